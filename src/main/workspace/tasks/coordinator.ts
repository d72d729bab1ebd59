// Parent and child tasks: a top-level task hands parts of a big job to child tasks through six
// tools, like a lead engineer. Here are the tool definitions, the role notes of the system text,
// the argument checks, the ownership and limit rules, the link helpers and the tools themselves.
// Links are one level deep: a child never has children.
import type { ApiModel, ExtraTool, ToolResult, ToolSpec } from "../../../../cli/src/index.js";
import { gitTry } from "../git/index.js";
import { mergeBranch, withTaskLock, type MergeTasks } from "./merge.js";
import type { TaskInfo, TaskStatus } from "./task-types.js";
import type { Task } from "./task.js";
import type { TaskRegistry } from "./task-port.js";
import { approve } from "./task-approvals.js";
import { clipHead, errorMessage } from "../util.js";
import { abortableSleep } from "../../../shared/abortable.js";

/** What the coordinator tools ask of the task manager: its services, and its children's life cycle. */
type CoordinatorTasks = MergeTasks & Pick<TaskRegistry, "create" | "send">;

/**
 * The tuple also feeds the CoordinatorTool type, and LABELS and the run table are keyed by that
 * type, so a name added here does not compile until both have an entry. COORDINATOR_SPECS is not
 * tied to it by type: its names are cast in coordinatorTools and must be kept in step by hand.
 */
export const COORDINATOR_TOOLS = ["start_task", "list_tasks", "send_to_task", "wait_for_tasks", "merge_task", "stop_task"] as const;
type CoordinatorTool = (typeof COORDINATOR_TOOLS)[number];

/**
 * These lengths count characters of the trimmed text. The two WAIT values are seconds, while
 * POLL_MS is milliseconds.
 */
const MAX_CHILD_TITLE = 120;
const MAX_CHILD_PROMPT = 50000;
const MAX_CHILD_MESSAGE = 20000;
const WAIT_MAX_S = 1800;
const WAIT_DEFAULT_S = 600;
const MAX_CHILDREN = 6;
const MAX_OWNED = 50;
const MAX_OWNED_LEN = 300;
const POLL_MS = 150;
/**
 * Ids are checked against this before they are looked up or repeated in an answer, so an odd
 * string from the model gets a plain "Invalid task id." instead.
 */
const ID = /^[A-Za-z0-9_-]{1,80}$/;
const MODEL = /^[A-Za-z0-9_.:/@+-]{1,200}$/;

const SEP = " \u00b7 ";

/**
 * An empty `required` list is left out of the schema altogether, and additionalProperties false
 * tells the model that arguments not listed here are not accepted.
 */
function fn(name: string, description: string, properties: Record<string, unknown>, required: string[] = []): ToolSpec {
  return {
    type: "function",
    function: {
      name,
      description,
      parameters: { type: "object", properties, ...(required.length ? { required } : {}), additionalProperties: false },
    },
  };
}

/**
 * The limits appear in these descriptions as plain text (6 children, 1800 and 600 seconds). The
 * model plans by this wording while the code enforces the constants, so change both together.
 */
const COORDINATOR_SPECS: ToolSpec[] = [
  fn(
    "start_task",
    "Start a separate, independent task with its own agent, transcript and credits for one part of a big job that can run in parallel (a separate feature, folder or package). It shows in the sidebar under this task. The child sees nothing of this conversation, so the brief must be complete: the goal, the files and folders it owns, what not to touch, the contract to follow, how to verify the work and what to report. Put the owned files in `files`; two running children may not own the same ones. `worktree` true (the default) keeps parallel edits apart on a branch of their own, to be merged with merge_task when done. Keep small or tightly coupled work in this task. At most 6 children. Returns the child's id.",
    {
      title: { type: "string", description: "Short sidebar title, e.g. 'Checkout page'." },
      prompt: { type: "string", description: "The complete brief; it becomes the child's first message." },
      worktree: { type: "boolean", description: "Own worktree and branch (default true; needs a git repository)." },
      model: { type: "string", description: "The child's model (default: this task's model)." },
      files: {
        type: "array",
        items: { type: "string" },
        description: "Project-relative files and folders the child owns, e.g. ['apps/web', 'packages/ui/button.tsx'].",
      },
    },
    ["title", "prompt"],
  ),
  fn("list_tasks", "List this task's child tasks with status, branch, changed files, credits and the last thing each said.", {}),
  fn(
    "send_to_task",
    "Send a follow-up, a correction or an answer to a child task. It waits in the child's queue while the child works.",
    {
      id: { type: "string", description: "The child's id." },
      message: { type: "string", description: "The message." },
    },
    ["id", "message"],
  ),
  fn(
    "wait_for_tasks",
    "Wait until the child tasks finish their current work (idle, done or failed) and return each one's final report and changed files. `ids` defaults to all children; `timeout_s` is at most 1800 (default 600), and on time-out it reports where each one stands. Review the reports and diffs before merging.",
    {
      ids: { type: "array", items: { type: "string" }, description: "Child ids (default: all)." },
      timeout_s: { type: "number", description: "Longest wait in seconds (default 600, at most 1800)." },
    },
  ),
  fn(
    "merge_task",
    "Merge a finished worktree child's branch into this task's working tree (its branch, or the project folder for a local task). Asks the user. On a conflict nothing changes and the conflicting files are reported.",
    { id: { type: "string", description: "The child's id." } },
    ["id"],
  ),
  fn(
    "stop_task",
    "Stop a child's current work; its queued messages are dropped. It can be messaged again later.",
    { id: { type: "string", description: "The child's id." } },
    ["id"],
  ),
];

export const COORDINATOR_NOTES = [
  "This task can coordinate other tasks like a lead engineer: start_task starts a child task for one part of the job, wait_for_tasks waits for the children's reports, send_to_task sends them corrections and merge_task merges a finished child's branch.",
  "Coordinate when the job has two or more parts that can be built at the same time without touching the same files (separate apps, packages, services, folders or features). Do not coordinate a small job of a few files, a question, a debugging session, or one change that must stay consistent across files (a rename, a shared type, an upgrade, parts that must agree on one format).",
  "A <turn_context> block in front of the user's message may carry the application's team check or the user's choice from the task header: follow it, the user's choice always wins. Never ask the user whether to use a team: start_task asks for approval itself and the header switch is theirs.",
  "To run the team: look at only as much of the project as dividing the work needs; put anything the parts share (types, the shape of an API, a schema) into this task first; then start one child per independent part, each with a brief that stands on its own (goal, owned files and folders, also given in files, what it must leave alone, the shared contract, how to check the work, what to report). Owned files never overlap between running children; a part that depends on another part's result waits until that part is merged, in a later wave.",
  "Afterwards: wait for the children, go through every report and diff, send corrections with send_to_task, merge every finished worktree child, and at the end build and test the whole project in this task and repair what does not fit together before reporting.",
].join("\n");

/**
 * The request for a closing report matters because wait_for_tasks returns the child's last reply
 * as its report, cut by clipHead with a limit of 4000. A child that ends without a summary leaves
 * the parent little to judge by.
 */
export const CHILD_NOTES =
  "This task was started by a coordinating task that reads your final message as your report: finish the brief fully, and end with a concise report of the files you changed, how you verified the work and what is left open.";

// ---- argument checks ------------------------------------------------------------------------

type Checked<T> = T | { error: string };

/**
 * Tells failure from success by a string `error` property at the top level. A success value used
 * with Checked, or a Task from childOf, must therefore not have such a property of its own; a
 * task's own error text does not interfere, as it sits deeper, in rec.info.error.
 */
function isError<T>(r: Checked<T>): r is { error: string } {
  return !!r && typeof r === "object" && "error" in r && typeof (r as { error: unknown }).error === "string";
}

/**
 * A missing value, a wrong type and blank text all become "", so callers need a single emptiness
 * test and give the same message for the three cases.
 */
const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

const FILES_ERROR = "files must be a list of project-relative files or folders, e.g. ['apps/web'].";

/** Trimmed, "/"-separated, without leading "./" pieces or trailing slashes. */
function normalOwned(entry: string): string {
  // Backslashes are turned first, so the later steps deal with one separator. For example "
  // .\apps\web\ " becomes "./apps/web/", then "apps/web/", then "apps/web".
  let s = entry.trim().replace(/\\/g, "/");
  // Slashes after a removed "./" go too: ".//src" becomes "src" and is not taken for an absolute
  // path by the check in parseStartArgs.
  while (s.startsWith("./")) s = s.slice(2).replace(/^\/+/, "");
  return s.replace(/\/+$/, "");
}

/**
 * Checks the arguments in order and returns the first problem as text the model can act on.
 * Nothing is started or asked here, so a refused call costs the user no approval prompt.
 */
export function parseStartArgs(args: Record<string, unknown>): Checked<{
  title: string;
  prompt: string;
  worktree: boolean;
  model?: string;
  files?: string[];
}> {
  // Line breaks and runs of spaces become one space, because the title is later placed inside
  // one-line texts such as childLine and the approval title. The length is measured after this
  // step.
  const title = text(args.title).replace(/\s+/g, " ");
  if (!title) return { error: "start_task needs a title." };
  if (title.length > MAX_CHILD_TITLE) return { error: `The title is too long (max ${MAX_CHILD_TITLE} characters).` };
  const prompt = text(args.prompt);
  if (!prompt) return { error: "start_task needs a prompt: the complete brief for the child task." };
  if (prompt.length > MAX_CHILD_PROMPT) return { error: `The prompt is too long (max ${MAX_CHILD_PROMPT} characters).` };
  if (args.worktree !== undefined && args.worktree !== null && typeof args.worktree !== "boolean") {
    return { error: "worktree must be true or false." };
  }
  // Absent and null both mean true, so a child gets its own worktree unless the model explicitly
  // passes false.
  const worktree = args.worktree !== false;
  const model = text(args.model);
  if (model && !MODEL.test(model)) return { error: "Invalid model id." };
  let files: string[] | undefined;
  if (args.files !== undefined && args.files !== null) {
    // The limit of 50 counts the entries as given, before duplicates are dropped.
    if (!Array.isArray(args.files) || args.files.length > MAX_OWNED || args.files.some((f) => typeof f !== "string")) {
      return { error: FILES_ERROR };
    }
    const seen = new Set<string>();
    files = [];
    for (const raw of args.files as string[]) {
      const f = normalOwned(raw);
      // Entries must stay inside the project: a ".." segment, a leading slash or a drive letter
      // such as "C:" is refused. Splitting on "/" means a name like "a..b" still passes, since
      // only a whole ".." segment counts. One bad entry rejects the call rather than being
      // skipped.
      if (!f || f.length > MAX_OWNED_LEN || f.split("/").includes("..") || f.startsWith("/") || /^[A-Za-z]:/.test(f)) {
        return { error: FILES_ERROR };
      }
      // Compared after normalising, so ['apps/web', './apps/web/'] ends up as the single entry
      // "apps/web".
      if (seen.has(f)) continue;
      seen.add(f);
      files.push(f);
    }
  }
  // Optional fields are left out when empty. An empty files list therefore looks the same as none
  // given, and toolStartTask can test `a.files` alone before it checks or records ownership.
  return {
    title,
    prompt,
    worktree,
    ...(model ? { model } : {}),
    ...(files && files.length ? { files } : {}),
  };
}

function parseIdArg(args: Record<string, unknown>, tool: string): Checked<{ id: string }> {
  const id = text(args.id);
  if (!id) return { error: `${tool} needs the child task's id (see list_tasks).` };
  if (!ID.test(id)) return { error: "Invalid task id." };
  return { id };
}

function parseSendArgs(args: Record<string, unknown>): Checked<{ id: string; message: string }> {
  const id = parseIdArg(args, "send_to_task");
  if (isError(id)) return id;
  const message = text(args.message);
  if (!message) return { error: "send_to_task needs a message." };
  if (message.length > MAX_CHILD_MESSAGE) return { error: `The message is too long (max ${MAX_CHILD_MESSAGE} characters).` };
  return { id: id.id, message };
}

/**
 * `ids` null stands for "all children" and is resolved later by toolWaitForTasks, because this
 * function does not know the parent. An empty list means the same as no list.
 */
export function parseWaitArgs(args: Record<string, unknown>): Checked<{ ids: string[] | null; timeoutMs: number }> {
  let ids: string[] | null = null;
  if (args.ids !== undefined && args.ids !== null) {
    if (!Array.isArray(args.ids)) return { error: "ids must be a list of child task ids." };
    const out: string[] = [];
    for (const raw of args.ids) {
      if (typeof raw !== "string" || !ID.test(raw.trim())) return { error: "ids must be a list of child task ids." };
      const id = raw.trim();
      if (!out.includes(id)) out.push(id);
    }
    ids = out.length ? out : null;
  }
  let seconds = WAIT_DEFAULT_S;
  if (args.timeout_s !== undefined && args.timeout_s !== null) {
    const s = args.timeout_s;
    if (typeof s !== "number" || !Number.isFinite(s) || s <= 0) return { error: "timeout_s must be a positive number of seconds." };
    // Too long a wait is shortened, not refused: 5000 becomes 1800 seconds, returned as 1800000
    // ms. Fractions are allowed, so 2.5 gives 2500 ms.
    seconds = Math.min(s, WAIT_MAX_S);
  }
  return { ids, timeoutMs: Math.round(seconds * 1000) };
}

// ---- rules and links ------------------------------------------------------------------------

function childSettled(status: TaskStatus): boolean {
  // Settled is defined by exclusion: a status added to TaskStatus later counts as settled unless
  // it is named here, which would let wait_for_tasks return and merge_task go ahead. A child
  // waiting for approval is in the middle of its work, so it is not settled.
  return status !== "running" && status !== "awaiting-approval";
}

/** Why the parent may not start another child, or null. */
export function cannotStartChild(parent: TaskInfo, all: ReadonlyMap<string, TaskInfo>): string | null {
  // This keeps links one level deep at the moment of starting; repairLinks restores the same rule
  // for links that already exist.
  if (parent.parentId) {
    return "A child task cannot start tasks of its own; do the work here or report back to the coordinating task.";
  }
  if (parent.status === "merged" || parent.status === "discarded") return `This task was ${parent.status}.`;
  // Discarded children and ids without a known task take up no place. With six ids of which one is
  // discarded, five are live and another child may start.
  const live = (parent.childIds ?? []).filter((id) => {
    const c = all.get(id);
    return c && c.status !== "discarded";
  });
  if (live.length >= MAX_CHILDREN) {
    return `This task already has ${MAX_CHILDREN} child tasks (the limit). Wait for them, merge or discard some, or do the rest here.`;
  }
  return null;
}

/**
 * Two entries overlap when they are equal or one is a folder above the other. The added "/" keeps
 * to whole path segments: "apps/web" overlaps "apps/web/page.tsx" but not "apps/website".
 * Lower-casing makes "Apps/Web" and "apps/web" clash, since on a case-insensitive disk they are
 * the same folder.
 */
function overlaps(a: string, b: string): boolean {
  const x = normalOwned(a).toLowerCase();
  const y = normalOwned(b).toLowerCase();
  return x === y || x.startsWith(`${y}/`) || y.startsWith(`${x}/`);
}

/** The first sibling that owns one of the files, with the entries of `files` that overlap its own. */
export function ownershipConflict(
  files: readonly string[],
  siblings: readonly { title: string; ownedFiles?: readonly string[] }[],
): { title: string; files: string[] } | null {
  // Stops at the first sibling with a hit, so a clash with a second one shows up only on the next
  // try. The answer holds the requested entries, not the sibling's: asking for
  // "packages/ui/button.tsx" and "docs" while a sibling owns "packages/ui" returns just
  // "packages/ui/button.tsx".
  for (const s of siblings) {
    const owned = s.ownedFiles ?? [];
    const hit = files.filter((f) => owned.some((o) => overlaps(f, o)));
    if (hit.length) return { title: s.title, files: hit };
  }
  return null;
}

/** Makes the links of all tasks agree with each other and with the one-level rule; answers the changed ids. */
export function repairLinks(all: Map<string, TaskInfo>): Set<string> {
  // parentId is taken as the truth and childIds is rebuilt from it. The passes depend on their
  // order: defaults first, so the strict null tests below hold, then bad parents are cut, then the
  // child lists are made from the parents that remain. The records are changed in place, and the
  // caller gets the ids of those whose links were altered; filling in a missing default does not
  // count.
  const changed = new Set<string>();
  for (const info of all.values()) {
    if (info.parentId === undefined) info.parentId = null;
    if (!Array.isArray(info.childIds)) info.childIds = [];
  }
  for (const info of all.values()) {
    const pid = info.parentId;
    if (pid === null) continue;
    const parent = all.get(pid);
    // Cuts a link to an unknown task, to itself, or to a task that is itself a child. If B is
    // under A and C under B, C becomes a top-level task. If two tasks name each other, the first
    // one visited is cut loose and the second stays as its child.
    if (!parent || parent.parentId !== null || pid === info.id) {
      info.parentId = null;
      changed.add(info.id);
    }
  }
  for (const info of all.values()) {
    // Keeps the existing order, drops repeats and ids whose task does not name this one as parent,
    // then appends children that were missing. With childIds [b, b, x], where x has another parent
    // and c names this task, the result is [b, c].
    const kept: string[] = [];
    for (const id of info.childIds) {
      if (kept.includes(id)) continue;
      if (all.get(id)?.parentId === info.id) kept.push(id);
    }
    for (const other of all.values()) {
      if (other.parentId === info.id && !kept.includes(other.id)) kept.push(other.id);
    }
    const old = info.childIds;
    // Compares position by position, so a list that was already right is left alone and its id is
    // not reported as changed.
    if (kept.length !== old.length || kept.some((id, i) => old[i] !== id)) {
      info.childIds = kept;
      changed.add(info.id);
    }
  }
  return changed;
}

// ---- the tools, run by the task manager -----------------------------------------------------

const ok = (output: string): ToolResult => ({ output, isError: false });
/**
 * Refusals and failures go back to the model as a tool result flagged isError, with wording that
 * says what to do next, rather than being thrown.
 */
const err = (output: string): ToolResult => ({ output, isError: true });
const quoted = (t: Task) => `"${t.rec.info.title}"`;

/** A credit range of a typical medium work package for a model, from the team planner's estimate. */
export type PackageEstimate = (model: ApiModel) => { low: number; high: number } | null;

interface CoordinatorOptions {
  estimate?: PackageEstimate;
}

/**
 * Gate for the tools that take an id: a task with another parent is answered exactly like an
 * unknown id, so a coordinator can message, wait for, merge or stop only its own children.
 */
function childOf(m: CoordinatorTasks, parent: Task, id: string): Task | { error: string } {
  const child = m.tasks.get(id);
  if (!child || child.rec.info.parentId !== parent.rec.info.id) {
    return { error: `No child task with id ${id}; list_tasks shows this task's children.` };
  }
  return child;
}

/**
 * One-line summary shared by list_tasks and wait_for_tasks, for example: abc1 "Checkout page":
 * idle · project folder · 3 file(s) changed · 0.42 credits.
 */
function childLine(child: Task): string {
  const i = child.rec.info;
  let line = `${i.id} "${i.title}": ${i.status}`;
  // Takes the first line of the error, at most 160 characters, to keep the summary on one line.
  // Trimming before the split keeps a leading line break from yielding an empty text.
  if (i.error) line += ` (error: ${(i.error.trim().split(/\r?\n/, 1)[0] ?? "").slice(0, 160)})`;
  line += SEP + (i.mode === "worktree" ? `branch ${i.branch ?? "?"}` : "project folder");
  line += `${SEP}${i.changedFiles.length} file(s) changed`;
  line += `${SEP}${(i.credits ?? 0).toFixed(2)} credits`;
  if (child.queue.length) line += `${SEP}${child.queue.length} message(s) queued`;
  return line;
}

/**
 * Null means the list could not be had, either because there is no client or because the request
 * failed. Callers treat it as "cannot check" and carry on, so a failed lookup does not block
 * starting a child.
 */
async function fullModelList(m: CoordinatorTasks): Promise<ApiModel[] | null> {
  const client = m.services.client();
  if (!client) return null;
  try {
    return await m.services.models.all(client);
  } catch {
    return null;
  }
}

/**
 * The result begins with a line break, or is empty, so it can be joined straight into the approval
 * text without leaving a blank line. The estimate is only extra information: a missing model, a
 * null range or a throwing estimator just drops it.
 */
async function childEstimate(m: CoordinatorTasks, model: string, opts: CoordinatorOptions = {}): Promise<string> {
  if (!opts.estimate) return "";
  const list = await fullModelList(m);
  const entry = list?.find((x) => x.id === model);
  if (!entry) return "";
  let range: { low: number; high: number } | null = null;
  try {
    range = opts.estimate(entry);
  } catch {
    range = null;
  }
  if (!range) return "";
  return `\nEstimated cost: about ${range.low.toFixed(2)}\u2013${range.high.toFixed(2)} credits (a typical medium package).`;
}

function children(m: CoordinatorTasks, parent: Task): Task[] {
  const out: Task[] = [];
  for (const id of parent.rec.info.childIds ?? []) {
    const c = m.tasks.get(id);
    if (c) out.push(c);
  }
  return out;
}

/**
 * The map is new but its values are the live info objects, so changing one through it would change
 * the task itself.
 */
function infos(m: CoordinatorTasks): Map<string, TaskInfo> {
  return new Map([...m.tasks].map(([id, t]) => [id, t.rec.info]));
}

/**
 * Runs the checks before asking the user, and creates the task only after a yes. The cheap local
 * checks come first and the model list is fetched after them, so an obvious refusal needs no
 * request.
 */
export async function toolStartTask(
  m: CoordinatorTasks,
  parent: Task,
  args: Record<string, unknown>,
  opts: CoordinatorOptions = {},
): Promise<ToolResult> {
  const a = parseStartArgs(args);
  if (isError(a)) return err(a.error);
  const p = parent.rec.info;
  if (p.approvalMode === "plan") return err("start_task is not available in plan mode.");
  const refusal = cannotStartChild(p, infos(m));
  if (refusal) return err(refusal);
  const decision = p.team?.decision;
  // A "single" decision with source "rules" does not block the call; one from another source is
  // treated as the user's own choice and does.
  if (decision && decision.mode === "single" && decision.source !== "rules") {
    return err("The user chose to keep this job in this task (task header or message): do this part here instead of starting a task.");
  }
  if (a.files) {
    // Merged and discarded siblings have given up their files. An idle one still holds them, since
    // it can be messaged again and continue editing.
    const siblings = children(m, parent)
      .map((c) => c.rec.info)
      .filter((c) => c.ownedFiles && c.ownedFiles.length && c.status !== "merged" && c.status !== "discarded");
    const clash = ownershipConflict(a.files, siblings);
    if (clash) {
      return err(
        `"${clash.title}" already owns ${clash.files.join(", ")}. Two running children may not own the same files: give this part other files, start it after "${clash.title}" is merged, or do it here.`,
      );
    }
  }
  if (a.model) {
    const list = await fullModelList(m);
    // With no list available the model id passes with just the format check from parseStartArgs.
    if (list && !list.some((x) => x.id === a.model)) {
      return err(`Unknown model ${a.model}. Leave model out to use this task's model.`);
    }
  }
  const model = a.model ?? p.model;
  const detail =
    (a.worktree ? "In its own worktree and branch" : "In the project folder, next to this task") +
    `${SEP}model ${model}` +
    "\nIt runs as a separate task and spends its own credits." +
    (await childEstimate(m, model, opts)) +
    (a.files ? `\nOwns: ${a.files.join(", ")}` : "") +
    `\n\n${a.prompt}`;
  // full auto in a worktree must never turn into unasked writes in the person's real folder
  const force = p.approvalMode === "full-auto" && p.mode === "worktree" && !a.worktree;
  const answer = await approve(m.services, parent, {
    kind: "mcp",
    title: `Start task: ${a.title}`,
    detail,
    ...(force ? { force: true } : {}),
  });
  const allowed = answer === true || (typeof answer === "object" && answer.allow);
  if (!allowed) return err(`The user declined starting "${a.title}". Do that part here, or ask the user how to proceed.`);

  // When parent and child both use worktrees, the child starts from the parent's current commit,
  // so it sees shared types or earlier merges committed there. If git gives no answer, base stays
  // undefined and is left out of the create call.
  let base: string | undefined;
  if (a.worktree && p.mode === "worktree" && parent.worktreeAlive() && parent.rec.worktreePath) {
    base = (await gitTry(parent.rec.worktreePath, ["rev-parse", "HEAD"]))?.trim() || undefined;
  }
  // Without a worktree the child edits the real project folder, so full-auto is lowered to
  // auto-edit there; other modes are passed on unchanged.
  const approvalMode = p.approvalMode === "full-auto" && !a.worktree ? "auto-edit" : p.approvalMode;
  let created: TaskInfo;
  try {
    created = await m.create(
      { projectId: p.projectId, prompt: a.prompt, title: a.title, worktree: a.worktree, model, approvalMode },
      { parentId: p.id, ...(base ? { base } : {}) },
    );
  } catch (e) {
    const msg = errorMessage(e);
    // The hint depends on the wording of the error: the message must contain "git repository" or
    // "commit". Rewording those errors where they are thrown would silently lose the advice to
    // retry without a worktree.
    const hint =
      a.worktree && /git repository|commit/.test(msg)
        ? " Call start_task again with worktree false; the child then works in the project folder next to you, so give it separate files."
        : "";
    return err(`Could not start the task: ${msg}${hint}`);
  }
  // Ownership is not part of the create call, so it is set on the live task afterwards and saved
  // at once. Later start_task calls read ownedFiles from there to find clashes.
  const child = m.tasks.get(created.id);
  if (child && a.files) {
    child.rec.info.ownedFiles = a.files;
    child.updated({ save: "now" });
  }
  let out = `Started child task ${created.id} "${created.title}" (${created.branch ? `branch ${created.branch}` : "project folder"}).`;
  if (base) out += " It starts from this task's last commit; your uncommitted changes are not in it.";
  return ok(`${out} Continue with other work, then call wait_for_tasks.`);
}

/**
 * Children come in childIds order, and the total covers merged and discarded ones too, because
 * their credits were spent all the same.
 */
export function toolListTasks(m: CoordinatorTasks, parent: Task): ToolResult {
  const kids = children(m, parent);
  if (kids.length === 0) return ok("This task has no child tasks yet (start one with start_task).");
  const lines: string[] = [];
  let credits = 0;
  for (const c of kids) {
    let line = `- ${childLine(c)}`;
    const reply = c.lastReply();
    if (reply) line += `\n  Last message: ${clipHead(reply.replace(/\s+/g, " "), 300)}`;
    lines.push(line);
    credits += c.rec.info.credits ?? 0;
  }
  lines.push(`Child tasks spent ${credits.toFixed(2)} credits in all.`);
  return ok(lines.join("\n"));
}

export async function toolSendToTask(m: CoordinatorTasks, parent: Task, args: Record<string, unknown>): Promise<ToolResult> {
  const a = parseSendArgs(args);
  if (isError(a)) return err(a.error);
  const child = childOf(m, parent, a.id);
  if (isError(child)) return err(child.error);
  try {
    await m.send(a.id, a.message);
  } catch (e) {
    return err(`Could not send: ${errorMessage(e)}`);
  }
  const title = child.rec.info.title;
  // The queue is read after the send: a message still in it means the child is busy with earlier
  // work, an empty queue means it was taken up.
  return ok(child.queue.length ? `Queued for ${title}; it reads it when its current work ends.` : `Sent to ${title}; it is working on it.`);
}

/**
 * The status alone is not enough. A child can show a settled status while a run is still closing
 * down or a queued message is about to start another one, and its last reply would then not be the
 * final report.
 */
function finished(c: Task): boolean {
  return childSettled(c.rec.info.status) && !c.running && c.queue.length === 0;
}

export async function toolWaitForTasks(m: CoordinatorTasks, parent: Task, args: Record<string, unknown>): Promise<ToolResult> {
  const a = parseWaitArgs(args);
  if (isError(a)) return err(a.error);
  // Copies the list, so children added while waiting do not change what this call waits for. One
  // id that is not a child fails the whole call before any waiting starts.
  const ids = a.ids ?? [...(parent.rec.info.childIds ?? [])];
  if (ids.length === 0) return err("This task has no child tasks to wait for.");
  const kids: Task[] = [];
  for (const id of ids) {
    const c = childOf(m, parent, id);
    if (isError(c)) return err(c.error);
    kids.push(c);
  }
  // The wait is bound to the parent's own run: without a live signal there would be no way to stop
  // it, so the call is refused.
  const signal = parent.abort?.signal;
  if (!signal || signal.aborted) return err("The task was stopped.");
  const deadline = Date.now() + a.timeoutMs;
  while (!kids.every(finished) && Date.now() < deadline && !signal.aborted) {
    // The last pause is cut to the time left: with 40 ms to go it sleeps 40, not 150. The lower
    // bound of 1 covers the clock passing the deadline between the loop test and this line.
    const wait = Math.max(1, Math.min(POLL_MS, deadline - Date.now()));
    await abortableSleep(wait, signal);
  }
  if (signal.aborted) return err("The task was stopped while waiting for its child tasks.");
  // From here to the return nothing is awaited, so the reports and the heading describe the same
  // moment. On a time-out the children keep working and the result is still ok, since the parent
  // can simply wait again.
  const reports = kids.map((c) => {
    let r = `## ${childLine(c)}`;
    const files = c.rec.info.changedFiles;
    if (files.length) {
      r += `\nFiles: ${files.slice(0, 50).join(", ")}${files.length > 50 ? ` and ${files.length - 50} more` : ""}`;
    }
    if (finished(c)) {
      const reply = c.lastReply();
      r += `\nReport:\n${reply ? clipHead(reply, 4000) : "(no final message)"}`;
    } else {
      r += "\nStill working.";
    }
    return r;
  });
  const open = kids.filter((c) => !finished(c));
  let head: string;
  if (open.length) {
    // A child waiting for approval makes no progress by itself, so the heading says so; otherwise
    // the parent might keep waiting without telling the user.
    const asking = open.some((c) => c.rec.info.status === "awaiting-approval");
    head = `Timed out after ${Math.round(a.timeoutMs / 1000)}s; still working: ${open.map((c) => c.rec.info.title).join(", ")}${asking ? " (some wait for the user's approval in their own task)" : ""}.`;
  } else {
    head = "All listed child tasks have finished their work.";
  }
  return ok(`${head}\n\n${reports.join("\n\n")}`);
}

/**
 * Checks the child first, then the parent's target, then asks the user. Merging goes into the
 * parent's worktree or the project folder, depending on the parent's own mode.
 */
export async function toolMergeTask(m: CoordinatorTasks, parent: Task, args: Record<string, unknown>): Promise<ToolResult> {
  const a = parseIdArg(args, "merge_task");
  if (isError(a)) return err(a.error);
  const child = childOf(m, parent, a.id);
  if (isError(child)) return err(child.error);
  const c = child.rec.info;
  const p = parent.rec.info;
  if (c.mode !== "worktree") return err(`${quoted(child)} worked in the project folder: its changes are already there, nothing to merge.`);
  if (c.status === "merged" || c.status === "discarded") return err(`${quoted(child)} was already ${c.status}.`);
  // Both tests are needed, as in finished: a run may still be active although the status looks
  // settled, and its files could change during the merge.
  if (child.running || !childSettled(c.status)) return err(`${quoted(child)} is still working; wait_for_tasks first (or stop_task).`);
  if (p.approvalMode === "plan") return err("merge_task is not available in plan mode.");
  let target: string;
  let label: string;
  let noticeLabel: string;
  if (p.status === "merged" || p.status === "discarded") return err("This task's worktree no longer exists.");
  if (p.mode === "worktree") {
    if (!parent.worktreeAlive()) return err("This task's worktree no longer exists.");
    // its folder inside the worktree may have been replaced by a link meanwhile
    const problem = parent.workFolderProblem();
    if (problem) {
      m.services.log(`[workspace] task ${p.id}: merge of child task ${c.id} refused: ${problem}`);
      return err(problem);
    }
    target = parent.rec.root;
    // Two wordings of one target: `label` speaks to the parent ("this task's branch"), while
    // `noticeLabel` goes to mergeBranch and names the parent from outside.
    label = `this task's branch ${p.branch}`;
    noticeLabel = `the parent task's branch ${p.branch}`;
  } else {
    target = parent.rec.projectPath;
    label = "the project folder";
    noticeLabel = "the project";
  }
  const files = c.changedFiles;
  let detail = `${c.branch} \u2192 ${label}\n${files.length} file(s) changed`;
  // Shows at most 30 names, with an ellipsis for the rest; the count before them is the full
  // number.
  if (files.length) detail += `: ${files.slice(0, 30).join(", ")}${files.length > 30 ? " \u2026" : ""}`;
  const answer = await approve(m.services, parent, { kind: "mcp", title: `Merge task: ${c.title}`, detail });
  const allowed = answer === true || (typeof answer === "object" && answer.allow);
  if (!allowed) return err(`The user declined merging ${quoted(child)}. Leave it unmerged unless they ask.`);
  const message = `${c.title}\n\nMade with Tindrel Desktop (child task of "${p.title}").`;
  // The lock taken is the child's, not the parent's, and it is taken after the approval, so it is
  // not held while the user decides.
  const r = await withTaskLock(child, () => mergeBranch(m, child, target, message, noticeLabel));
  // Success without a commit id is reported as a failure too, because the notice and the answer
  // below both quote the commit.
  if (!r.ok || !r.commit) return err(`Merge failed: ${r.message}`);
  const short = r.commit.slice(0, 8);
  parent.notice(`Merged child task ${quoted(child)} (${short}).`);
  parent.updated();
  return ok(`Merged ${quoted(child)} into ${label} (${short}). Check the combined result.`);
}

export async function toolStopTask(m: CoordinatorTasks, parent: Task, args: Record<string, unknown>): Promise<ToolResult> {
  const a = parseIdArg(args, "stop_task");
  if (isError(a)) return err(a.error);
  const child = childOf(m, parent, a.id);
  if (isError(child)) return err(child.error);
  // Stopping a child that is not working is answered as ok, so the model does not treat it as a
  // problem to solve. A child with a settled status but an active run is still stopped.
  if (!child.running && childSettled(child.rec.info.status)) {
    return ok(`${quoted(child)} is not working right now (${child.rec.info.status}).`);
  }
  await m.stop(a.id);
  return ok(`Stopped ${quoted(child)}.`);
}

const LABELS: Record<CoordinatorTool, { label: string; readOnly?: true; selfApproved?: true }> = {
  start_task: { label: "Start task", selfApproved: true },
  list_tasks: { label: "Child tasks", readOnly: true },
  send_to_task: { label: "Message to task", selfApproved: true },
  wait_for_tasks: { label: "Waited for tasks", readOnly: true },
  merge_task: { label: "Merge task", selfApproved: true },
  stop_task: { label: "Stop task", selfApproved: true },
};

/** The six tools of a task without a parent; none for a child. */
export function coordinatorTools(m: CoordinatorTasks, t: Task, opts: CoordinatorOptions = {}): Map<string, ExtraTool> {
  const tools = new Map<string, ExtraTool>();
  // A child gets an empty map, so the model is not offered these tools there; cannotStartChild
  // checks the same rule again when a start is attempted.
  if (t.rec.info.parentId) return tools;
  const run: Record<CoordinatorTool, (args: Record<string, unknown>) => Promise<ToolResult> | ToolResult> = {
    start_task: (a) => toolStartTask(m, t, a, opts),
    list_tasks: () => toolListTasks(m, t),
    send_to_task: (a) => toolSendToTask(m, t, a),
    wait_for_tasks: (a) => toolWaitForTasks(m, t, a),
    merge_task: (a) => toolMergeTask(m, t, a),
    stop_task: (a) => toolStopTask(m, t, a),
  };
  for (const spec of COORDINATOR_SPECS) {
    const name = spec.function.name as CoordinatorTool;
    tools.set(name, {
      spec,
      ...LABELS[name],
      // Arguments that are not an object become {}, so the parsers can read fields freely and
      // answer with their usual "needs a title" kind of message.
      call: async (args) => {
        try {
          // The await has to stay inside the try: returning the bare promise would let a rejection
          // escape the catch and reach the caller as an exception instead of a tool result.
          return await run[name](args && typeof args === "object" ? args : {});
        } catch (e) {
          return err(`${name} failed: ${errorMessage(e)}`);
        }
      },
    });
  }
  return tools;
}

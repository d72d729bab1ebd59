// The team planner: a read-only agent that looks at a compact outline of the project, reads a few
// files and hands its plan over through submit_plan. planTeam always ends with a plan: the
// planner's own or, when it gives none after one reminder, one built from the person's message.
import { readdirSync, type Dirent } from "node:fs";
import path from "node:path";
import { Agent } from "../agent.js";
import { SKIP_DIRS } from "../tools/index.js";
import type { AgentClient, ApiModel, ChatResult, ExtraTool, StreamDelta, ToolContext } from "../types.js";
import { assignable, tierOf, type TeamModel } from "./models.js";
import { checkPlan, fallbackPlan, parseTeamPlan, SUBMIT_PLAN_SPEC, type TeamPlan } from "./plan.js";
import { isObject } from "../../../src/shared/is-object.js";

/**
 * planTeam's gate enforces this number and plannerUser repeats it to the model, but PLANNER_SYSTEM
 * spells the same limit out in words ("at most six reads"), so a change here needs a change there
 * too.
 */
const MAX_READS = 6;
/**
 * Kept above MAX_READS so that a planner that reads one file per step still has steps left to
 * submit a plan and correct it.
 */
const MAX_PLANNER_STEPS = 10;
const THINKING_CHARS = 1200;
const FEEDBACK_CHARS = 4000;
const PREVIOUS_DESCRIPTION_CHARS = 300;
const MAX_LISTED_MODELS = 40;
/**
 * The first three limits shape the printed outline. maxEntries bounds the work instead: it caps
 * the directory entries read over the whole walk, including folders that are only counted.
 */
const TREE_LIMITS = { maxDepth: 3, maxLines: 150, maxFiles: 12, maxEntries: 20000 } as const;

const SUBMIT_PLAN_LABEL = "Submit plan";
const PLANNER_READ_ONLY_REASON = "the team planner only reads; the team does the work after the user approves";
const PLAN_RECEIVED = "Plan received.";
const ASKING_AGAIN = "Asking the planner again";
export const REPAIR =
  "You did not submit a valid plan. Call submit_plan now with the complete plan as its arguments. Do not read more files.";
export const MORE_NOT_SHOWN = "… (more not shown)";

function invalidPlanText(errors: readonly string[]): string {
  return `The plan is not valid: ${errors.join(" ")} Fix it and call submit_plan again with the whole plan.`;
}

function readsUsedText(maxReads: number): string {
  return `You have used all ${maxReads} reads. Do not read more: call submit_plan now with the best plan you can make from what you know.`;
}

/**
 * With 0 invalid attempts the parenthesis disappears, with 1 it reads "(1 invalid attempt)", with
 * 2 "(2 invalid attempts)". Only rejected submit_plan calls are counted, not a text reply that
 * failed to parse.
 */
function fallbackWarning(invalidAttempts: number): string {
  const attempts = invalidAttempts > 0 ? ` (${invalidAttempts} invalid attempt${invalidAttempts === 1 ? "" : "s"})` : "";
  return `The planner did not return a valid plan${attempts}; this plan was built from your message. Edit it or regenerate before approving.`;
}

const PLANNER_SYSTEM = [
  "You lead a team of coding agents in Tindrel. You are given a large job for the project in the workspace.",
  "The project's file tree is in the user message. Read only what you need with the read-only tools (read_file, search, glob and list_files), at most six reads; make several in one step when they are independent.",
  "Then call submit_plan exactly once. Do not write any code yourself.",
  "",
  "Planning rules:",
  "- Split the job into 2 to 8 packages (at most 12). Each package is done by one agent in its own git worktree and merged when it finishes.",
  "- Packages without dependencies run in parallel. Two packages that can run at the same time must not list the same files: make one depend on the other, or merge them.",
  "- A contract shared by several parts (types, an API shape, a schema) goes into its own first package, and the parts depend on it (waves).",
  "- End with a verification package (role reviewer, size s) that depends on every other package, builds the combined project, runs the full test suite and fixes integration problems.",
  "- A package that builds on another's result lists it in dependsOn by id. Keep the dependency chain as short as the work allows.",
  "- Roles: architect (design, interfaces), backend, frontend, tests, docs, devops (build, CI, configuration), reviewer (reads and fixes, optional), computer (only when a package must operate desktop applications or check a running UI on screen), general.",
  "- Sizes: s (a focused change in one or two files), m (a feature across a few files), l (a larger feature or refactor).",
  "- Each description is a complete brief for an agent that has not seen the user's message: the goal, which files it owns, what it must not touch, the contract it follows, how to verify it (the exact commands) and what to report.",
  "- List deliverables (concrete outcomes) and the files the package will most likely touch.",
  "- Write titles and descriptions in the language of the user's message.",
  "- suggestedModel is optional: leave it out unless a package clearly needs a specific model from the list given.",
].join("\n");

/**
 * A snapshot for the display while the planner works: thinking is only the tail of the streamed
 * text, packages holds the titles found so far in the unfinished plan, and reads counts the calls
 * the gate has let through.
 */
export interface PlannerLive {
  thinking: string;
  packages: string[];
  reads: number;
}

interface PlanTeamOptions {
  client: AgentClient;
  model: string;
  root: string;
  job: string;
  models: readonly TeamModel[];
  feedback?: string;
  previous?: TeamPlan | null;
  signal?: AbortSignal;
  shell?: string;
  instructions?: string;
  allModels?: () => Promise<ApiModel[]>;
  onActivity?: (text: string) => void;
  onLive?: (live: PlannerLive) => void;
  onStep?: (result: ChatResult) => void;
}

interface PlanTeamResult {
  draft: TeamPlan;
  warnings: string[];
  /**
   * The unrounded sum over the steps of both turns; it is reported for a fallback plan as well.
   */
  credits: number;
  model: string;
  fallback: boolean;
}

/** The previous plan's packages as the board holds them (a run's packages carry more fields). */
type PreviousPlan = Pick<TeamPlan, "steps">;

/**
 * Builds the first message from blocks separated by blank lines. Only the job is required and it
 * goes in uncut; the earlier plan, feedback, models and file tree are left out when absent or
 * empty, and long ones are shortened.
 */
export function plannerUser(
  job: string,
  models: readonly TeamModel[],
  options: { previous?: PreviousPlan | null; feedback?: string; tree?: string; maxReads?: number } = {},
): string {
  const parts = [`The job:\n<<<\n${job}\n>>>`];
  const previous = options.previous;
  if (previous && Array.isArray(previous.steps)) {
    // For example, a second package "api" that depends on "types" becomes "2. [api] Add the API
    // (backend, m, after types): …", with the description cut to 300 characters. The ids are shown
    // so that a revised plan can keep them and its dependsOn lists stay meaningful.
    const lines = previous.steps.map((s, i) => {
      const after = s.dependsOn.length > 0 ? `, after ${s.dependsOn.join(", ")}` : "";
      return `${i + 1}. [${s.id}] ${s.title} (${s.role}, ${s.size}${after}): ${s.description.slice(0, PREVIOUS_DESCRIPTION_CHARS)}`;
    });
    parts.push(
      ["The current plan, which the user may have edited (keep what they changed unless the feedback says otherwise):", ...lines].join(
        "\n",
      ),
    );
  }
  const feedback = typeof options.feedback === "string" ? options.feedback.trim() : "";
  if (feedback !== "") parts.push(`The user's feedback on the plan:\n<<<\n${feedback.slice(0, FEEDBACK_CHARS)}\n>>>`);
  const pool = assignable(models);
  if (pool.length > 0) {
    // The tier is worked out against the whole pool, not just the 40 models listed, so shortening
    // the list does not change a model's label.
    const lines = pool.slice(0, MAX_LISTED_MODELS).map((m) => `- ${m.id} (${m.family}, ${tierOf(m, pool)}${m.vision ? ", vision" : ""})`);
    parts.push(["Models available to the team (Tindrel assigns them; suggestedModel only when it matters):", ...lines].join("\n"));
  }
  const tree = options.tree ?? "";
  // Without a tree the read limit is not mentioned here either, since both sit in the same block.
  if (tree !== "") {
    const maxReads = options.maxReads ?? MAX_READS;
    parts.push(`The project's files (an outline; read at most ${maxReads} files or searches before you call submit_plan):\n${tree}`);
  }
  return parts.join("\n\n");
}

/** A compact outline of the project: a few folder levels, a few files per folder. Synchronous. */
export function projectTree(root: string, limits: Partial<Record<keyof typeof TREE_LIMITS, number>> = {}): string {
  const { maxDepth, maxLines, maxFiles, maxEntries } = { ...TREE_LIMITS, ...limits };
  let budget = maxEntries;
  // Every directory read draws on the one shared budget. A folder that cannot be read, or is
  // reached after the budget is spent, looks empty, so in a very large project the file counts are
  // lower bounds.
  const list = (dir: string): Dirent[] => {
    if (budget <= 0) return [];
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    entries = entries.slice(0, budget);
    budget -= entries.length;
    return entries.sort((a, b) => a.name.localeCompare(b.name));
  };
  // Hidden folders are left out except .github. A Dirent for a symbolic link is neither a
  // directory nor a file, so links are not followed and cannot send the walk round in circles.
  const shown = (e: Dirent) => e.isDirectory() && !SKIP_DIRS.has(e.name) && (!e.name.startsWith(".") || e.name === ".github");
  const countFiles = (dir: string): number => {
    let n = 0;
    for (const e of list(dir)) {
      if (e.isFile()) n++;
      else if (shown(e)) n += countFiles(path.join(dir, e.name));
    }
    return n;
  };

  const lines: string[] = [];
  let cut = false;
  // Returns false once the outline is full and records that something was dropped, which is what
  // later adds the closing marker.
  const add = (depth: number, text: string): boolean => {
    if (lines.length >= maxLines) {
      cut = true;
      return false;
    }
    lines.push(`${"  ".repeat(depth)}${text}`);
    return true;
  };
  const walk = (dir: string, depth: number): void => {
    const entries = list(dir);
    for (const e of entries.filter(shown)) {
      // Checked before the folder is handled, because countFiles would otherwise read a whole
      // subtree for a line that can no longer be printed.
      if (cut || lines.length >= maxLines) {
        cut = true;
        return;
      }
      const sub = path.join(dir, e.name);
      // With maxDepth 3, folders at depths 0 and 1 are opened, while one at depth 2 (2 + 1 >= 3)
      // gets a single line with the number of files below it.
      if (depth + 1 >= maxDepth) add(depth, `${e.name}/ (${countFiles(sub)} files)`);
      else if (add(depth, `${e.name}/`)) walk(sub, depth + 1);
    }
    const files = entries.filter((e) => e.isFile());
    // Files follow the subfolders of their directory. With 20 files and maxFiles 12, twelve names
    // are printed and then "… 8 more files".
    for (const f of files.slice(0, maxFiles)) if (!add(depth, f.name)) return;
    if (files.length > maxFiles) add(depth, `… ${files.length - maxFiles} more files`);
  };
  walk(root, 0);
  // Pushed directly rather than through add, which would refuse it; a cut outline is therefore one
  // line longer than maxLines.
  if (cut) lines.push(MORE_NOT_SHOWN);
  return lines.join("\n");
}

/**
 * Needs the closing quote, so a title that is still streaming does not match yet. Escaped quotes
 * inside a title do not end it early.
 */
const TITLE_RE = /"title"\s*:\s*("(?:[^"\\]|\\.)*")/g;

/** The package titles in a partial submit_plan argument text. */
export function draftTitles(text: string): string[] {
  const out: string[] = [];
  // matchAll works on a copy of the expression, so the shared global TITLE_RE carries no position
  // from one call to the next.
  for (const m of String(text).matchAll(TITLE_RE)) {
    try {
      const v: unknown = JSON.parse(m[1]);
      if (typeof v === "string") out.push(v);
    } catch {
      // an escape that does not decode
    }
  }
  return out;
}

/**
 * Turns a tool call into one line for the display. Arguments that are not a JSON object count as
 * empty, so a malformed call still gives its verb, and a tool without a case here shows its bare
 * name.
 */
export function activityOf(name: string, rawArgs: string): string {
  let args: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(rawArgs);
    if (isObject(v)) args = v;
  } catch {
    // no arguments
  }
  // Only the first line, at most 80 characters, so a multi-line command cannot break up the
  // activity line.
  const arg = (key: string) => {
    const v = args[key];
    return typeof v === "string" ? v.split("\n", 1)[0].slice(0, 80) : "";
  };
  switch (name) {
    case "read_file":
      return `Reading ${arg("path")}`;
    case "list_files":
      return `Listing ${arg("path") || "."}`;
    case "glob":
      return `Finding files ${arg("pattern")}`;
    case "search":
      return `Searching for "${arg("pattern")}"`;
    case "write_file":
      return `Writing ${arg("path")}`;
    case "edit_file":
      return `Editing ${arg("path")}`;
    case "run_command":
      return `Running ${arg("command")}`;
    case "submit_plan":
      return "Writing the plan";
    case "web_search":
      return `Searching the web for "${arg("query")}"`;
    case "web_fetch":
      return `Fetching ${arg("url")}`;
    case "use_computer":
      return "Using the computer";
    case "todo_write":
      return "Updating the checklist";
    default:
      return name;
  }
}

/**
 * Runs at most two turns on one agent. A plan can arrive through the submit_plan tool or as reply
 * text; both routes fill captured, and whatever is there at the end decides between the planner's
 * draft and the fallback. Errors from a turn reach the caller unless a plan was already captured.
 */
export async function planTeam(options: PlanTeamOptions): Promise<PlanTeamResult> {
  const { client, root, job } = options;
  const callerSignal = options.signal;
  const stop = new AbortController();
  // A separate controller lets a valid plan end the turn without touching the caller's signal, and
  // lets turn tell that stop from a real cancellation.
  const signal = callerSignal ? AbortSignal.any([callerSignal, stop.signal]) : stop.signal;

  let captured: { plan: TeamPlan; warnings: string[] } | null = null;
  let invalid = 0;
  let reads = 0;
  let credits = 0;
  let answered = options.model;
  let argText = "";
  const live: PlannerLive = { thinking: "", packages: [], reads: 0 };
  // Hands out a new object with a copied array each time, so a listener may keep a snapshot
  // without seeing it change.
  const pushLive = () => options.onLive?.({ thinking: live.thinking, packages: [...live.packages], reads: live.reads });

  const submit: ExtraTool = {
    spec: SUBMIT_PLAN_SPEC,
    label: SUBMIT_PLAN_LABEL,
    readOnly: true,
    // A rejected plan goes back to the model as a tool error listing the problems, so it can
    // resubmit within the same turn. For a valid one, captured must be set before stop.abort(),
    // because turn reads it to recognise the abort as success.
    call: async (args) => {
      const parsed = parseTeamPlan(args);
      if (!parsed.ok) {
        invalid++;
        return { output: invalidPlanText(parsed.errors), isError: true };
      }
      captured = { plan: parsed.plan, warnings: parsed.warnings };
      stop.abort();
      return { output: PLAN_RECEIVED, isError: false };
    },
  };

  const tools: ToolContext = {
    root,
    shell: options.shell,
    signal,
    readOnly: true,
    readOnlyReason: PLANNER_READ_ONLY_REASON,
    extraTools: new Map([[SUBMIT_PLAN_SPEC.function.name, submit]]),
    // Returning null lets a call through, returning text refuses it with that reason. submit_plan
    // is exempt, otherwise a planner that used its sixth read could no longer deliver. The count
    // is not reset for the second turn, so both share the six reads.
    gate: (name) => {
      if (name === SUBMIT_PLAN_SPEC.function.name) return null;
      if (reads >= MAX_READS) return readsUsedText(MAX_READS);
      reads++;
      live.reads = reads;
      return null;
    },
    approve: async () => false,
    approvedHosts: new Set(),
  };

  const agent = new Agent({
    client,
    model: options.model,
    tools,
    maxSteps: MAX_PLANNER_STEPS,
    stream: true,
    autoCompactAt: 0,
    system: `${PLANNER_SYSTEM}\nWorkspace root: ${root}.${options.instructions ?? ""}`,
    models: options.allModels,
    events: {
      onStep: (result) => {
        // Summed exactly: the run rounds when it adds this to its spend, and cents per call would lose small charges.
        if (typeof result.credits === "number" && Number.isFinite(result.credits)) credits += result.credits;
        // The model named in the result can differ from the requested one; an empty name keeps the
        // last known value.
        answered = result.model || answered;
        options.onStep?.(result);
      },
      onToolCall: (call) => options.onActivity?.(activityOf(call.function.name, call.function.arguments)),
      onDelta: (d: StreamDelta) => {
        if ("toolArgs" in d) {
          if (d.toolName !== SUBMIT_PLAN_SPEC.function.name) return;
          argText += d.toolArgs;
          const titles = draftTitles(argText);
          // Arguments arrive in small fragments and most complete no title, so an update is sent
          // only when the number of titles changes.
          if (titles.length !== live.packages.length) {
            live.packages = titles;
            pushLive();
          }
        } else if ("text" in d || "reasoning" in d) {
          live.thinking = (live.thinking + ("text" in d ? d.text : d.reasoning)).slice(-THINKING_CHARS);
          pushLive();
        }
      },
    },
  });

  // Returns the final reply text, or "" when the turn was ended by a captured plan, which
  // fromReply then ignores. If the caller has cancelled, a thrown error is passed on even when a
  // plan was captured.
  const turn = async (message: string): Promise<string> => {
    try {
      const summary = await agent.runTurn(message, signal);
      return summary.finalText;
    } catch (err) {
      // The stop after a valid plan ends the turn this way.
      if (captured && !callerSignal?.aborted) return "";
      throw err;
    }
  };
  // Accepts a plan that the model wrote as plain text instead of calling the tool. A plan already
  // captured takes precedence.
  const fromReply = (text: string) => {
    if (captured || text.trim() === "") return;
    const parsed = parseTeamPlan(text);
    if (parsed.ok) captured = { plan: parsed.plan, warnings: parsed.warnings };
  };

  // The outline is only an aid: if building it fails, planning goes on without that block.
  let tree = "";
  try {
    tree = projectTree(root);
  } catch {
    tree = "";
  }
  fromReply(
    await turn(plannerUser(job, options.models, { feedback: options.feedback, previous: options.previous, tree, maxReads: MAX_READS })),
  );
  if (!captured && !callerSignal?.aborted) {
    options.onActivity?.(ASKING_AGAIN);
    fromReply(await turn(REPAIR));
  }

  // The assignments happen inside closures, which TypeScript's flow analysis does not follow;
  // without the cast it would treat captured as still null here.
  const got = captured as { plan: TeamPlan; warnings: string[] } | null;
  if (got) {
    // These findings do not reject the plan; they are added after the parser's own warnings.
    const checks = checkPlan(got.plan);
    return { draft: got.plan, warnings: [...got.warnings, ...checks], credits, model: answered, fallback: false };
  }
  return { draft: fallbackPlan(job), warnings: [fallbackWarning(invalid)], credits, model: answered, fallback: true };
}

// The checks of the bridge's arguments that several operations share, and of the records the page
// sends: new tasks, images, approval answers, team plan edits, pull requests, MCP servers and the
// Computer view's messages. Each refusal is the text the person sees.
import type { McpPolicy, McpServerInput, SettingsPatch, Settings } from "./app-records.js";
import { LICENSE_KINDS, TASK_APPROVAL_MODES, type LicenseKind } from "./bridge-lists.js";
import {
  bool,
  checkString,
  custom,
  dict,
  exactlyTrue,
  id,
  InputError,
  int,
  list,
  looseRecord,
  matching,
  nullable,
  oneOf,
  optional,
  record,
  str,
  text,
  textOr,
  variant,
  type Check,
  type OutOf,
} from "./checks.js";
import { cleanStartParams, threadParams, type ComputerStartParams } from "./computer-params.js";
import type { ThreadMessage } from "./computer-records.js";
import { TRANSCRIPT_MAX_MESSAGES } from "./defaults.js";
import { isObject } from "./is-object.js";
import { validatePatch } from "./settings-patch.js";
import {
  EFFORTS,
  STEP_SIZES,
  TEAM_ROLES,
  type ApprovalResponse,
  type Effort,
  type StepAction,
  type MessageImage,
  type NewTaskInput,
  type TeamEdit,
} from "./task-records.js";

export const MAX_PROMPT = 100000;
export const MAX_ANSWER = 4000;
export const MAX_IMAGES = 20;
export const MAX_IMAGE_BYTES = 5242880;
export const MAX_JOB = 100000;
export const MAX_TEAM_FEEDBACK = 4000;
export const PR_TITLE_MAX = 256;
export const PR_BODY_MAX = 60000;
const MAX_COMMIT_MESSAGE = 5000;
const MAX_HUNKS = 10000;
const MAX_TERMINAL_SIZE = 1000;
const MAX_SECRET_VALUE = 8000;

const refuse = (message: string): never => {
  throw new InputError(message);
};

/** Undefined, null or the empty text: not given. */
const UNSET = [undefined, null, ""];
/** Only undefined: a null is given, and checked. */
const UNDEFINED = [undefined];

export const taskId = id("task id");
export const projectId = id("project id");
export const stepId = id("step id");
export const messageId = id("message id");
export const terminalId = id("terminal id");
/** How many of a transcript's newest messages to read. */
export const messageCount = int("Message count", 1, TRANSCRIPT_MAX_MESSAGES);

/** A path inside a project folder; the folder's own rules (length, "..", links) are checked where it is read. */
export const relPath = str("Path must be a string.", "a.txt");

/** A number whose allowed range depends on what it points at: anything else reads as NaN, which that range refuses. */
export const rangedNumber = custom<number>({ kinds: ["number"], sample: 0, refusal: null }, (v) => (typeof v === "number" ? v : NaN));

export const model = matching(text("Model", 200), /^[A-Za-z0-9_.:/@+-]{1,200}$/, "Invalid model id.");
/** The page offers the efforts a model knows; the check keeps to the three. */
const knownEffort = oneOf(EFFORTS, "Invalid effort.");
export const effort: Check<Effort, string> = knownEffort;
export const licenseKind: Check<LicenseKind, string> = oneOf(LICENSE_KINDS, "Unknown license.");
export const approvalMode = oneOf(TASK_APPROVAL_MODES, "Invalid approval mode.");

export const folderPath = custom<string>(
  { kinds: ["string"], sample: "/tmp/project", refusal: "Folder path must be a non-empty string." },
  (v) => (typeof v === "string" && v.trim() !== "" ? v : refuse("Folder path must be a non-empty string.")),
);

// ---- tasks ------------------------------------------------------------------------------------

const IMAGE_MIMES = ["image/png", "image/jpeg", "image/webp"] as const;
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;
const NOT_AN_IMAGE = "Images must be PNG, JPEG or WebP.";

const imageData = custom<string>({ kinds: ["string"], sample: "iVBORw0KGgo=", refusal: "Invalid image data." }, (v) => {
  if (typeof v !== "string" || !BASE64_RE.test(v)) refuse("Invalid image data.");
  const data = v as string;
  if (Math.floor((data.length * 3) / 4) > MAX_IMAGE_BYTES) refuse("Images must be 5 MB or smaller.");
  return data;
});

const image: Check<MessageImage> = record(NOT_AN_IMAGE, {
  mime: oneOf(IMAGE_MIMES, NOT_AN_IMAGE),
  data: imageData,
  name: custom<string>({ kinds: ["string"], sample: "a.png", refusal: null }, (v) =>
    typeof v === "string" && v ? v.slice(0, 200) : "image",
  ),
});

/** The images of a message; none when not given. */
export const images = optional(list(image, `At most ${MAX_IMAGES} images per message.`, MAX_IMAGES));

export const newTask: Check<NewTaskInput> = record("Invalid task.", {
  projectId,
  prompt: optional(text("Prompt", MAX_PROMPT), UNSET),
  worktree: bool("`worktree` must be true or false."),
  effort: optional(knownEffort),
  model: optional(model, UNSET),
  title: optional(text("Title", 200), UNSET),
  approvalMode: optional(approvalMode),
  confirmLocalFullAuto: exactlyTrue,
  team: exactlyTrue,
  images,
});

/** A message's options: its images; anything but a record has none. */
export const messageOptions = looseRecord({ images });

/** A mode change's options: full auto in the project folder itself needs the person's confirmation. */
export const modeOptions = looseRecord({ confirmLocalFullAuto: exactlyTrue });

export const commitMessage = optional(text("Commit message", MAX_COMMIT_MESSAGE), UNSET);

const hunks = custom<number[]>({ kinds: ["array"], sample: [0], refusal: "Invalid hunk selection." }, (v) => {
  if (!Array.isArray(v) || v.length > MAX_HUNKS) refuse("Invalid hunk selection.");
  // repeated indexes count once, at their first position
  const seen = new Set<number>();
  for (const h of v as unknown[]) {
    if (typeof h !== "number" || !Number.isInteger(h) || h < 0 || h >= MAX_HUNKS) refuse("Invalid hunk selection.");
    seen.add(h as number);
  }
  return [...seen];
});

export const approvalResponse: Check<ApprovalResponse> = record("Invalid approval response.", {
  action: oneOf(["allow", "always", "deny"], "Invalid approval action."),
  hunks: optional(hunks),
});

export const terminalSize = (what: "cols" | "rows") => int(what, 1, MAX_TERMINAL_SIZE);

export const terminalOptions = record("Invalid terminal options.", {
  projectId,
  taskId: optional(taskId, UNSET),
  cols: terminalSize("cols"),
  rows: terminalSize("rows"),
});

// ---- teams ------------------------------------------------------------------------------------

const stepTitle = text("Title", 120);
const stepDescription = text("Description", 2000, { allowEmpty: true });
const stepSize = oneOf(STEP_SIZES, "Invalid size.");
const stepRole = oneOf(TEAM_ROLES, "Invalid role.");

/** The job of a team plan; a missing one is an empty one. */
export const teamJob = custom<string>(
  { kinds: ["string", "undefined", "null"], sample: "Build it.", refusal: "Job must be a string." },
  (v) => checkString(v ?? "", "Job", MAX_JOB),
);

const teamEditVariants = variant("op", "Invalid edit.", {
  step: {
    stepId,
    title: optional(stepTitle, UNDEFINED),
    description: optional(stepDescription, UNDEFINED),
    size: optional(stepSize, UNDEFINED),
    dependsOn: optional(list(stepId, "Invalid dependencies.", 20), UNDEFINED),
    model: optional(text("Model", 200), UNDEFINED),
    role: optional(stepRole, UNDEFINED),
    include: optional(bool("Invalid include."), UNDEFINED),
  },
  move: { stepId, to: rangedNumber },
  add: {
    role: optional(stepRole, UNDEFINED),
    title: stepTitle,
    description: optional(stepDescription, UNDEFINED),
    size: optional(stepSize, UNDEFINED),
    after: optional(textOr(null), UNDEFINED),
  },
  remove: { stepId },
  concurrency: { value: int("Parallel packages", 1, 4) },
});

export const teamEdit: Check<OutOf<typeof teamEditVariants>, TeamEdit> = teamEditVariants;
/** A change of a team plan as its check read it. */
export type CheckedTeamEdit = OutOf<typeof teamEdit>;

export const stepAction: Check<StepAction> = oneOf(["pause", "resume", "retry", "skip"], "Invalid action.");

// ---- pull requests ----------------------------------------------------------------------------

export const PICK_COMMENTS = "Pick the comments to send.";
const COMMENT_ID_RE = /^[cir]\d{1,20}$/;

export const pullEdits = record("Invalid pull request.", {
  title: text("Title", PR_TITLE_MAX),
  body: optional(text("Description", PR_BODY_MAX, { allowEmpty: true })),
  base: text("Base branch", 200),
  draft: exactlyTrue,
});

export type PullEdits = OutOf<typeof pullEdits>;

export const commentIds = custom<string[]>({ kinds: ["array"], sample: ["c1"], refusal: PICK_COMMENTS }, (v) =>
  Array.isArray(v) && v.length >= 1 && v.length <= 100 && v.every((c) => typeof c === "string" && COMMENT_ID_RE.test(c))
    ? (v as string[])
    : refuse(PICK_COMMENTS),
);

// ---- MCP servers ------------------------------------------------------------------------------

const UNKNOWN_SERVER = "Unknown MCP server.";
/** The id of a server of the command-line tool's configuration begins with this. */
export const CLI_PREFIX = "cli:";
export const CLI_READ_ONLY = "This server comes from the CLI's config.json; edit it there.";

export const mcpServerId = str(UNKNOWN_SERVER, "a1b2c3");
/** A server set up in Settings: one of the command-line tool's is edited in its own file. */
export const desktopServerId = custom<string>({ kinds: ["string"], sample: "a1b2c3", refusal: UNKNOWN_SERVER }, (v) => {
  if (typeof v !== "string") refuse(UNKNOWN_SERVER);
  return (v as string).startsWith(CLI_PREFIX) ? refuse(CLI_READ_ONLY) : (v as string);
});

/** Variables or headers by name: a value, or null to keep the one held. */
function secrets(what: string): Check<Record<string, string | null> | undefined> {
  return optional(dict((name) => nullable(text(name, MAX_SECRET_VALUE, { allowEmpty: true })), `Invalid ${what}.`));
}

const keepOr = <T>(read: (v: unknown) => T) =>
  custom<T | undefined, unknown>({ kinds: ["boolean", "string"], sample: undefined, refusal: null }, (v) =>
    v === undefined ? undefined : read(v),
  );

const remote = { url: text("URL", 2000), headers: secrets("headers") };

export const mcpServer: Check<McpServerChecked, McpServerInput> = variant(
  "transport",
  "Invalid MCP server.",
  {
    stdio: {
      command: text("Command", 1000),
      args: optional(list(text("Argument", 4000, { allowEmpty: true }), "Invalid arguments.", 100)),
      cwd: optional(text("Folder", 1000), UNSET),
      env: secrets("environment variables"),
    },
    http: remote,
    sse: remote,
  },
  {
    common: {
      name: text("Name", 40),
      // left out: the server keeps what it has
      enabled: keepOr((v) => v === true),
      defaultPolicy: keepOr((v): McpPolicy => (v === "allow" ? "allow" : "ask")),
    },
    unnamed: "Pick how to connect: command (stdio), HTTP or SSE.",
  },
);

interface McpServerCommon {
  name: string;
  enabled?: boolean;
  defaultPolicy?: McpPolicy;
}

/** An MCP server as the page sent it, each transport with its own fields. */
export type McpServerChecked =
  | (McpServerCommon & { transport: "stdio"; command: string; args?: string[]; cwd?: string; env?: Record<string, string | null> })
  | (McpServerCommon & { transport: "http" | "sse"; url: string; headers?: Record<string, string | null> });

export const mcpToolName = nullable(
  custom<string>({ kinds: ["string"], sample: "search", refusal: "Invalid tool name." }, (v) =>
    typeof v === "string" && v !== "" && v.length <= 200 ? v : refuse("Invalid tool name."),
  ),
);

// ---- the shell, settings and computer use -----------------------------------------------------

export const settingsPatch = custom<SettingsPatch, Partial<Settings>>(
  { kinds: ["object"], sample: {}, refusal: "Settings patch must be an object." },
  validatePatch,
);

export const computerStart = custom<ComputerStartParams, object>(
  { kinds: ["object"], sample: { task: "Open Notepad." }, refusal: null },
  cleanStartParams,
);

/** A card's id: the first 64 characters of a text (no card has an empty one). */
export const cardId = custom<string>({ kinds: ["string"], sample: "card1", refusal: null }, (v) =>
  typeof v === "string" ? v.slice(0, 64) : "",
);

export const computerApproval = custom<{ approved: boolean; note?: string }, { approved: boolean; note?: string }>(
  { kinds: ["object"], sample: { approved: true }, refusal: null },
  (v) => {
    const a = isObject(v) ? v : {};
    const note = typeof a.note === "string" && a.note !== "" ? a.note.slice(0, 1000) : undefined;
    return { approved: a.approved === true, ...(note !== undefined ? { note } : {}) };
  },
);

export const threadMessage = custom<ThreadMessage>(
  { kinds: ["object"], sample: { instruction: "Open Notepad." }, refusal: "Invalid message.", fields: { instruction: textOr("") } },
  (v) => {
    if (!isObject(v)) refuse("Invalid message.");
    const { instruction, ...rest } = v as Record<string, unknown>;
    return { ...threadParams(rest), instruction: typeof instruction === "string" ? instruction : "" };
  },
);

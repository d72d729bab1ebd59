// Development host: drives one agent turn in a folder and prints every event as one JSON line,
// then the turn's summary.
//
//   npx tsx cli/scripts/run-agent.ts --base http://127.0.0.1:8787/api/v1 --model tindrel-auto --folder ./project \
//     --approve yes "Add a README"
//
// The key comes from TINDREL_API_KEY or from --key-file: a key on the command line would show to
// every process that can list command lines, so --key is refused. Without --approve yes every
// approval the turn asks for (every file write and every command) is declined.
import { readFileSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_API_BASE_URL } from "../../src/shared/defaults.js";
import { childEnv } from "../../src/shared/child-env.js";
import { Agent } from "../src/agent.js";
import { TindrelClient } from "../src/api.js";
import type { ApiModel, ChangeContent, ToolContext } from "../src/types.js";
import { errorMessage } from "../../src/shared/error-message.js";

const USAGE =
  "Usage: run-agent [--base <api base>] [--model <id>] [--folder <dir>] [--approve yes|no] [--key-file <file>] [--shell <shell>] [--effort low|medium|high] [--max-steps <n>] [--no-stream] [--read-only] <message>";

/**
 * JSON.stringify escapes line breaks inside strings, so an event never spans two lines. The data
 * is spread after the name, so a key called `event` in it would replace the name.
 */
function emit(event: string, data: Record<string, unknown> = {}): void {
  process.stdout.write(`${JSON.stringify({ event, ...data })}\n`);
}

/**
 * Text passes through whole, while binary content is reduced to its length, as in <1024 bytes>, to
 * keep raw bytes out of the JSON. Null stays null.
 */
function changeText(c: ChangeContent): string | null {
  if (c === null) return null;
  return typeof c === "string" ? c : `<${c.length} bytes>`;
}

/**
 * Carries the exit code up to the top-level catch, so nothing has to call process.exit on the way.
 */
class Exit extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/**
 * The never return type lets the compiler treat the code after a failed check as unreachable,
 * which is how `approve` narrows to yes or no. Code 2 stands for bad usage, and main passes 1 for
 * a failed turn.
 */
function fail(message: string, code = 2): never {
  throw new Exit(message, code);
}

/**
 * Checks the options, the key and the folder before it creates the client, so a bad call ends
 * without a request to the service.
 */
async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        base: { type: "string" },
        key: { type: "string" },
        "key-file": { type: "string" },
        model: { type: "string" },
        folder: { type: "string" },
        approve: { type: "string" },
        shell: { type: "string" },
        effort: { type: "string" },
        "max-steps": { type: "string" },
        "no-stream": { type: "boolean" },
        "read-only": { type: "boolean" },
        help: { type: "boolean" },
      },
    });
  } catch (err) {
    // parseArgs throws on an unknown option or a missing value; the usage text follows its
    // message.
    fail(`${errorMessage(err)}\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const message = positionals.join(" ").trim();
  if (message === "") fail(`No message given.\n${USAGE}`);
  const approve = values.approve ?? "no";
  if (approve !== "yes" && approve !== "no") fail("--approve takes yes or no.");
  // The option is declared above only so that it reaches this explanation instead of the parser's
  // unknown-option error.
  if (values.key !== undefined) {
    fail("--key would show the key to every process that can list command lines: set TINDREL_API_KEY or pass --key-file <file>.");
  }
  let key = process.env.TINDREL_API_KEY ?? "";
  const keyFile = values["key-file"];
  if (keyFile !== undefined) {
    try {
      // A key file wins over the environment variable. Trimming drops the line break that editors
      // leave at the end.
      key = readFileSync(keyFile, "utf8").trim();
    } catch (err) {
      fail(`Cannot read the key file ${keyFile}: ${errorMessage(err)}`);
    }
    if (key === "") fail(`The key file ${keyFile} is empty.`);
  }
  if (key === "") fail("No API key: set TINDREL_API_KEY, or pass --key-file.");
  let maxSteps: number | undefined;
  if (values["max-steps"] !== undefined) {
    maxSteps = Number(values["max-steps"]);
    // Number turns "abc" into NaN and keeps "2.5" as a fraction; both fail the integer test, and
    // "0" fails the lower bound.
    if (!Number.isInteger(maxSteps) || maxSteps < 1) fail("--max-steps takes a whole number of at least 1.");
  }

  const root = resolve(values.folder ?? process.cwd());
  let isFolder = false;
  try {
    // statSync throws for a path that does not exist, which ends in the same message as a path
    // that is a file.
    isFolder = statSync(root).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder) fail(`Folder not found: ${root}`);

  const client = new TindrelClient({ baseUrl: values.base ?? DEFAULT_API_BASE_URL, apiKey: key });
  let models: Promise<ApiModel[]> | null = null;
  const listModels = () => {
    // Callers share one request, also while it is still pending. A failure clears the stored
    // promise before it is passed on, so the next call asks again instead of getting the old
    // error.
    models ??= client.listModels().catch((err: unknown) => {
      models = null;
      throw err;
    });
    return models;
  };

  const turn = new AbortController();
  // Each handler works once: the first Ctrl+C aborts the turn through the signal that the tools
  // and runTurn share, and a second one gets Node's default handling and ends the process.
  process.once("SIGINT", () => turn.abort(new Error("Stopped by the user.")));
  process.once("SIGTERM", () => turn.abort(new Error("Stopped.")));

  const tools: ToolContext = {
    root,
    shell: values.shell,
    env: childEnv(),
    signal: turn.signal,
    readOnly: values["read-only"] === true,
    readOnlyReason: values["read-only"] ? "--read-only" : undefined,
    // The answer is fixed for the whole run, and each request is printed with it, so the output
    // also shows what was declined.
    approve: async (request) => {
      emit("approval", { request, answer: approve === "yes" });
      return approve === "yes";
    },
    recordChange: (path, before, after) => emit("change", { path, before: changeText(before), after: changeText(after) }),
    onCommandStart: (info) => emit("commandStart", { ...info }),
    onCommandOutput: (chunk) => emit("commandOutput", { chunk }),
    onTodos: (todos) => emit("todos", { todos }),
  };

  const agent = new Agent({
    client,
    model: values.model ?? "tindrel-auto",
    effort: values.effort,
    tools,
    maxSteps,
    stream: values["no-stream"] ? false : undefined,
    models: listModels,
    events: {
      onDelta: (delta) => emit("delta", { ...delta }),
      onText: (text, model) => emit("text", { text, model }),
      onStep: (result) => emit("step", { result }),
      onToolCall: (call) => emit("toolCall", { call }),
      onToolResult: (call, result) => emit("toolResult", { id: call.id, name: call.function.name, result }),
      onCompact: (e) => emit("compact", { ...e }),
      onCompactError: (err) => emit("compactError", { message: errorMessage(err) }),
    },
  });

  try {
    const summary = await agent.runTurn(message, turn.signal);
    emit("summary", { summary, context: agent.contextUsage() });
  } catch (err) {
    // A turn that fails or is aborted also ends here, with its reason as the message.
    fail(errorMessage(err), 1);
  }
}

try {
  await main();
} catch (err) {
  // Exit through exitCode so that the last lines reach a piped stdout.
  emit("error", { message: errorMessage(err) });
  // Anything that is not an Exit is an unexpected error and gives 1.
  process.exitCode = err instanceof Exit ? err.code : 1;
}

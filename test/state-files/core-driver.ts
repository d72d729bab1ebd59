// The Code workspace of the core in a process of its own, for tests that kill it: each line on
// standard input is one bridge call {id, channel, args}; its answer is printed as a line
// {id, ok, value | error} once the operation has answered, as the bridge would answer a tab.
// "ready" is printed once the workspace is up. The data folder and the service come from the
// environment (TINDREL_USER_DATA_DIR, TINDREL_API_BASE_URL).
import { createInterface } from "node:readline";
import { TindrelClient } from "../../cli/src/api.js";
import { createWorkspace } from "../../src/main/workspace/index.js";
import { argumentChecks, checkArguments, type ApiGroup } from "../../src/shared/ipc.js";
import type { TaskClient } from "../../src/main/workspace/tasks/tasks.js";

const data = process.env.TINDREL_USER_DATA_DIR!;
const client = new TindrelClient({ baseUrl: process.env.TINDREL_API_BASE_URL!, apiKey: "tdl_test" }) as unknown as TaskClient;
const ws = createWorkspace(
  {
    emit: (event, payload) => {
      const p = payload as { id?: string; status?: string; reason?: unknown };
      if (event === "task:updated") print({ event, id: p.id, status: p.status });
      else if (event === "workspace:save-problem") print({ event, reason: p.reason });
    },
    userDataDir: data,
    getSettings: () => ({ locale: "en", shell: "/bin/sh", followups: false }),
    getClient: () => client,
    notify: () => {},
    pickFolder: async () => null,
    revealPath: () => {},
  },
  { log: (line) => print({ log: line }) },
);

function print(v: unknown): void {
  process.stdout.write(`${JSON.stringify(v)}\n`);
}

type Handler = (...args: unknown[]) => unknown;

/** As the bridge calls it: the operation's checks read the arguments first. */
async function call(channel: string, args: unknown[]): Promise<unknown> {
  const [group, op] = channel.split(":") as [ApiGroup, string];
  const handlers = (ws.handlers as unknown as Record<string, Record<string, Handler>>)[group];
  const h = handlers?.[op];
  if (!h) throw new Error(`no operation ${channel}`);
  return await h(...checkArguments(argumentChecks(group, op), args));
}

createInterface({ input: process.stdin }).on("line", (line) => {
  const { id, channel, args } = JSON.parse(line) as { id: number; channel: string; args: unknown[] };
  call(channel, args ?? []).then(
    (value) => print({ id, ok: true, value: value ?? null }),
    (err: unknown) => print({ id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
process.on("SIGTERM", () => void ws.dispose().then(() => process.exit(0)));
print("ready");

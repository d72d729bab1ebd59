// Task manager figures: a burst of streamed deltas (message updates and record writes), saving a
// record at its size caps, and loading many saved tasks.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AgentOptions, ChatMessage, TurnSummary } from "../cli/src/types.js";
import { ApprovalCenter } from "../src/main/workspace/tasks/approvals.js";
import type { TaskAgent } from "../src/main/workspace/tasks/engine-links.js";
import { ModelCatalog } from "../src/main/workspace/tasks/models.js";
import { TaskStore } from "../src/main/workspace/tasks/store.js";
import { TaskManager, type TaskManagerDeps } from "../src/main/workspace/tasks/tasks.js";
import { teamFor } from "../src/main/workspace/team/team.js";
import type { TaskRecord, TranscriptMessage } from "../src/main/workspace/tasks/task-types.js";
import { under } from "./report.js";

// A task manager with its team manager, as the workspace makes it.
const withTeam = (deps: Omit<TaskManagerDeps, "team">) => new TaskManager({ ...deps, team: teamFor });

const DELTAS = 2000;
const BURST_MS = 1000;

/**
 * Builds a manager whose agent calls no model: its turn is whatever `runTurn` does with the
 * agent's options, and the turn ends when that promise settles. Everything emitted is pushed to
 * `events` in order, which the caller reads afterwards.
 */
function manager(data: string, project: string, events: { event: string; payload: any }[], runTurn: (o: AgentOptions) => Promise<void>) {
  return withTeam({
    emit: (event, payload) => events.push({ event, payload }),
    userDataDir: data,
    getSettings: () => ({ locale: "en", followups: false }),
    getClient: () => ({ chat: async () => ({}), listModels: async () => [] }) as never,
    notify: () => {},
    projectRoot: () => project,
    approvals: new ApprovalCenter(() => {}),
    models: new ModelCatalog(),
    log: () => {},
    engine: {
      createAgent: (opts): TaskAgent => {
        let history: ChatMessage[] = [];
        return {
          model: opts.model,
          systemSuffix: "",
          lastModel: null,
          async runTurn(): Promise<TurnSummary> {
            await runTurn(opts);
            return { steps: 1, toolCalls: 0, inputTokens: 0, outputTokens: 0, credits: null, models: [], finalText: "x", stopped: "done" };
          },
          history: () => history,
          load: (h) => (history = [...h]),
          compact: async () => null,
          contextUsage: () => ({ tokens: 0, measured: false }),
          contextWindow: async () => 128000,
        };
      },
    },
  });
}

/**
 * Streams DELTAS pieces through one turn, then works out from the recorded events and save times
 * how many updates and record writes they caused. The counts are only printed; what fails the
 * benchmark is a text that does not come out whole.
 */
async function streamBurst(): Promise<void> {
  const data = mkdtempSync(path.join(tmpdir(), "tdl-bench-"));
  const project = mkdtempSync(path.join(tmpdir(), "tdl-bench-p-"));
  const events: { event: string; payload: any }[] = [];
  const writes: number[] = [];
  let burstStart = 0;
  let burstEnd = 0;
  const m = manager(data, project, events, async (opts) => {
    burstStart = performance.now();
    // 2000 / (1000 / 10) = 20 deltas per 10 ms tick, over 100 ticks. DELTAS has to divide evenly
    // here: with a fraction the inner loop rounds up, more deltas are sent than DELTAS, and the
    // check of the whole text fails.
    const perTick = DELTAS / (BURST_MS / 10);
    for (let sent = 0; sent < DELTAS; sent += perTick) {
      for (let i = 0; i < perTick; i++) opts.events?.onTextDelta?.("word ", "m");
      await new Promise((r) => setTimeout(r, 10));
    }
    burstEnd = performance.now();
  });
  // The original is bound first because the next statement replaces it on this instance. The
  // wrapper notes the time and then saves as before, so the records still reach the disk.
  const save = m.store.save.bind(m.store);
  m.store.save = (rec: TaskRecord) => {
    writes.push(performance.now());
    save(rec);
  };
  const info = await m.create({ projectId: "p", worktree: false });
  // Drops the writes made by creating the task, so that the total printed is the turn's own.
  writes.length = 0;
  const t0 = performance.now();
  await m.send(info.id, "go");
  let streamStart = 0;
  let streamEnd = 0;
  // Read again after each wait, since another run may have taken the place of the one that ended;
  // the loop stops once nothing is running.
  while (m.get(info.id).running) await m.get(info.id).running;
  // What the windows get of the streamed answer: the message, its changes, and the pieces appended to it.
  const answers = new Set(
    events
      .filter((e) => e.event === "task:message" && (e.payload.message as TranscriptMessage).kind === "assistant")
      .map((e) => (e.payload.message as TranscriptMessage).id),
  );
  // An append carries just the message's id and not its kind, so it is matched against the ids of
  // the assistant messages gathered above.
  const updates = events.filter(
    (e) =>
      (e.event === "task:message-update" && (e.payload.message as TranscriptMessage).kind === "assistant") ||
      (e.event === "task:message-append" && answers.has(e.payload.id)),
  );
  // the pieces, put together as a window puts them, hold every delta
  let shown = "";
  for (const e of events) {
    // A message or an update replaces the text whole, while an append cuts it at `at` and adds its
    // piece there. With "word word " shown, a piece at 5 keeps the first "word " and writes over
    // the rest.
    if (e.event === "task:message" && answers.has(e.payload.message.id)) shown = String(e.payload.message.text ?? "");
    else if (e.event === "task:message-update" && answers.has(e.payload.message.id)) shown = String(e.payload.message.text ?? "");
    else if (e.event === "task:message-append" && answers.has(e.payload.id)) shown = shown.slice(0, e.payload.at) + e.payload.text;
  }
  if (shown !== "word ".repeat(DELTAS))
    throw new Error(`the streamed answer reached the windows as ${shown.length} characters, not ${DELTAS * 5}`);
  streamStart = t0;
  streamEnd = performance.now();
  const inBurst = writes.filter((w) => w >= burstStart && w <= burstEnd);
  let maxIn300 = 0;
  // Tries a 300 ms window starting at each write, which is enough because the fullest window can
  // always be moved to start at a write. Writes at 0, 250 and 310 ms give at most 2: the first
  // window holds 0 and 250, the second 250 and 310.
  for (const w of inBurst) maxIn300 = Math.max(maxIn300, inBurst.filter((x) => x >= w && x < w + 300).length);
  console.log(
    `stream burst: ${DELTAS} deltas in ${(streamEnd - streamStart).toFixed(0)} ms -> ${updates.length} message updates and appended pieces (target <= ~11)`,
  );
  console.log(
    `stream burst: ${inBurst.length} record writes while streaming, at most ${maxIn300} per 300 ms (target <= 1); ${writes.length} in the whole turn`,
  );
  // The manager is disposed of before the folders it works in are removed.
  await m.dispose();
  rmSync(data, { recursive: true, force: true });
  rmSync(project, { recursive: true, force: true });
}

/**
 * Makes a record of about 8.2 million characters: 500 commands with 6,000 of output, 1,000 tool
 * calls with 4,000, and 400 history entries of 3,000.
 */
function bigRecord(id: string, project: string, createdAt: string): TaskRecord {
  const messages: TranscriptMessage[] = [];
  for (let i = 0; i < 1500; i++) {
    messages.push(
      i % 3 === 0
        ? { id: `m${i}`, kind: "command", turn: 1, command: "npm test", cwd: project, shell: "bash", exitCode: 0, output: "o".repeat(6000) }
        : { id: `m${i}`, kind: "tool", turn: 1, name: "read_file", summary: "Read a.ts", ok: true, output: "t".repeat(4000) },
    );
  }
  const history: ChatMessage[] = [];
  for (let i = 0; i < 400; i++) history.push({ role: i % 2 ? "assistant" : "user", content: "h".repeat(3000) });
  return {
    version: 1,
    info: {
      id,
      projectId: "p",
      title: "big",
      mode: "local",
      branch: null,
      worktreePath: null,
      folder: project,
      status: "done",
      model: "m",
      effort: "medium",
      lastModel: null,
      credits: 0,
      lastTurnCredits: null,
      context: { tokens: 0, window: null, measured: false },
      turns: 1,
      changedFiles: [],
      approvalMode: "ask",
      todos: [],
      createdAt,
      updatedAt: createdAt,
      error: null,
      parentId: null,
      childIds: [],
    },
    root: project,
    projectPath: project,
    worktreePath: null,
    baseCommit: null,
    history,
    messages,
    turns: [],
    backupSeq: 0,
    msgSeq: 1500,
  };
}

function saveAndLoad(): void {
  const data = mkdtempSync(path.join(tmpdir(), "tdl-bench-"));
  const project = mkdtempSync(path.join(tmpdir(), "tdl-bench-p-"));
  const store = new TaskStore(data, () => {});
  const rec = bigRecord("big0000000", project, "2026-01-01T00:00:00.000Z");
  const size = JSON.stringify(rec).length;
  // An untimed first save, so each timed one saves a record that has been saved before.
  store.save(rec);
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    store.save(rec);
    runs.push(performance.now() - t0);
  }
  // Sorted as numbers, since the default order compares text and would put 10 before 9. The third
  // of five is then the median.
  runs.sort((a, b) => a - b);
  under(`save of a record of ${(size / 1024 / 1024).toFixed(1)} MB, median`, runs[2]!, 150);

  const small = bigRecord("x", project, "");
  // Cut to 60 messages and 20 history entries, about 340,000 characters, so 200 of them come to
  // roughly 65 MB.
  small.messages = small.messages.slice(0, 60);
  small.history = small.history.slice(0, 20);
  for (let i = 0; i < 200; i++) {
    const id = `t${String(i).padStart(9, "0")}`;
    // Each copy has its own id and a creation time one second after the last; Date.UTC carries
    // seconds past 59 into minutes, so 90 becomes 00:01:30. The message and history arrays are
    // shared by the copies, not cloned.
    store.save({ ...small, info: { ...small.info, id, createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString() } });
  }
  // The time taken is that of constructing the manager, with its tasks counted right after. The
  // folder holds the big record as well as the 200 small ones. No engine is passed, as no turn is
  // run here.
  const t0 = performance.now();
  const m = withTeam({
    emit: () => {},
    userDataDir: data,
    getSettings: () => ({}),
    getClient: () => null,
    notify: () => {},
    projectRoot: () => project,
    approvals: new ApprovalCenter(() => {}),
    models: new ModelCatalog(),
    log: () => {},
  });
  const ms = performance.now() - t0;
  under(`load of ${m.tasks.size} tasks (about ${((JSON.stringify(small).length * 200) / 1024 / 1024).toFixed(0)} MB)`, ms, 2000);
  rmSync(data, { recursive: true, force: true });
  rmSync(project, { recursive: true, force: true });
}

/**
 * One after the other, so the burst's timers do not compete with the synchronous saves. If the
 * burst throws, the save and load figures are not measured.
 */
export default async function bench(): Promise<void> {
  await streamBurst();
  saveAndLoad();
}

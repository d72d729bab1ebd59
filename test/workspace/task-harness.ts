// A task manager on real folders and real git, talking to the fake Tindrel service, with recording
// stand-ins for the desktop's functions. Every pushed event is kept (and printed as a JSON line
// when TINDREL_HARNESS_PRINT is set), so scenarios can wait for events instead of sleeping.
import { TindrelClient } from "../../cli/src/api.js";
import { ApprovalCenter } from "../../src/main/workspace/tasks/approvals.js";
import { ModelCatalog } from "../../src/main/workspace/tasks/models.js";
import { TaskManager, type TaskClient, type TaskManagerDeps, type TaskSettings } from "../../src/main/workspace/tasks/tasks.js";
import type { TaskInfo, TranscriptMessage } from "../../src/main/workspace/tasks/task-types.js";
import { teamFor } from "../../src/main/workspace/team/team.js";
import { startFakeService, type FakeService } from "../fake-service/index.js";
import { tempDir } from "./git-fixture.js";

interface Recorded {
  event: string;
  payload: any;
  /** performance.now() when the event was pushed. */
  at: number;
}

/**
 * The state of one running scenario. settings, signedIn, projects and manager are read at the
 * moment of use, so a test can change them on this object while a task exists.
 */
export interface Harness {
  service: FakeService;
  data: string;
  projects: Map<string, string>;
  events: Recorded[];
  notifications: { title: string; body: string; taskId: string }[];
  logs: string[];
  settings: TaskSettings;
  signedIn: boolean;
  client: TaskClient;
  approvals: ApprovalCenter;
  manager: TaskManager;
  /** A new manager on the same data folder, as after a restart. */
  restart(): TaskManager;
  waitFor(pred: (e: Recorded) => boolean, what?: string): Promise<Recorded>;
  waitStatus(taskId: string, status: TaskInfo["status"]): Promise<TaskInfo>;
  waitMessage(taskId: string, pred: (m: TranscriptMessage) => boolean): Promise<TranscriptMessage>;
  close(): Promise<void>;
}

// as long as the suite's other waits (a loaded machine can take seconds)
const WAIT_MS = 30_000;

export async function startHarness(opts: { deps?: Partial<TaskManagerDeps>; settings?: TaskSettings } = {}): Promise<Harness> {
  const service = await startFakeService();
  const data = tempDir("tdl-data-");
  const events: Recorded[] = [];
  const waiters: { pred: (e: Recorded) => boolean; resolve: (e: Recorded) => void }[] = [];
  const print = !!process.env.TINDREL_HARNESS_PRINT;
  const emit = (event: string, payload: unknown) => {
    // The manager may go on changing the object it pushed. The copy keeps each event as it was,
    // which the checks on the order of statuses rely on.
    const rec = { event, payload: structuredClone(payload), at: performance.now() };
    events.push(rec);
    if (print) process.stdout.write(`${JSON.stringify({ event, payload: rec.payload })}\n`);
    // Goes over a copy because a satisfied waiter is taken out of the list inside the loop;
    // removing from the list being walked would skip the next waiter.
    for (const w of [...waiters]) {
      if (w.pred(rec)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(rec);
      }
    }
  };
  const client: TaskClient = new TindrelClient({ baseUrl: service.baseUrl, apiKey: "tdl_test" });
  const approvals = new ApprovalCenter(emit);
  const models = new ModelCatalog();
  const projects = new Map<string, string>();
  const h: Harness = {
    service,
    data,
    projects,
    events,
    notifications: [],
    logs: [],
    settings: { locale: "en", followups: true, ...(opts.settings ?? {}) },
    signedIn: true,
    client,
    approvals,
    manager: undefined as unknown as TaskManager,
    // The previous manager is not disposed here, and close reaches just the current one, so a test
    // that restarts has to keep the old manager and dispose it.
    restart() {
      h.manager = make();
      return h.manager;
    },
    waitFor(pred, what = "event") {
      // The whole log is searched from the start and the earliest match wins. After a second turn,
      // waiting for "done" would therefore return the first turn's event at once; use a narrower
      // predicate for a repeated state.
      const seen = events.find(pred);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), WAIT_MS);
        waiters.push({
          pred,
          resolve: (e) => {
            // Without this the pending timer would keep the process busy for up to 30 seconds
            // after the test.
            clearTimeout(timer);
            resolve(e);
          },
        });
      });
    },
    async waitStatus(taskId, status) {
      const e = await h.waitFor(
        (e) => e.event === "task:updated" && e.payload.id === taskId && e.payload.status === status,
        `task ${taskId} ${status}`,
      );
      return e.payload as TaskInfo;
    },
    async waitMessage(taskId, pred) {
      const e = await h.waitFor(
        (e) => (e.event === "task:message" || e.event === "task:message-update") && e.payload.taskId === taskId && pred(e.payload.message),
        `message of ${taskId}`,
      );
      return e.payload.message as TranscriptMessage;
    },
    async close() {
      // The manager goes first, as its tasks may still have requests open at the service.
      await h.manager.dispose();
      await service.close();
    },
  };
  const make = () => {
    const services = {
      emit,
      userDataDir: data,
      getSettings: () => h.settings,
      // A null client is how the manager sees a signed-out user; it is asked for afresh on each
      // call.
      getClient: () => (h.signedIn ? client : null),
      notify: (n: { title: string; body: string; taskId: string }) => h.notifications.push(n),
      approvals,
      models,
      log: (line: string) => h.logs.push(line),
    };
    return new TaskManager({
      ...services,
      projectRoot: (id) => {
        const p = projects.get(id);
        if (!p) throw new Error("Unknown project.");
        return p;
      },
      team: teamFor,
      ...(opts.deps ?? {}),
    });
  };
  // Made after h because the closures in make read h; until this line h.manager is undefined
  // behind its cast.
  h.manager = make();
  return h;
}

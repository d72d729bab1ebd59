// A task manager in a process of its own, for the crash tests: it starts one task in auto-edit mode
// on the project folder and the fake service named in its environment, and prints "started" once
// the task runs. The test kills it (SIGKILL) at moments of its choosing.
import { TindrelClient } from "../../cli/src/api.js";
import { ApprovalCenter } from "../../src/main/workspace/tasks/approvals.js";
import { ModelCatalog } from "../../src/main/workspace/tasks/models.js";
import { TaskManager } from "../../src/main/workspace/tasks/tasks.js";
import { teamFor } from "../../src/main/workspace/team/team.js";

const { TDL_DATA: data, TDL_PROJECT: project, TDL_API: api } = process.env;
if (!data || !project || !api) throw new Error("TDL_DATA, TDL_PROJECT and TDL_API are needed");
const emit = () => undefined;
const client = new TindrelClient({ baseUrl: api, apiKey: "tdl_test" });
const services = {
  emit,
  userDataDir: data,
  getSettings: () => ({ locale: "en", followups: false }),
  getClient: () => client,
  notify: () => undefined,
  approvals: new ApprovalCenter(emit),
  models: new ModelCatalog(),
  log: () => undefined,
};
const manager = new TaskManager({ ...services, projectRoot: () => project, team: teamFor });
const info = await manager.create({ projectId: "p1", prompt: "Rewrite the files", worktree: false, approvalMode: "auto-edit" });
process.stdout.write(`started ${info.id}\n`);

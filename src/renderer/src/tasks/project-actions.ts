// Actions shared by the screens: each asks the core for a change of projects or tasks and makes the
// matching change of the store's selection.
import type { TaskApprovalMode } from "../../../shared/ipc.js";
import type { MessageImage, NewTaskInput } from "../../../shared/task-records.js";
import {
  rendererBridge,
  getAppState,
  loadMessages,
  setAppState,
  setUi,
  showView,
  upsertTask,
  type Effort,
  type ImageAttachment,
  type ProjectInfo,
  type TaskInfo,
} from "../state/index.js";
import { translateNow } from "../i18n/index.js";
import { toastError } from "../kit/index.js";

/** Shows the start screen, optionally for another project; the core hears of the task only when it is sent. */
export function startNewTask(projectId?: string | null): void {
  setAppState(projectId === undefined ? { selectedTaskId: null } : { selectedTaskId: null, selectedProjectId: projectId });
  setUi({ composerFocus: getAppState().ui.composerFocus + 1 });
}

function withProject(projects: ProjectInfo[], project: ProjectInfo): ProjectInfo[] {
  return projects.some((p) => p.id === project.id) ? projects : [...projects, project];
}

export async function pickProjectFolder(): Promise<ProjectInfo | null> {
  let project: ProjectInfo | null;
  try {
    project = await rendererBridge.projects.pick();
  } catch (err) {
    toastError(translateNow("error.openFolder"), err);
    return null;
  }
  if (!project) return null;
  const chosen = project;
  setAppState((s) => ({ projects: withProject(s.projects, chosen), selectedProjectId: chosen.id, selectedTaskId: null }));
  return chosen;
}

export async function openDefaultProject(): Promise<ProjectInfo> {
  const project = await rendererBridge.projects.openDefault();
  setAppState((s) => ({ projects: withProject(s.projects, project), selectedProjectId: project.id }));
  return project;
}

export function selectTask(taskId: string): void {
  const task = getAppState().tasks[taskId];
  if (!task) return;
  setAppState({ selectedTaskId: task.id, selectedProjectId: task.projectId });
  loadMessages(task.id).catch((err) => toastError(translateNow("error.loadMessages"), err));
}

export async function sendToTask(taskId: string, text: string, extra?: { images?: ImageAttachment[] }): Promise<boolean> {
  try {
    const images = extra?.images;
    await rendererBridge.tasks.send(taskId, text, images ? { ...extra, images: imagesToSend(images) } : extra);
    return true;
  } catch (err) {
    toastError(translateNow("error.send"), err);
    return false;
  }
}

export async function removeProject(projectId: string): Promise<void> {
  try {
    await rendererBridge.projects.remove(projectId);
  } catch (err) {
    toastError(translateNow("error.removeProject"), err);
    return;
  }
  setAppState((s) => {
    const projects = s.projects.filter((p) => p.id !== projectId);
    const selectedProjectId = s.selectedProjectId === projectId ? (projects[0]?.id ?? null) : s.selectedProjectId;
    const selectedTask = s.selectedTaskId ? s.tasks[s.selectedTaskId] : undefined;
    const selectedTaskId = selectedTask && selectedTask.projectId === projectId ? null : s.selectedTaskId;
    return { projects, selectedProjectId, selectedTaskId };
  });
}

interface CreateTaskInput {
  projectId: string;
  prompt: string;
  worktree: boolean;
  model: string;
  effort: Effort;
  approvalMode?: TaskApprovalMode;
  team?: boolean;
  images?: ImageAttachment[];
  /** Confirms full auto on a task that works in the project folder itself. */
  confirmLocalFullAuto?: boolean;
}

/** Only the image's name, type and data travel; the display address stays in the page. */
function imagesToSend(images: ImageAttachment[]): MessageImage[] {
  return images.map((i) => ({ name: i.name, mime: i.mime, data: i.data }));
}

export async function createTask(input: CreateTaskInput): Promise<TaskInfo> {
  const record: NewTaskInput = {
    projectId: input.projectId,
    worktree: input.worktree,
    model: input.model,
    effort: input.effort,
  };
  if (input.prompt !== "") record.prompt = input.prompt;
  if (input.approvalMode !== undefined) record.approvalMode = input.approvalMode;
  if (input.confirmLocalFullAuto === true) record.confirmLocalFullAuto = true;
  if (input.team === true && input.prompt !== "") record.team = true;
  if (input.images && input.images.length > 0) record.images = imagesToSend(input.images);
  const task = await rendererBridge.tasks.create(record);
  upsertTask(task);
  selectTask(task.id);
  setUi({ composerFocus: getAppState().ui.composerFocus + 1 });
  return task;
}

/** Runs an action in the Code view, switching to it first when another view is shown. */
export function runInCodeView(action: () => void): void {
  if (getAppState().view !== "code") showView("code").catch(() => {});
  action();
}

// The palette's vocabulary: the actions, views and recent tasks it offers, and how a query picks
// among them.
import type { ComponentType } from "react";
import { pickProjectFolder, runInCodeView, startNewTask } from "../tasks/index.js";
import { rendererBridge, getAppState, setAppState, setUi, showView, type AppState } from "../state/index.js";
import type { Translator } from "../i18n/index.js";
import {
  pushToast,
  toastError,
  IconFolder,
  IconMessage,
  IconPanel,
  IconPencil,
  IconTask,
  IconTerminal,
  IconTheme,
  IconReload,
  IconSettings,
  type IconProps,
} from "../kit/index.js";
import { shellNavItems } from "./nav-items.js";

/**
 * Turns a snapshot of tasks, projects and sign-in state into one flat list of runnable entries,
 * and narrows that list by text. Entries come out as actions, then views, then recent tasks;
 * filtering keeps this order, which the palette's group headings depend on. Each entry carries its
 * own `run` closure that returns nothing, so asynchronous work has to deal with its failures here,
 * either silently or with a toast.
 */
export interface PaletteEntry {
  id: string;
  group: string;
  label: string;
  icon: ComponentType<IconProps>;
  hint?: string;
  run: () => void;
}

/**
 * Applied before any filtering, so typing the title of an older task beyond the first 30 finds
 * nothing.
 */
const PALETTE_TASK_LIMIT = 30;

/**
 * Covers both ways to fail: the try catches a throw before a promise exists, the inner catch a
 * later rejection. Neither is reported to the person.
 */
function quietly(run: () => Promise<unknown>): void {
  try {
    run().catch(() => {});
  } catch {
    // no bridge: nothing to do
  }
}

/** Switches to the theme opposite the one the page shows now, as an explicit choice. */
async function toggleTheme(t: Translator): Promise<void> {
  // Any value but "dark", a missing attribute included, counts as light and so switches to dark.
  const shown = document.documentElement.dataset.theme;
  try {
    const next = await rendererBridge.settings.set({ theme: shown === "dark" ? "light" : "dark" });
    // The store takes the settings from the reply, so a failed save leaves the state as it was.
    if (next && typeof next === "object") setAppState({ settings: next });
  } catch (err) {
    toastError(t("settings.saveFailed"), err);
  }
}

async function checkUpdatesFromPalette(t: Translator): Promise<void> {
  try {
    const status = await rendererBridge.updates.check();
    setAppState({ update: status });
    // Only this outcome gets a toast; other states just reach the store through `update`.
    if (status?.state === "not-available") pushToast({ title: t("update.none"), tone: "success" });
  } catch (err) {
    toastError(t("update.checkFailed"), err);
  }
}

type PaletteInput = Pick<AppState, "tasks" | "projects" | "auth">;

export function buildPaletteEntries(s: PaletteInput, t: Translator): PaletteEntry[] {
  const signedIn = s.auth?.signedIn === true;
  const actions = t("palette.groupActions");
  const out: PaletteEntry[] = [];
  // Needs a project as well as a sign-in, while opening a folder needs only the sign-in, so
  // someone with no project yet still has a way to add one.
  if (signedIn && s.projects.length > 0) {
    out.push({
      id: "new-task",
      group: actions,
      label: t("task.new"),
      icon: IconPencil,
      hint: "Ctrl N",
      run: () => runInCodeView(() => startNewTask()),
    });
  }
  if (signedIn) {
    out.push({
      id: "open-folder",
      group: actions,
      label: t("project.open"),
      icon: IconFolder,
      run: () => runInCodeView(() => void pickProjectFolder()),
    });
  }
  out.push(
    {
      id: "term",
      group: actions,
      label: t("terminal.toggle"),
      icon: IconTerminal,
      hint: "Ctrl `",
      // Reads the flag when run. The list is not rebuilt when `ui` changes, so a value captured
      // while building could be out of date.
      run: () => runInCodeView(() => setUi({ terminalOpen: !getAppState().ui.terminalOpen })),
    },
    {
      id: "panel",
      group: actions,
      label: t("panel.toggle"),
      icon: IconPanel,
      hint: "Ctrl B",
      run: () => runInCodeView(() => setUi({ rightPanelOpen: !getAppState().ui.rightPanelOpen })),
    },
    {
      id: "quick-ask",
      group: actions,
      label: t("quick.label"),
      icon: IconMessage,
      run: () => quietly(() => rendererBridge.quickAsk.show()),
    },
    {
      id: "settings",
      group: actions,
      label: t("settings.title"),
      icon: IconSettings,
      hint: "Ctrl ,",
      run: () => setUi({ settingsOpen: true }),
    },
    { id: "feedback", group: actions, label: t("feedback.menu"), icon: IconMessage, run: () => setUi({ feedbackOpen: true }) },
    { id: "theme", group: actions, label: t("palette.toggleTheme"), icon: IconTheme, run: () => void toggleTheme(t) },
    { id: "updates", group: actions, label: t("update.check"), icon: IconReload, run: () => void checkUpdatesFromPalette(t) },
  );
  const go = t("palette.groupGo");
  // The hint follows the position in `shellNavItems`: the first view shows "Ctrl 1", so reordering
  // that list renumbers the hints.
  shellNavItems.forEach((v, i) => {
    out.push({
      id: `v-${v.view}`,
      group: go,
      label: t(v.labelKey),
      icon: v.icon,
      hint: `Ctrl ${i + 1}`,
      run: () => quietly(() => showView(v.view)),
    });
  });
  const group = t("palette.groupTasks");
  const names = new Map(s.projects.map((p) => [p.id, p.name]));
  // `Object.values` gives a new array, so the in-place sort leaves the store alone. Newest comes
  // first: an `updatedAt` that compares lower returns 1 and moves back.
  const recent = Object.values(s.tasks)
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))
    .slice(0, PALETTE_TASK_LIMIT);
  for (const task of recent) {
    // Undefined when the task's project is not in the list; the entry then has no hint.
    const project = names.get(task.projectId);
    out.push({
      id: `task-${task.id}`,
      group,
      label: task.title,
      icon: IconTask,
      ...(project !== undefined ? { hint: project } : {}),
      // Both ids go in one update, so the selected task is not paired with another project in
      // between.
      run: () => runInCodeView(() => setAppState({ selectedProjectId: task.projectId, selectedTaskId: task.id })),
    });
  }
  return out;
}

export function filterEntries(entries: readonly PaletteEntry[], text: string): PaletteEntry[] {
  const query = text.trim().toLowerCase();
  if (query === "") return [...entries];
  // Hints count too: a project's name finds its recent tasks, and "ctrl 1" finds the first view. A
  // missing hint becomes "", which cannot contain a non-empty query.
  return entries.filter((e) => e.label.toLowerCase().includes(query) || (e.hint ?? "").toLowerCase().includes(query));
}

// The column beside a task's conversation: five tabs over the task and its project.
import type { ComponentType, ReactNode } from "react";
import type { CatalogueKey } from "../../../shared/i18n/translate.js";
import { IconBranch, IconFile, IconClose, IconCouncil, IconDiff, IconHistory, cx, IconButton } from "../kit/index.js";
import { ChangesPanel } from "./changes-panel.js";
import { CheckpointsPanel } from "./checkpoints-panel.js";
import { CouncilPanel } from "./council-panel.js";
import { FilesPanel } from "./files-panel.js";
import { GitPanel } from "./git-panel.js";
import { PanelEmpty } from "./parts.js";
import { setUi, useStore, type ProjectInfo, type RightTab, type TaskInfo } from "../state/index.js";
import { useT } from "../i18n/index.js";

/**
 * `needsTask` decides whether the tab shows a note or its body when no task is selected, and
 * `label` is a catalogue key that gets translated at render time, so it follows the current
 * language.
 */
interface RightPanelTab {
  id: RightTab;
  label: CatalogueKey;
  needsTask: boolean;
  icon: ComponentType<{ size?: number }>;
}

/**
 * The tabs appear in this order. `needsTask` must agree with the body chain in RightPanel: a tab
 * whose body reads `task!` has to be true here, or opening it with no task throws on `task!.id`.
 */
const RIGHT_PANEL_TABS: readonly RightPanelTab[] = [
  { id: "changes", label: "panel.changes", needsTask: true, icon: IconDiff },
  { id: "files", label: "panel.files", needsTask: false, icon: IconFile },
  { id: "git", label: "panel.git", needsTask: false, icon: IconBranch },
  { id: "checkpoints", label: "panel.checkpoints", needsTask: true, icon: IconHistory },
  { id: "council", label: "panel.council", needsTask: true, icon: IconCouncil },
];

/** Whether the tab `id` cannot be shown without a task; an unknown id shows the Council body, which needs one. */
function tabNeedsTask(id: string): boolean {
  // `??` falls back for a missing tab but keeps a stored false, so "files" gives false while an id
  // outside the list gives true.
  return RIGHT_PANEL_TABS.find((t) => t.id === id)?.needsTask ?? true;
}

export function RightPanel({ project, task }: { project: ProjectInfo; task: TaskInfo | null }) {
  const t = useT();
  // Widened to a plain string so that a stored value outside the tab ids is handled too: it
  // reaches the last branch below, and no tab is marked selected.
  const rightTab = useStore((s) => s.ui.rightTab) as string;
  // A merged or discarded task has nothing left to change: its list of changed files is history.
  const closed = task?.status === "merged" || task?.status === "discarded";
  // With no task the count is 0, and 0 hides the badge. Three changed files show 3 while the task
  // is idle and nothing once it is merged; the Changes tab itself still opens.
  const changed = closed ? 0 : (task?.changedFiles.length ?? 0);

  let body: ReactNode;
  // This check must stay first, because the `task!` assertions below rely on it. The keys carry
  // the task or project id, so switching to another one remounts the body with fresh state instead
  // of reusing the previous one's.
  if (tabNeedsTask(rightTab) && !task) body = <PanelEmpty>{t("panel.selectTask")}</PanelEmpty>;
  else if (rightTab === "changes") body = <ChangesPanel key={`changes:${task!.id}`} task={task!} />;
  else if (rightTab === "files") body = <FilesPanel key={`files:${project.id}`} project={project} />;
  else if (rightTab === "git") body = <GitPanel key={`git:${project.id}`} project={project} />;
  else if (rightTab === "checkpoints") body = <CheckpointsPanel key={`checkpoints:${task!.id}`} task={task!} />;
  else body = <CouncilPanel key={`council:${task!.id}`} task={task!} />;

  return (
    <div className="tdl-rpanel" data-testid="right-panel-body">
      <div className="tdl-rpanel-strip">
        <div role="tablist" aria-label={t("panel.label")} className="tdl-rpanel-tabs">
          {RIGHT_PANEL_TABS.map((tab) => {
            // The selected tab shows its text beside the icon; the others keep theirs in a
            // `tdl-p-sr` span and in the tooltip.
            const selected = tab.id === rightTab;
            const label = t(tab.label);
            // JSX treats a capitalised name as a component, hence the local variable.
            const Icon = tab.icon;
            return (
              <button
                key={tab.id}
                type="button"
                role="tab"
                aria-selected={selected}
                title={label}
                data-testid={`panel-${tab.id}`}
                className={cx("tdl-rpanel-tab", selected && "tdl-selected")}
                onClick={() => setUi({ rightTab: tab.id })}
              >
                <Icon size={14} />
                <span className={selected ? "tdl-rpanel-tab-label" : "tdl-p-sr"}>{label}</span>
                {tab.id === "changes" && changed > 0 && (
                  <span className="tdl-rpanel-count" data-testid="changes-count">
                    {changed}
                  </span>
                )}
              </button>
            );
          })}
        </div>
        <IconButton label={t("panel.close")} size="sm" onClick={() => setUi({ rightPanelOpen: false })}>
          <IconClose size={14} />
        </IconButton>
      </div>
      <div role="tabpanel" className="tdl-rpanel-body" data-panel={rightTab}>
        {body}
      </div>
    </div>
  );
}

// The composer's approval-mode menu with its local full-auto confirmation, and the context meter.
import { useCallback, useState, type ComponentType, type ReactNode } from "react";
import { TASK_APPROVAL_MODES, type TaskApprovalMode } from "../../../shared/ipc.js";
import type { Translator } from "../../../shared/i18n/translate.js";
import {
  IconBolt,
  IconCheck,
  IconChevronDown,
  IconMap,
  IconPencil,
  IconShield,
  type IconProps,
  cx,
  formatCompactCount,
  MenuItem,
  Popover,
  useConfirm,
} from "../kit/index.js";
import { useLocale, useT } from "../i18n/index.js";
import { approvalActionWasRecent, useStore, type TaskInfo } from "../state/index.js";
import { setTaskApprovalMode } from "../tasks/index.js";

/**
 * Labels and hints are translation keys, not text, so each use has to pass them through `t`. The
 * Record type makes a new mode fail to compile until it has an entry here.
 */
export const APPROVAL_MODE_INFO: Record<TaskApprovalMode, { label: string; hint: string; icon: ComponentType<IconProps> }> = {
  ask: { label: "mode.ask", hint: "mode.askHintReadOnly", icon: IconShield },
  "auto-edit": { label: "mode.autoEdit", hint: "mode.autoEditHint", icon: IconPencil },
  plan: { label: "mode.plan", hint: "mode.planHint", icon: IconMap },
  "full-auto": { label: "mode.fullAuto", hint: "mode.fullAutoHint", icon: IconBolt },
};

/**
 * A value outside the known list reads as "ask". Without the fallback, the lookup in
 * APPROVAL_MODE_INFO would give undefined and the menu would throw when reading its icon.
 */
function modeOf(task: Pick<TaskInfo, "approvalMode">): TaskApprovalMode {
  return (TASK_APPROVAL_MODES as readonly string[]).includes(task.approvalMode) ? task.approvalMode : "ask";
}

/**
 * Full-auto is offered only to worktree tasks. This narrows the cycling alone: the menu lists
 * every mode and leaves a local task's full-auto to the confirmation in useApprovalModeChange.
 */
function approvalModesFor(task: Pick<TaskInfo, "mode">): TaskApprovalMode[] {
  return TASK_APPROVAL_MODES.filter((m) => m !== "full-auto" || task.mode === "worktree");
}

export function nextApprovalMode(task: Pick<TaskInfo, "mode" | "approvalMode">): TaskApprovalMode {
  const list = approvalModesFor(task);
  const at = list.indexOf(task.approvalMode);
  // Wraps at the end: in a list of three, index 2 leads to (2 + 1) % 3 = 0. A current mode missing
  // from the list, such as full-auto on a local task, gives -1 and starts again at the first
  // entry.
  return at < 0 ? list[0]! : list[(at + 1) % list.length]!;
}

/** Changing and cycling a task's approval mode, with the confirmation element to mount. */
export function useApprovalModeChange(task: TaskInfo): { change: (mode: TaskApprovalMode) => void; cycle: () => void; element: ReactNode } {
  const t = useT();
  const [confirm, element] = useConfirm();
  const send = useCallback(
    (mode: TaskApprovalMode, opts?: { confirmLocalFullAuto: true }) => setTaskApprovalMode(task.id, mode, opts),
    [task.id],
  );
  const change = useCallback(
    (mode: TaskApprovalMode) => {
      // Choosing the current mode again does nothing, so it neither sends a request nor asks for
      // confirmation.
      if (mode === task.approvalMode) return;
      // A local task needs the person's consent before going full-auto. The branch returns right
      // after opening the dialog, so the mode is unchanged until they confirm.
      if (mode === "full-auto" && task.mode === "local") {
        confirm({
          title: t("mode.fullAutoLocalTitle"),
          body: (
            <>
              <p>{t("mode.fullAutoLocalBody")}</p>
              <p>{t("mode.fullAutoLocalNoUndo")}</p>
              <p>{t("mode.fullAutoLocalStillAsks")}</p>
            </>
          ),
          confirmLabel: t("mode.fullAutoLocalConfirm"),
          danger: true,
          // The flag is passed only from this callback, so it goes along only after the person has
          // agreed. The ordinary send below leaves it out.
          onConfirm: () => send("full-auto", { confirmLocalFullAuto: true }),
        });
        return;
      }
      void send(mode);
    },
    [task.approvalMode, task.mode, confirm, send, t],
  );
  // Goes through `change` and so obeys the same checks. For a local task nextApprovalMode never
  // yields full-auto, so cycling doesn't bring up the dialog; only choosing the mode in the menu
  // does.
  const cycle = useCallback(() => change(nextApprovalMode(task)), [change, task]);
  return { change, cycle, element };
}

export function ApprovalModeMenu({
  task,
  t,
  onChoose,
  disabled = false,
}: {
  task: TaskInfo;
  t: Translator;
  onChoose: (mode: TaskApprovalMode) => void;
  disabled?: boolean;
}) {
  const [open, setOpen] = useState(false);
  // the core says so when commands without a card cannot be sandboxed here
  const unsandboxed = useStore((s) => s.info?.commandSandbox === false);
  // Read through modeOf and not from the task directly, because the lookup on the next line needs
  // a known mode.
  const current = modeOf(task);
  const info = APPROVAL_MODE_INFO[current];
  const Icon = info.icon;
  const tone = current === "full-auto" ? "tdl-warning" : current === "plan" ? "tdl-accent" : "";
  return (
    <Popover
      open={open}
      onClose={() => setOpen(false)}
      side="top"
      className="tdl-menu-300"
      trigger={
        <button
          type="button"
          className={cx("tdl-chip", tone)}
          disabled={disabled}
          data-testid="mode-menu"
          aria-haspopup="menu"
          aria-expanded={open}
          title={`${t("mode.label")}: ${t(info.hint)} (Shift+Tab)`}
          onClick={() => {
            // Closing works at any time. Opening is refused while approvalActionWasRecent returns
            // true, and the click is then dropped, not carried out later.
            if (open) setOpen(false);
            else if (!approvalActionWasRecent()) setOpen(true);
          }}
        >
          <Icon size={13} />
          {t(info.label)}
          <IconChevronDown size={12} />
        </button>
      }
    >
      <div role="menu" aria-label={t("mode.label")}>
        {TASK_APPROVAL_MODES.map((mode) => {
          const m = APPROVAL_MODE_INFO[mode];
          const MIcon = m.icon;
          // The local task gets a different hint here, before the choice; the question itself is
          // left to whoever handles onChoose.
          const hint = mode === "full-auto" && task.mode === "local" ? t("mode.fullAutoLocalHint") : t(m.hint);
          return (
            <MenuItem
              key={mode}
              active={mode === current}
              data-testid={`mode-${mode}`}
              onSelect={() => {
                // Closed before the choice is passed on, so that the menu is not left open behind
                // the confirmation a local full-auto brings up.
                setOpen(false);
                onChoose(mode);
              }}
            >
              <MIcon size={14} />
              <span className="tdl-menu-text">
                <span>{t(m.label)}</span>
                <span className="tdl-dim tdl-small">{hint}</span>
              </span>
              {mode === current && <IconCheck size={13} />}
            </MenuItem>
          );
        })}
        {unsandboxed && (
          <p className="tdl-dim tdl-small tdl-menu-foot" data-testid="mode-not-sandboxed">
            {t("mode.notSandboxed")}
          </p>
        )}
      </div>
    </Popover>
  );
}

/**
 * Gives the used share of the window from 0 to 1. An absent, null or zero window gives 0, and a
 * count above the window is capped: 250 tokens of 200 give 1, not 1.25. Zero can thus mean empty
 * or unknown, which is why ContextMeter works out `known` separately.
 */
export function contextRatio(context: TaskInfo["context"] | undefined): number {
  const win = context?.window;
  if (!context || !win || win <= 0) return 0;
  return Math.min(1, context.tokens / win);
}

export function ContextMeter({ task, wide = true }: { task: TaskInfo; wide?: boolean }) {
  const t = useT();
  const locale = useLocale();
  // A task without a context yet shows as 0 tokens, marked as an estimate, with no total and no
  // arc.
  const ctx = task.context ?? { tokens: 0, window: null, measured: false };
  const known = typeof ctx.window === "number" && ctx.window > 0;
  const ratio = contextRatio(ctx);
  // Strictly above the limit: 160 of 200 is exactly 0.8 and stays normal, 162 of 200 is hot. An
  // unknown window has ratio 0, so it can't turn hot.
  const hot = ratio > 0.8;
  const used = formatCompactCount(ctx.tokens, locale);
  const total = known ? formatCompactCount(ctx.window as number, locale) : "";
  const label = known ? t("context.label", { used, total, pct: Math.round(ratio * 100) }) : t("context.labelNoWindow", { used });
  const tip = [label, ctx.measured ? null : t("context.estimated"), hot ? t("context.hot") : null].filter(Boolean).join(" · ");
  const r = 7;
  // The circumference, about 43.98 for radius 7, sets the length of the arc. At a ratio of 0.25
  // the dash is about 11, and the gap of a full circumference keeps a second dash from showing.
  // The rotation by -90 degrees makes the arc start at the top instead of at the right.
  const c = 2 * Math.PI * r;
  return (
    <span
      className={cx("tdl-meter", hot ? "tdl-warning" : "tdl-dim")}
      title={tip}
      aria-label={label}
      data-testid="context-meter"
      data-hot={hot || undefined}
    >
      <svg width={18} height={18} viewBox="0 0 18 18" aria-hidden="true">
        <circle cx={9} cy={9} r={r} fill="none" stroke="var(--border-strong)" strokeWidth={2} />
        {known && (
          <circle
            cx={9}
            cy={9}
            r={r}
            fill="none"
            stroke={hot ? "var(--warning)" : "var(--accent)"}
            strokeWidth={2}
            strokeDasharray={`${ratio * c} ${c}`}
            transform="rotate(-90 9 9)"
          />
        )}
      </svg>
      {wide && <span className="tdl-small tdl-meter-count">{known ? `${used} / ${total}` : used}</span>}
    </span>
  );
}

// The pieces inside the team board: one work package's row with its review and run tools, its work
// log, the form that adds a package, the final report, and the small notice line.
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from "react";
import type { Translator } from "../../../shared/i18n/translate.js";
import { STEP_SIZES, TEAM_ROLES, type TeamEdit, type TeamRole } from "../../../shared/task-records.js";
import { ApprovalCard, MessageList } from "../transcript/index.js";
import {
  IconArrowDown,
  IconArrowUp,
  IconChecklist,
  IconCode,
  IconComputer,
  IconCouncil,
  IconEdit,
  IconEye,
  IconGlobe,
  IconInfo,
  IconPause,
  IconPlay,
  IconPlus,
  IconReload,
  IconSkip,
  IconTerminal,
  IconTrash,
  IconUser,
  IconFile,
  IconMap,
  type IconProps,
  Badge,
  Button,
  cx,
  formatCredits,
  modelDisplayName,
  Select,
  SegmentedControl,
  Spinner,
  TextArea,
  TextInput,
} from "../kit/index.js";
import { ModelPicker, openCouncilReview } from "../tasks/index.js";
import { setUi, teamStepKey, useStore, type TaskApproval } from "../state/index.js";
import { useLocale, useT } from "../i18n/index.js";
import { loadTeamStepMessages } from "./team-actions.js";
import {
  NO_PENDING_APPROVALS,
  TEAM_ROLE_CLASSES,
  TEAM_STEP_TONES,
  type StepAction,
  type TeamRun,
  type TeamRunReport,
  type TeamStep,
} from "./team-model.js";

export type { TeamEdit };

/**
 * Look-ups go through roleOf first, and RoleBadge and TeamReport still fall back to IconUser. A
 * new role added to TEAM_ROLES without an entry here therefore draws the general icon instead of
 * failing to render.
 */
const TEAM_ROLE_ICONS: Record<string, ComponentType<IconProps>> = {
  architect: IconMap,
  backend: IconTerminal,
  frontend: IconGlobe,
  tests: IconChecklist,
  docs: IconFile,
  devops: IconCode,
  reviewer: IconCouncil,
  computer: IconComputer,
  general: IconUser,
};

/**
 * Narrows a free-form role string to one listed in TEAM_ROLES; an unlisted one, say "pilot",
 * becomes "general". Icons, badge classes and label keys are all looked up by this result, so an
 * unexpected role on a step still gets a consistent look. The match is exact, so case and spaces
 * count.
 */
function roleOf(role: string): TeamRole {
  return (TEAM_ROLES as readonly string[]).includes(role) ? (role as TeamRole) : "general";
}

/**
 * The translation key is built from the normalised role, so an unlisted role reads as the general
 * label and no key is requested for it.
 */
function roleLabel(t: Translator, role: string): string {
  return t(`team.role.${roleOf(role)}`);
}

/**
 * Icon, colour class and tooltip all derive from the same normalised role, so they can't disagree.
 * The tooltip is the only wording here, because the badge itself holds just an icon.
 */
function RoleBadge({ role, t }: { role: string; t: Translator }) {
  const r = roleOf(role);
  const Icon = TEAM_ROLE_ICONS[r] ?? IconUser;
  return (
    <span className={cx("tdl-role-badge", TEAM_ROLE_CLASSES[r])} title={roleLabel(t, role)}>
      <Icon size={12} />
    </span>
  );
}

/**
 * Only "warning" and "danger" have their own look; any other tone, including a misspelt one, is
 * shown as info. The status role lets screen readers announce the text when it changes without
 * moving focus.
 */
export function InlineNotice({ tone, children, testId }: { tone: string; children: ReactNode; testId?: string }) {
  const cls = tone === "warning" ? "tdl-notice-warning" : tone === "danger" ? "tdl-notice-danger" : "tdl-notice-info";
  return (
    <p className={cx("tdl-inline-notice", cls)} role="status" data-testid={testId}>
      <IconInfo size={13} />
      <span>{children}</span>
    </p>
  );
}

function TeamActionButton({
  icon,
  label,
  onClick,
  busy,
  testId,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  busy: boolean;
  testId: string;
}) {
  return (
    <Button size="xs" variant="ghost" leftIcon={icon} loading={busy} data-testid={testId} onClick={onClick}>
      {label}
    </Button>
  );
}

/**
 * Which run controls a step offers, by its status. TeamStepRunTools filters this table and keeps
 * its order, so the order here is the button order. A running step gets pause, retry and skip; a
 * failed one gets resume, retry and skip; a queued one gets skip alone. "merging" and "done"
 * appear in no list, so those steps offer no control.
 */
const RUN_ACTIONS: { action: StepAction; when: string[]; icon: ReactNode }[] = [
  { action: "pause", when: ["running", "waiting"], icon: <IconPause size={11} /> },
  { action: "resume", when: ["paused", "failed"], icon: <IconPlay size={11} /> },
  { action: "retry", when: ["failed", "paused", "skipped", "running", "waiting"], icon: <IconReload size={11} /> },
  { action: "skip", when: ["queued", "failed", "paused", "running", "waiting"], icon: <IconSkip size={11} /> },
];

/**
 * Step statuses whose model may still be switched after the run has started. Steps that are
 * running, waiting, merging or done are left out, which locks their picker. TeamStepFacts combines
 * this with the team's phase, so being listed here is not enough by itself.
 */
const CHANGEABLE_WHILE_RUNNING = ["queued", "failed", "paused", "skipped"];

/** The cost line of a package: spent so far, or its estimate before it starts. */
export function stepCost(t: Translator, locale: string, step: Pick<TeamStep, "status" | "credits" | "estimate">): string {
  // A missing estimate becomes null, and that picks the shorter wording in both branches below.
  const est = step.estimate?.credits ?? null;
  // A queued step can already have cost something, so the status alone doesn't decide. With an
  // estimate of 2 to 5, a queued step at 0 credits shows the range with a "~" in front, while a
  // queued step at 3 credits shows 3 spent against the high figure 5. A step that has left the
  // queue shows its spending even at 0.
  const spent = step.status !== "queued" || step.credits > 0;
  if (spent) {
    return est
      ? t("team.spentOf", { n: formatCredits(step.credits, locale), high: formatCredits(est.high, locale) })
      : t("team.spent", { n: formatCredits(step.credits, locale) });
  }
  return est
    ? `~${t("team.range", { low: formatCredits(est.low, locale), high: formatCredits(est.high, locale) })}`
    : t("team.step.noPrice");
}

/**
 * Works out the small marker that tells whether a step shares its wave with others. With included
 * steps in waves 1, 1 and 2, the first two each count one companion and get "∥", while the third
 * counts none and gets "→". The result is recomputed from the current steps on each render, so
 * including or removing a step changes its neighbours' chips too.
 */
export function waveChip(
  t: Translator,
  team: Pick<TeamRun, "steps">,
  step: TeamStep,
): { text: string; tip: string; parallel: boolean } | null {
  // A step that is left out, or whose wave is zero or below, has no place in the order to show, so
  // the caller draws no chip.
  if (!step.include || step.wave <= 0) return null;
  // The step itself is excluded by id; otherwise the count would never be zero and each chip would
  // claim to be parallel. Left-out steps don't count as company either.
  const others = team.steps.filter((s) => s.id !== step.id && s.include && s.wave === step.wave).length;
  const wave = t("team.step.wave", { n: step.wave });
  return others > 0
    ? { text: `∥ ${wave}`, tip: t("team.step.parallelWith", { n: others }), parallel: true }
    : { text: `→ ${wave}`, tip: t("team.step.sequential"), parallel: false };
}

interface TeamStepItemProps {
  taskId: string;
  team: TeamRun;
  step: TeamStep;
  index: number;
  approvals: TaskApproval[];
  /**
   * Resolves to the updated run when the edit went through. TeamStepItem reads undefined as not
   * applied and keeps its editor open.
   */
  onEdit: (edit: TeamEdit) => Promise<TeamRun | undefined>;
  onAction: (action: StepAction) => void;
  /**
   * The action in progress as step id, colon, action, for example "s1:retry", or null when there
   * is none. TeamStepRunTools compares against this exact form, so whoever sets it has to build
   * the string the same way.
   */
  busy: string | null;
}

/**
 * The editor's draft: the step fields a person can rewrite by hand. Model, inclusion and position
 * are not part of it, because those controls send their edits at once.
 */
type StepCopy = Pick<TeamStep, "title" | "description" | "role" | "size">;

/**
 * Holds no state of its own. Each change hands the parent a complete new draft, and nothing is
 * sent until the parent's save runs. A size outside STEP_SIZES is displayed as "m" while the draft
 * keeps the original value, so merely opening and saving the editor doesn't rewrite it.
 */
function TeamStepEditor({
  copy,
  onCopy,
  onCancel,
  onSave,
  t,
}: {
  copy: StepCopy;
  onCopy: (next: StepCopy) => void;
  onCancel: () => void;
  onSave: () => void;
  t: Translator;
}) {
  return (
    <div className="tdl-team-edit tdl-grow">
      <TextInput
        data-testid="team-step-title-input"
        aria-label={t("team.step.titleLabel")}
        value={copy.title}
        onChange={(e) => onCopy({ ...copy, title: e.target.value })}
      />
      <TextArea
        rows={3}
        aria-label={t("team.step.descriptionLabel")}
        value={copy.description}
        onChange={(e) => onCopy({ ...copy, description: e.target.value })}
      />
      <div className="tdl-row">
        <Select aria-label={t("team.step.roleLabel")} value={copy.role} onChange={(e) => onCopy({ ...copy, role: roleOf(e.target.value) })}>
          {TEAM_ROLES.map((r) => (
            <option key={r} value={r}>
              {t(`team.role.${r}`)}
            </option>
          ))}
        </Select>
        <SegmentedControl
          size="xs"
          aria-label={t("team.step.sizeLabel")}
          value={(STEP_SIZES as readonly string[]).includes(copy.size) ? (copy.size as "s" | "m" | "l") : "m"}
          options={STEP_SIZES.map((v) => ({ value: v, label: t(`team.size.${v}`) }))}
          onChange={(v) => onCopy({ ...copy, size: v })}
        />
        <span className="tdl-grow" />
        <Button size="xs" variant="ghost" onClick={onCancel}>
          {t("common.cancel")}
        </Button>
        <Button size="xs" variant="primary" data-testid="team-step-save" onClick={onSave}>
          {t("team.step.save")}
        </Button>
      </div>
    </div>
  );
}

/**
 * The read-only view that takes the editor's place when the step isn't being edited. File names
 * are listed during review only. The activity line needs a running, merging or waiting step, so
 * text left over from finished work stays hidden.
 */
function TeamStepSummary({ team, step, index, t }: { team: TeamRun; step: TeamStep; index: number; t: Translator }) {
  const chip = waveChip(t, team, step);
  // Dependencies are stored as ids and shown by title. An id with no matching step in the team is
  // printed as it is, so the dependency remains visible instead of vanishing from the list.
  const after = step.dependsOn.map((id) => team.steps.find((s) => s.id === id)?.title ?? id);
  return (
    <div className="tdl-grow tdl-team-step-body">
      <div className="tdl-row">
        <span className="tdl-strong" data-testid="team-step-title">{`${index + 1}. ${step.title}`}</span>
        <span className="tdl-dim tdl-small">
          {[roleLabel(t, step.role), t(`team.size.${STEP_SIZES.includes(step.size as "m") ? step.size : "m"}`)].join(" · ")}
        </span>
        {chip && (
          <span className={cx("tdl-wave", chip.parallel ? "tdl-wave-parallel" : "tdl-dim")} title={chip.tip} data-testid="team-step-wave">
            {chip.text}
          </span>
        )}
        {after.length > 0 && <span className="tdl-dim tdl-small">{t("team.step.after", { list: after.join(", ") })}</span>}
      </div>
      {step.description !== "" && <div className="tdl-small tdl-prewrap">{step.description}</div>}
      {team.phase === "review" && step.files.length > 0 && (
        <div className="tdl-small tdl-mono tdl-dim">{t("team.step.files", { list: step.files.join(", ") })}</div>
      )}
      {step.activity && (step.status === "running" || step.status === "merging" || step.status === "waiting") && (
        <div className="tdl-small tdl-mono tdl-thinking tdl-ellipsis" data-testid="team-step-activity">
          {step.activity}
        </div>
      )}
      {step.error && <div className="tdl-small tdl-danger">{step.error}</div>}
    </div>
  );
}

/** The package's model, why it was chosen, its cost and (once the run started) its status. */
function TeamStepFacts({ team, step, onEdit, t }: { team: TeamRun; step: TeamStep; onEdit: TeamStepItemProps["onEdit"]; t: Translator }) {
  const locale = useLocale();
  const phase = team.phase;
  // During review any step's model can change. In the running and paused phases the step's own
  // status decides: a failed step in a paused team is open to change, a running step in a running
  // team is locked. In the remaining phases, such as integrating or done, the picker is disabled
  // for every step.
  const modelEnabled =
    phase === "review" || ((phase === "running" || phase === "paused") && CHANGEABLE_WHILE_RUNNING.includes(step.status));
  // The status badge adds the attempt number from the second attempt on, so a step that worked
  // first time shows its status alone. The reason text is repeated as a tooltip, which keeps it
  // readable if the layout cuts it short.
  return (
    <div className="tdl-team-step-end">
      <div className="tdl-row tdl-end">
        <span className="tdl-dim tdl-small">{step.family}</span>
        <ModelPicker
          model={step.model}
          effort={null}
          onModel={(model) => void onEdit({ op: "step", stepId: step.id, model })}
          side="bottom"
          testId="team-step-model"
          labelPrefix={t("team.step.model")}
          disabled={!modelEnabled}
        />
      </div>
      {step.reason && (
        <div className="tdl-small tdl-dim tdl-team-reason" title={t(`team.reason.${step.reason}`, { family: step.avoidFamily ?? "" })}>
          {t(`team.reason.${step.reason}`, { family: step.avoidFamily ?? "" })}
        </div>
      )}
      <div className="tdl-small" data-testid="team-step-cost">
        {stepCost(t, locale, step)}
      </div>
      {phase !== "review" && (
        <Badge
          size="xs"
          tone={TEAM_STEP_TONES[step.status] ?? "neutral"}
          dot={step.status === "running" || step.status === "merging"}
          data-testid="team-step-status"
        >
          {t(`team.status.${step.status}`) + (step.attempts > 1 ? ` · ${t("team.step.attempt", { n: step.attempts })}` : "")}
        </Badge>
      )}
    </div>
  );
}

/**
 * Each tool here sends its edit immediately and ignores the promise; the change becomes visible
 * when a new team comes down as props. That holds for the checkbox too, since it is bound to
 * step.include. Moves use zero-based targets: the step at index 2 goes up to 1 or down to 3. The
 * end buttons are disabled at the first and last places, so a target stays within the list, and
 * the last remaining step can't be removed.
 */
function TeamStepReviewTools({
  team,
  step,
  index,
  onEdit,
  onEditing,
  t,
}: {
  team: TeamRun;
  step: TeamStep;
  index: number;
  onEdit: TeamStepItemProps["onEdit"];
  onEditing: () => void;
  t: Translator;
}) {
  return (
    <div className="tdl-row tdl-team-tools">
      <label className="tdl-row tdl-small">
        <input
          type="checkbox"
          data-testid="team-step-include"
          checked={step.include}
          onChange={(e) => void onEdit({ op: "step", stepId: step.id, include: e.target.checked })}
        />
        {t("team.step.include")}
      </label>
      <span className="tdl-grow" />
      <IconBtn label={t("team.step.up")} disabled={index === 0} onClick={() => void onEdit({ op: "move", stepId: step.id, to: index - 1 })}>
        <IconArrowUp size={12} />
      </IconBtn>
      <IconBtn
        label={t("team.step.down")}
        disabled={index === team.steps.length - 1}
        onClick={() => void onEdit({ op: "move", stepId: step.id, to: index + 1 })}
      >
        <IconArrowDown size={12} />
      </IconBtn>
      <IconBtn label={t("team.step.edit")} testId="team-step-edit" onClick={onEditing}>
        <IconEdit size={12} />
      </IconBtn>
      <IconBtn
        label={t("team.step.remove")}
        testId="team-step-remove"
        disabled={team.steps.length <= 1}
        onClick={() => void onEdit({ op: "remove", stepId: step.id })}
      >
        <IconTrash size={12} />
      </IconBtn>
    </div>
  );
}

interface RunToolsProps {
  phase: string;
  step: TeamStep;
  workOpen: boolean;
  onWork: () => void;
  onAction: (action: StepAction) => void;
  busy: string | null;
  t: Translator;
}

/**
 * The log button appears once a step has left the queue or has been attempted, so a step queued
 * again after a first attempt still lets its log be opened. The run controls need a running or
 * paused team, whereas the log button also works in later phases such as done. The busy check
 * matches step and action together, so only the pressed button shows as loading.
 */
function TeamStepRunTools({ phase, step, workOpen, onWork, onAction, busy, t }: RunToolsProps) {
  return (
    <div className="tdl-row tdl-team-tools">
      {(step.status !== "queued" || step.attempts > 0) && (
        <Button size="xs" variant="ghost" leftIcon={<IconEye size={11} />} data-testid="team-step-toggle-work" onClick={onWork}>
          {workOpen ? t("team.step.hide") : t("team.step.show")}
        </Button>
      )}
      <span className="tdl-grow" />
      {(phase === "running" || phase === "paused") &&
        RUN_ACTIONS.filter((a) => a.when.includes(step.status)).map((a) => (
          <TeamActionButton
            key={a.action}
            icon={a.icon}
            label={t(`team.step.${a.action}`)}
            busy={busy === `${step.id}:${a.action}`}
            testId={`team-step-${a.action}`}
            onClick={() => onAction(a.action)}
          />
        ))}
    </div>
  );
}

/**
 * The step itself always comes from props; local state covers just the draft, whether the editor
 * is open and whether the log is open. Review tools and run tools never show together, as one
 * needs the review phase and the other excludes it. Approval cards depend on neither phase nor
 * status: any approval passed in is shown.
 */
export function TeamStepItem({ taskId, team, step, index, approvals, onEdit, onAction, busy }: TeamStepItemProps) {
  const t = useT();
  const [editing, setEditing] = useState(false);
  const [copy, setCopy] = useState<StepCopy>({ title: step.title, description: step.description, role: step.role, size: step.size });
  // While false the transcript is not mounted, so a step's messages are requested when its log is
  // opened, and again at each reopening.
  const [workOpen, setWorkOpen] = useState(false);
  const phase = team.phase;

  // Keeps the draft equal to the step while the editor is closed. The guard matters: without it,
  // an update arriving mid-edit would overwrite what the person is typing. It also makes cancel
  // work, since closing the editor runs this again and discards the draft. The dependencies are
  // single fields, so a new step object with the same values triggers nothing.
  useEffect(() => {
    if (!editing) setCopy({ title: step.title, description: step.description, role: step.role, size: step.size });
  }, [editing, step.title, step.description, step.role, step.size]);

  // Sends just the fields that differ from the step, so values changed elsewhere in the meantime
  // aren't overwritten by untouched parts of the draft.
  const save = async () => {
    const edit: { op: "step"; stepId: string; title?: string; description?: string; role?: string; size?: string } = {
      op: "step",
      stepId: step.id,
    };
    // A blank title is not sent, so the step keeps its old one while the other changes still go
    // through.
    if (copy.title.trim() !== "" && copy.title !== step.title) edit.title = copy.title;
    if (copy.description !== step.description) edit.description = copy.description;
    if (copy.role !== step.role) edit.role = copy.role;
    if (copy.size !== step.size) edit.size = copy.size;
    // The edit starts with two keys, op and stepId, so a count of two means nothing changed and
    // the editor closes without a call. Changing just the role makes three, and the edit is sent.
    // Adding another fixed key to the object above means raising this number.
    if (Object.keys(edit).length === 2) {
      setEditing(false);
      return;
    }
    const answer = await onEdit(edit);
    // The editor closes only on an answer; otherwise it stays open with the draft intact for
    // another try.
    if (answer) setEditing(false);
  };

  return (
    <li
      className={cx("tdl-team-step", !step.include && "tdl-left-out", step.status === "waiting" && "tdl-card-warn")}
      data-testid="team-step"
      data-step-id={step.id}
      data-status={step.status}
      data-include={String(step.include)}
    >
      <div className="tdl-team-step-main">
        <RoleBadge role={step.role} t={t} />
        {editing ? (
          <TeamStepEditor copy={copy} onCopy={setCopy} onCancel={() => setEditing(false)} onSave={() => void save()} t={t} />
        ) : (
          <TeamStepSummary team={team} step={step} index={index} t={t} />
        )}
        <TeamStepFacts team={team} step={step} onEdit={onEdit} t={t} />
      </div>
      {phase === "review" && !editing && (
        <TeamStepReviewTools team={team} step={step} index={index} onEdit={onEdit} onEditing={() => setEditing(true)} t={t} />
      )}
      {phase !== "review" && phase !== "planning" && (
        <TeamStepRunTools
          phase={phase}
          step={step}
          workOpen={workOpen}
          onWork={() => setWorkOpen((v) => !v)}
          onAction={onAction}
          busy={busy}
          t={t}
        />
      )}
      {approvals.length > 0 && (
        <div className="tdl-team-approvals" data-testid="team-step-approvals">
          <div className="tdl-small tdl-warning">{t("team.waiting", { title: step.title })}</div>
          {approvals.map((a) => (
            <ApprovalCard key={a.id} approval={a} />
          ))}
        </div>
      )}
      {workOpen && <TeamStepTranscript taskId={taskId} teamId={team.id} stepId={step.id} running={step.status === "running"} />}
    </li>
  );
}

/**
 * The content is just an icon, so the label serves as both accessible name and tooltip. The
 * explicit button type keeps a click from submitting a surrounding form.
 */
function IconBtn({
  label,
  onClick,
  disabled,
  testId,
  children,
}: {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="tdl-icon-btn tdl-icon-btn-xs"
      aria-label={label}
      title={label}
      disabled={disabled}
      data-testid={testId}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * Shows one step's message log from the store and asks for its messages on mount. The list is read
 * by key, so messages added to the store later appear here without another request from this
 * component.
 */
function TeamStepTranscript({ taskId, teamId, stepId, running }: { taskId: string; teamId: string; stepId: string; running: boolean }) {
  const key = teamStepKey(teamId, stepId);
  // Undefined means nothing has been stored for this step yet and shows the spinner; an empty list
  // counts as loaded and goes to MessageList.
  const list = useStore((s) => s.teamSteps[key]);
  const box = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    // Every run of the effect has its own flag, and the loader receives a function that reads it.
    // After an unmount or a switch to another step, the old flag turns false, so the loader can
    // tell that its request no longer belongs to an open view.
    let live = true;
    loadTeamStepMessages(taskId, teamId, stepId, () => live);
    return () => {
      live = false;
    };
  }, [key, taskId, teamId, stepId]);

  // The count is the scroll effect's trigger, with a list not yet loaded counted as 0. Going from
  // 4 to 5 messages moves the box to its end; a re-render with the same count leaves the scroll
  // position alone.
  const count = list?.length ?? 0;
  useEffect(() => {
    const el = box.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [count]);

  // The pending map is deliberately the shared empty one: TeamStepItem already shows the step's
  // approvals as cards, and passing them here would offer the same decision twice.
  return (
    <div ref={box} className="tdl-team-work" data-testid="team-step-work">
      {list ? <MessageList messages={list} pending={NO_PENDING_APPROVALS} running={running} taskId={taskId} /> : <Spinner size={14} />}
    </div>
  );
}

/**
 * Shows a single button until opened. Title and role live in this component and not in the opened
 * part, so cancelling keeps the typed title for the next opening. A successful add clears the
 * title but keeps the chosen role, which suits adding several packages of one kind.
 */
export function TeamAddStepForm({ onAdd }: { onAdd: (title: string, role: string) => Promise<TeamRun | undefined> }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const [title, setTitle] = useState("");
  const [role, setRole] = useState("general");
  const field = useRef<HTMLInputElement | null>(null);
  // The input exists only after the render with open set, so focusing has to wait for this effect;
  // in the click handler the ref would still be null.
  useEffect(() => {
    if (open) field.current?.focus();
  }, [open]);

  const add = async () => {
    const trimmed = title.trim();
    // The submit button is disabled for a blank title, but the Enter key calls add directly, so
    // the check is needed here as well.
    if (trimmed === "") return;
    const answer = await onAdd(trimmed, role);
    // Without an answer the form stays open and keeps the text, so nothing has to be typed again.
    if (answer) {
      setTitle("");
      setOpen(false);
    }
  };

  if (!open) {
    return (
      <Button size="xs" variant="ghost" leftIcon={<IconPlus size={11} />} data-testid="team-add-step" onClick={() => setOpen(true)}>
        {t("team.addStep")}
      </Button>
    );
  }
  return (
    <div className="tdl-row tdl-team-add">
      <TextInput
        ref={field}
        className="tdl-grow"
        data-testid="team-add-title"
        placeholder={t("team.addTitle")}
        aria-label={t("team.addTitle")}
        value={title}
        onChange={(e) => setTitle(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            // Stops the key's default action, so Enter adds the package here instead of also
            // submitting a surrounding form.
            e.preventDefault();
            void add();
          } else if (e.key === "Escape") {
            e.preventDefault();
            // Same effect as the cancel button: the form closes and the typed title is kept.
            setOpen(false);
          }
        }}
      />
      <Select aria-label={t("team.step.roleLabel")} value={role} onChange={(e) => setRole(e.target.value)}>
        {TEAM_ROLES.map((r) => (
          <option key={r} value={r}>
            {t(`team.role.${r}`)}
          </option>
        ))}
      </Select>
      <Button size="xs" variant="ghost" onClick={() => setOpen(false)}>
        {t("common.cancel")}
      </Button>
      <Button size="xs" variant="primary" data-testid="team-add-submit" disabled={title.trim() === ""} onClick={() => void add()}>
        {t("team.add")}
      </Button>
    </div>
  );
}

/**
 * Trimming comes before splitting so that leading blank lines don't yield an empty result:
 * "\n\nDone.\nDetails" gives "Done.". Null and whitespace-only text give an empty string, which
 * TeamReport uses to leave the summary out.
 */
function firstLine(text: string | null): string {
  return (text ?? "").trim().split("\n")[0] ?? "";
}

/**
 * Mount this only for a team whose report is set. It reads everything from the finished report,
 * not from the team's steps, so members appear with the title, model and status recorded there.
 */
export function TeamReport({ taskId, team }: { taskId: string; team: TeamRun }) {
  const t = useT();
  const locale = useLocale();
  const models = useStore((s) => s.models);
  // Compared with taskId for the council button. openCouncilReview isn't told which task is meant,
  // so the button is disabled while another task is selected, and also when the report lists no
  // files.
  const selected = useStore((s) => s.selectedTaskId);
  // The cast only silences the type: asRun gives null for a run without a report, and the first
  // read of report.total would then throw.
  const report = team.report as TeamRunReport;
  const f = (n: number) => formatCredits(n, locale);
  // A check's exit code has three readings: 0 gets the success dot, null means no code is known
  // and shows a neutral dot with "?", and any other number gets the danger dot. Null has to be
  // tested separately, or it would look like a failed check.
  return (
    <section className="tdl-team-report" data-testid="team-report">
      <div className="tdl-row">
        <span className="tdl-strong">{t("team.report.title")}</span>
        <span className="tdl-small" data-testid="team-report-total">
          {t("team.report.total", { total: f(report.total) }) +
            (report.estimate ? ` · ${t("team.report.vsEstimate", { low: f(report.estimate.low), high: f(report.estimate.high) })}` : "")}
        </span>
      </div>
      <div className="tdl-small tdl-dim">{t("team.report.members")}</div>
      <ul className="tdl-team-members">
        {report.members.map((mem) => {
          const Icon = TEAM_ROLE_ICONS[roleOf(mem.role)] ?? IconUser;
          // A member's summary may run over several lines; its first line is enough to keep each
          // member to one compact entry.
          const summary = firstLine(mem.summary);
          return (
            <li key={mem.stepId} className="tdl-row tdl-small" data-testid="team-report-member">
              <Icon size={12} />
              <span className="tdl-strong" dir="auto">
                {mem.title}
              </span>
              <span className="tdl-dim">{` · ${modelDisplayName(models, mem.model)} (${mem.family})`}</span>
              {summary !== "" && <span>{summary}</span>}
              {mem.files.length > 0 && <span className="tdl-mono tdl-dim">{mem.files.join(", ")}</span>}
              <span className="tdl-grow" />
              <Badge size="xs" tone={TEAM_STEP_TONES[mem.status] ?? "neutral"}>
                {t(`team.status.${mem.status}`)}
              </Badge>
              <span>
                {mem.estimate
                  ? t("team.spentOf", { n: f(mem.credits), high: f(mem.estimate.high) })
                  : t("team.spent", { n: f(mem.credits) })}
              </span>
            </li>
          );
        })}
      </ul>
      <div className="tdl-small tdl-dim">{t("team.report.files", { n: report.files.length })}</div>
      <div className="tdl-small tdl-mono">{report.files.length > 0 ? report.files.join(", ") : t("team.report.noFiles")}</div>
      {report.checks.length > 0 && (
        <>
          <div className="tdl-small tdl-dim">{t("team.report.checks")}</div>
          <ul className="tdl-team-checks">
            {report.checks.map((c, i) => (
              <li key={i} className="tdl-row tdl-small tdl-mono" data-exit={c.exitCode === null ? "null" : String(c.exitCode)}>
                <span
                  className={cx(
                    "tdl-check-dot",
                    c.exitCode === 0 ? "tdl-dot-success" : c.exitCode === null ? "tdl-dot-neutral" : "tdl-dot-danger",
                  )}
                  aria-hidden="true"
                />
                <span className="tdl-grow">{c.command}</span>
                <span>{c.exitCode === null ? "?" : String(c.exitCode)}</span>
              </li>
            ))}
          </ul>
        </>
      )}
      <div className="tdl-small tdl-dim">{t("team.report.issues")}</div>
      {report.openIssues.length > 0 ? (
        <ul className="tdl-team-issues tdl-warning tdl-small" data-testid="team-report-issues">
          {report.openIssues.map((x, i) => (
            <li key={i}>{x}</li>
          ))}
        </ul>
      ) : (
        <div className="tdl-small" data-testid="team-report-issues">
          {t("team.report.noIssues")}
        </div>
      )}
      {report.branch && <div className="tdl-small">{t("team.report.branch", { branch: report.branch })}</div>}
      <div className="tdl-row tdl-team-report-foot">
        <span className="tdl-small tdl-dim tdl-grow">{t("team.report.reviewHint")}</span>
        <Button size="sm" variant="ghost" onClick={() => setUi({ rightPanelOpen: true, rightTab: "changes" })}>
          {t("team.report.changes")}
        </Button>
        <Button
          size="sm"
          variant="secondary"
          data-testid="team-council"
          leftIcon={<IconCouncil size={12} />}
          disabled={report.files.length === 0 || selected !== taskId}
          onClick={openCouncilReview}
        >
          {t("team.report.review")}
        </Button>
      </div>
    </section>
  );
}

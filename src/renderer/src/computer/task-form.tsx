// The bottom of the Computer view: the instruction for the computer-use agent with the options of
// its session (model, approval mode, allowed apps and sites, display, limits), and the scope picker.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { AUTO_MODEL, formatCredits, sortModels, Button, Select, Spinner, TextArea, TextInput } from "../kit/index.js";
import { useLocale, useT, type Translator } from "../i18n/index.js";
import { useStore } from "../state/index.js";
import {
  COMPUTER_APPROVAL_MODES,
  EMPTY_SCOPE_SELECTION,
  clampNumberField,
  computerModelsOf,
  defaultComputerModel,
  isScopeBrowser,
  scopeSelectedCount,
  scopeTargetsFromSelection,
  stepEstimate,
  type ScopeSelection,
} from "./form-helpers.js";
import { computerUseModeLabel } from "./labels.js";
import { ComputerUsePermissionsCard } from "./session-cards.js";
import { loadPermissions, readDisplays, readWindows, sendComputerTask } from "./form-actions.js";
import { DEFAULT_COMPUTER_USE_LIMITS } from "./store.js";
import type {
  ComputerApprovalMode,
  ComputerUseStatus,
  DisplayInfo,
  PermissionState,
  ScopeEntry,
  ThreadParams,
  WindowSummary,
} from "./types.js";

/**
 * The text area applies this bound twice, as its maxLength and as a slice in onChange, so a value
 * set by other means than typing is cut as well.
 */
const MAX_INSTRUCTION = 4000;
/**
 * Used both to prefill the field and as the fallback handed to the clamp when the message is
 * built, so the two stay the same.
 */
const AUTO_MINUTES = 15;

/**
 * The wrapper is a label element, so a click on the caption focuses the control inside. That suits
 * one control per field; groups with several controls, such as the scope and the limits, use a
 * plain div instead.
 */
function FormField({ label, hint, children }: { label: ReactNode; hint?: ReactNode; children?: ReactNode }) {
  return (
    <label className="tdl-cu-form-field">
      <span className="tdl-cu-caption">{label}</span>
      {hint !== undefined && hint !== null && hint !== "" && <span className="tdl-cu-hint">{hint}</span>}
      {children}
    </label>
  );
}

/**
 * The value stays a string so the field can be empty or half typed while the person edits. The
 * form is noValidate, so min and max here do not stop a submit; the range is applied in
 * buildComputerTaskMessage, and a max changed here has to be changed there too.
 */
function NumberField({
  label,
  value,
  onChange,
  max,
  testId,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  max: number;
  testId?: string;
}) {
  return (
    <FormField label={label}>
      <TextInput type="number" min={1} max={max} value={value} data-testid={testId} onChange={(e) => onChange(e.target.value)} />
    </FormField>
  );
}

/** What the conversation's next message carries: the start parameters with the instruction. */
interface ComputerTaskMessage {
  instruction: string;
  model: string;
  approvalMode: ComputerApprovalMode;
  scope: { apps: ScopeEntry[]; maskOutsideScope: boolean };
  limits: { maxSteps: number; maxDurationMs: number; maxCredits: number };
  /**
   * Present only in the auto_allowed_apps mode.
   */
  autoMinutes?: number;
  /**
   * Present only when more than one display was read.
   */
  displayId?: string;
}

/**
 * A snapshot of the form, put together anew on each render by useTaskFormFields. The four number
 * fields are raw text and become numbers only when the message is built.
 */
interface ComputerTaskFields {
  instruction: string;
  model: string;
  mode: ComputerApprovalMode;
  autoMinutes: string;
  steps: string;
  minutes: string;
  credits: string;
  selection: ScopeSelection;
  scopeChanged: boolean;
  /**
   * Null means the windows have not been read yet, while an empty array means a read found none;
   * the picker shows different things for the two.
   */
  windows: WindowSummary[] | null;
  displays: DisplayInfo[];
  displayId: string | null;
}

/** The scope the message would send: the earlier one until the person changes the picker. */
function scopeToSend(
  fields: ComputerTaskFields,
  followUp: boolean,
  previous: ThreadParams | undefined,
): { apps: ScopeEntry[]; maskOutsideScope: boolean } {
  // The picker starts empty even in a follow-up, so reading it before the person touched it would
  // drop the earlier scope. From the first change on, the picker's selection replaces the earlier
  // scope as a whole and nothing is merged.
  if (followUp && !fields.scopeChanged && previous?.scope) {
    // Earlier parameters are checked at run time despite their type: a value that is no array
    // gives an empty list, and null or non-object entries are dropped, so [null, {processName:
    // "a"}] leaves one entry.
    const apps = Array.isArray(previous.scope.apps)
      ? previous.scope.apps.filter((a): a is ScopeEntry => typeof a === "object" && a !== null)
      : [];
    return { apps, maskOutsideScope: previous.scope.maskOutsideScope === true };
  }
  return { apps: scopeTargetsFromSelection(fields.selection, fields.windows), maskOutsideScope: fields.selection.maskOutsideScope };
}

/**
 * Turns the raw fields into the message. Number texts go through clampNumberField with their range
 * and default, and minutes are clamped before they become milliseconds, so 30 minutes are sent as
 * 1800000.
 */
function buildComputerTaskMessage(fields: ComputerTaskFields, followUp: boolean, previous: ThreadParams | undefined): ComputerTaskMessage {
  const message: ComputerTaskMessage = {
    instruction: fields.instruction.trim(),
    model: fields.model,
    approvalMode: fields.mode,
    scope: scopeToSend(fields, followUp, previous),
    limits: {
      maxSteps: clampNumberField(fields.steps, 1, 500, DEFAULT_COMPUTER_USE_LIMITS.maxSteps),
      maxDurationMs: clampNumberField(fields.minutes, 1, 120, DEFAULT_COMPUTER_USE_LIMITS.minutes) * 60000,
      maxCredits: clampNumberField(fields.credits, 1, 10000, DEFAULT_COMPUTER_USE_LIMITS.maxCredits),
    },
  };
  // A number typed earlier stays in the fields after a switch to another mode, so the mode decides
  // whether it is sent.
  if (fields.mode === "auto_allowed_apps") message.autoMinutes = clampNumberField(fields.autoMinutes, 1, 60, AUTO_MINUTES);
  // useDisplays picks an id even when there is a single display; the length check keeps that
  // needless choice out of the message.
  if (fields.displays.length > 1 && fields.displayId) message.displayId = fields.displayId;
  return message;
}

/** The first reason the form cannot be sent, as a catalogue key. */
function blockedReasonKey(
  status: ComputerUseStatus | null,
  permissions: PermissionState | null,
  mode: ComputerApprovalMode,
  scopeEntries: number,
): string | null {
  // The order sets which reason is shown: an unsupported platform comes before permissions, and
  // permissions before scope. A null status matches neither platform check, so it does not block
  // by itself.
  if (status?.platform === "unsupported") return "cu.unsupported";
  // Permissions that are still null count as not granted, so on macOS the form stays blocked until
  // the first read has delivered.
  if (status?.platform === "darwin" && (!permissions || !permissions.accessibility || !permissions.screenRecording))
    return "cu.form.needPermissions";
  // The automatic mode needs at least one scope entry. The count comes from scopeToSend, so an
  // earlier scope kept by a follow-up satisfies it without any tick in the picker.
  if (mode === "auto_allowed_apps" && scopeEntries === 0) return "cu.form.needScope";
  return null;
}

/**
 * Without a label the position counted from one stands in, so the first display at 1920 by 1080
 * reads "1 · 1920×1080".
 */
function displayText(d: DisplayInfo, index: number, t: Translator): string {
  const base = `${d.label || String(index + 1)} · ${d.bounds.width}×${d.bounds.height}`;
  // The Windows driver's label already marks the primary display; mark it once.
  const marked = /\(primary\)$/i.test((d.label ?? "").trim());
  return d.primary && !marked ? t("cu.form.displayPrimary", { label: base }) : base;
}

/**
 * Narrows plain strings, from a select's value or from earlier parameters, to a known mode. The
 * cast is needed because includes on the typed list would accept nothing but the mode literals.
 */
function isMode(v: unknown): v is ComputerApprovalMode {
  return typeof v === "string" && (COMPUTER_APPROVAL_MODES as readonly string[]).includes(v);
}

interface ComputerUseTaskFormProps {
  status: ComputerUseStatus | null;
  busy?: boolean;
  followUp?: boolean;
  /**
   * Read only when followUp is set; the form ignores it for a first task.
   */
  params?: ThreadParams;
}

/** The form's fields, starting from the earlier message's options for a follow-up. */
function useTaskFormFields(previous: ThreadParams | undefined, followUp: boolean) {
  const models = useStore((s) => s.models);
  const settingMode = useStore((s) => s.settings?.computerUseApprovalMode);
  const [instruction, setInstruction] = useState("");
  // The initial values are taken on the first render only. Later changes to the earlier parameters
  // do not reset the fields, so a form for another entry has to be mounted anew.
  const [model, setModel] = useState(() => previous?.model || defaultComputerModel(models));
  // An earlier message's model counts as picked; otherwise the effect below would replace it with
  // the default.
  const [modelPicked, setModelPicked] = useState(Boolean(previous?.model));
  // Null means the person has made no choice here and the mode follows the setting. An unknown
  // earlier mode also ends up as null.
  const [ownMode, setOwnMode] = useState<ComputerApprovalMode | null>(isMode(previous?.approvalMode) ? previous!.approvalMode! : null);
  const [autoMinutes, setAutoMinutes] = useState(() => String(previous?.autoMinutes ?? AUTO_MINUTES));
  const [steps, setSteps] = useState(() => String(previous?.limits?.maxSteps ?? DEFAULT_COMPUTER_USE_LIMITS.maxSteps));
  // Whole minutes are shown, so an earlier limit of 90000 ms appears as 2, and that is what the
  // next message is built from.
  const [minutes, setMinutes] = useState(() =>
    String(
      typeof previous?.limits?.maxDurationMs === "number"
        ? Math.round(previous.limits.maxDurationMs / 60000)
        : DEFAULT_COMPUTER_USE_LIMITS.minutes,
    ),
  );
  const [credits, setCredits] = useState(() => String(previous?.limits?.maxCredits ?? DEFAULT_COMPUTER_USE_LIMITS.maxCredits));
  const [selection, setSelection] = useState<ScopeSelection>(EMPTY_SCOPE_SELECTION);
  const [scopeChanged, setScopeChanged] = useState(false);
  const [windows, setWindows] = useState<WindowSummary[] | null>(null);
  // The options start open for a first task and folded to a one-line summary for a follow-up.
  const [showOptions, setShowOptions] = useState(!followUp);
  const displays = useDisplays(previous?.displayId);
  // An own choice wins over the setting. Of the setting's values only every_action is taken over;
  // anything else, including settings not loaded yet, gives sensitive, so the automatic mode is
  // never entered from the setting alone.
  const mode: ComputerApprovalMode = ownMode ?? (settingMode === "every_action" ? "every_action" : "sensitive");

  // The first task's model follows the list until the person picks one.
  useEffect(() => {
    // The model list can change after the first render, and the initial state would then hold a
    // default worked out from the old list.
    if (!modelPicked) setModel(defaultComputerModel(models));
  }, [models, modelPicked]);

  const fields: ComputerTaskFields = {
    instruction,
    model,
    mode,
    autoMinutes,
    steps,
    minutes,
    credits,
    selection,
    scopeChanged,
    windows,
    displays: displays.list,
    displayId: displays.id,
  };
  // Most entries are the bare state setters. The model and selection entries also raise a flag, so
  // callers must go through this object or the person's choice is not recognised as one.
  const set = {
    instruction: setInstruction,
    // Without the second call, the next change of the model list would overwrite this choice with
    // the default.
    model: (id: string) => {
      setModel(id);
      setModelPicked(true);
    },
    mode: setOwnMode,
    autoMinutes: setAutoMinutes,
    steps: setSteps,
    minutes: setMinutes,
    credits: setCredits,
    // The flag makes scopeToSend use the picker instead of the earlier scope. It is never lowered,
    // so undoing every tick still sends the picker's then empty list.
    selection: (next: ScopeSelection) => {
      setSelection(next);
      setScopeChanged(true);
    },
    windows: setWindows,
    displayId: displays.setId,
  };
  return { fields, set, showOptions, setShowOptions };
}

type FormSetters = ReturnType<typeof useTaskFormFields>["set"];

/** The displays, read once per form (a new form is made for every new conversation entry), and the one chosen. */
function useDisplays(previousId: string | undefined) {
  const [list, setList] = useState<DisplayInfo[]>([]);
  const [id, setId] = useState<string | null>(null);
  // Holds the id from the first render, which lets the effect run once without listing the id as a
  // dependency.
  const first = useRef(previousId);
  useEffect(() => {
    // The cleanup lowers this flag, so an answer that arrives after the form is gone sets no
    // state.
    let live = true;
    void readDisplays().then((read) => {
      // An empty answer from the read leaves the list empty and the id null; the display choice
      // then stays hidden and no display is sent.
      if (!live || !read) return;
      setList(read);
      // The earlier display is kept only if it is still among those read; one that has been
      // unplugged must not be sent again.
      const keep = first.current && read.some((d) => d.id === first.current) ? first.current : null;
      // The fallbacks run in order: the kept display, the primary one, the first in the list, and
      // null for an empty list. With displays A and B, B primary and nothing kept, B is chosen.
      setId(keep ?? (read.find((d) => d.primary) ?? read[0])?.id ?? null);
    });
    return () => {
      live = false;
    };
  }, []);
  return { list, id, setId };
}

/** The system permissions on macOS, read when the form opens and again on the card's recheck. */
function usePermissions(mac: boolean) {
  const [permissions, setPermissions] = useState<PermissionState | null>(null);
  // The function must keep its identity between renders, because the effect below depends on it
  // and would otherwise read the permissions again after each render.
  const reload = useCallback(() => loadPermissions(setPermissions), []);
  useEffect(() => {
    if (mac) reload();
  }, [mac, reload]);
  return { permissions, reload };
}

/**
 * A select needs an option for its current value. The automatic choice is therefore added when the
 * list lacks it, and a model the list does not hold, for instance one from an earlier message, is
 * added under its bare id.
 */
function ModelField({
  fields,
  onModel,
  estimateText,
  t,
}: {
  fields: ComputerTaskFields;
  onModel: (id: string) => void;
  estimateText: string;
  t: Translator;
}) {
  const models = useStore((s) => s.models);
  const computerModels = useMemo(() => sortModels(computerModelsOf(models)), [models]);
  const model = fields.model;
  return (
    <FormField label={t("cu.form.model")}>
      <Select value={model} data-testid="cu-model" onChange={(e) => onModel(e.target.value)}>
        {!computerModels.some((m) => m.id === AUTO_MODEL) && <option value={AUTO_MODEL}>Tindrel Auto</option>}
        {model !== AUTO_MODEL && !computerModels.some((m) => m.id === model) && <option value={model}>{model}</option>}
        {computerModels.map((m) => (
          <option key={m.id} value={m.id}>
            {m.displayName || m.id}
          </option>
        ))}
      </Select>
      <span className="tdl-cu-hint" data-testid="cu-estimate">
        {estimateText}
      </span>
    </FormField>
  );
}

/**
 * Holds no state of its own. The values live in the form, so folding the options unmounts these
 * controls without losing what was entered.
 */
function TaskFormOptions({
  fields,
  set,
  estimateText,
  t,
}: {
  fields: ComputerTaskFields;
  set: FormSetters;
  estimateText: string;
  t: Translator;
}) {
  const { mode, displays } = fields;
  return (
    <div className="tdl-cu-options">
      <ModelField fields={fields} onModel={set.model} estimateText={estimateText} t={t} />
      <FormField label={t("cu.form.mode")}>
        <Select
          value={mode}
          data-testid="cu-mode"
          onChange={(e) => {
            if (isMode(e.target.value)) set.mode(e.target.value);
          }}
        >
          {COMPUTER_APPROVAL_MODES.map((m) => (
            <option key={m} value={m}>
              {computerUseModeLabel(m, t)}
            </option>
          ))}
        </Select>
      </FormField>
      {mode === "auto_allowed_apps" && (
        <div className="tdl-cu-row tdl-cu-top">
          <span className="tdl-cu-hint tdl-cu-grow">{t("cu.mode.autoHint")}</span>
          <NumberField
            label={t("cu.form.autoMinutes")}
            value={fields.autoMinutes}
            onChange={set.autoMinutes}
            max={60}
            testId="cu-auto-minutes"
          />
        </div>
      )}
      <div className="tdl-cu-form-field">
        <span className="tdl-cu-caption">{t("cu.form.scope")}</span>
        <span className="tdl-cu-hint">{t("cu.form.scopeHint")}</span>
        <ComputerUseScopePicker value={fields.selection} onChange={set.selection} windows={fields.windows} onWindows={set.windows} />
      </div>
      {displays.length > 1 && (
        <FormField label={t("cu.form.display")}>
          <Select value={fields.displayId ?? ""} data-testid="cu-display" onChange={(e) => set.displayId(e.target.value)}>
            {displays.map((d, i) => (
              <option key={d.id} value={d.id}>
                {displayText(d, i, t)}
              </option>
            ))}
          </Select>
        </FormField>
      )}
      <div className="tdl-cu-form-field">
        <span className="tdl-cu-caption">{t("cu.form.limits")}</span>
        <div className="tdl-cu-limits">
          <NumberField label={t("cu.form.maxSteps")} value={fields.steps} onChange={set.steps} max={500} testId="cu-max-steps" />
          <NumberField label={t("cu.form.maxMinutes")} value={fields.minutes} onChange={set.minutes} max={120} testId="cu-max-minutes" />
          <NumberField label={t("cu.form.maxCredits")} value={fields.credits} onChange={set.credits} max={10000} testId="cu-max-credits" />
        </div>
      </div>
    </div>
  );
}

/**
 * Ties the parts together: the fields hook supplies the values, blockedReasonKey decides whether
 * they may be sent, and submit builds the message and sends it.
 */
export function ComputerUseTaskForm({ status, busy = false, followUp = false, params }: ComputerUseTaskFormProps) {
  const t = useT();
  const locale = useLocale();
  const models = useStore((s) => s.models);
  const previous = followUp ? params : undefined;
  const { fields, set, showOptions, setShowOptions } = useTaskFormFields(previous, followUp);
  const [sending, setSending] = useState(false);
  // The sending state changes only with the next render, so two quick submits could both see
  // canSend as true. The ref changes at once and stops the second.
  const inFlight = useRef(false);
  const mac = status?.platform === "darwin";
  const { permissions, reload: reloadPermissions } = usePermissions(mac);
  const { instruction, model, mode } = fields;

  // Counted with the same function that builds the message, so the check and the scope actually
  // sent cannot disagree.
  const scopeEntries = scopeToSend(fields, followUp, previous).apps.length;
  const blocked = blockedReasonKey(status, permissions, mode, scopeEntries);
  const canSend = instruction.trim() !== "" && blocked === null && !busy && !sending;
  // Undefined when the list does not hold the model; the folded summary then shows the automatic
  // name or the bare id.
  const chosen = models.find((m) => m.id === model);
  const estimate = stepEstimate(chosen);
  const estimateText =
    estimate !== null ? t("cu.form.stepEstimate", { credits: formatCredits(estimate, locale) }) : t("cu.form.stepEstimateAuto");

  const submit = async () => {
    // The disabled button does not cover the keyboard shortcut, which calls submit directly, so
    // the condition is checked again here.
    if (!canSend || inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    try {
      // The text is cleared only after a successful answer; otherwise it stays in the field for
      // another try. The options are kept in both cases.
      if (await sendComputerTask(buildComputerTaskMessage(fields, followUp, previous))) set.instruction("");
    } finally {
      // Runs after a thrown error too, since a ref left true would block further sends from this
      // form.
      inFlight.current = false;
      setSending(false);
    }
  };

  return (
    <form
      className="tdl-cu-form"
      noValidate
      data-testid="cu-task-form"
      data-follow-up={followUp ? "true" : undefined}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault();
        void submit();
      }}
    >
      {mac && permissions && (!permissions.accessibility || !permissions.screenRecording) && (
        <ComputerUsePermissionsCard permissions={permissions} onRecheck={reloadPermissions} />
      )}
      <FormField label={followUp ? t("cu.thread.followup") : t("cu.form.task")} hint={followUp ? t("cu.thread.followupHint") : undefined}>
        <TextArea
          rows={followUp ? 2 : 3}
          maxLength={MAX_INSTRUCTION}
          value={instruction}
          placeholder={followUp ? t("cu.thread.followup") : t("cu.form.taskPlaceholder")}
          data-testid="cu-instruction"
          onChange={(e) => set.instruction(e.target.value.slice(0, MAX_INSTRUCTION))}
          onKeyDown={(e) => {
            // Enter alone adds a line break; together with Ctrl or Cmd it sends.
            if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
              e.preventDefault();
              void submit();
            }
          }}
        />
      </FormField>
      {showOptions ? (
        <TaskFormOptions fields={fields} set={set} estimateText={estimateText} t={t} />
      ) : (
        <div className="tdl-cu-dim" data-testid="cu-options-summary">
          {computerUseModeLabel(mode, t)} · {chosen?.displayName || (model === AUTO_MODEL ? "Tindrel Auto" : model)} · {estimateText}
        </div>
      )}
      {!followUp && <div className="tdl-cu-hint">{t("cu.privacyNotice")}</div>}
      <div className="tdl-cu-footer">
        {blocked && (
          <span className="tdl-cu-warn-line" data-testid="cu-blocked">
            {t(blocked)}
          </span>
        )}
        <span className="tdl-cu-grow" />
        {followUp && (
          <Button size="sm" variant="ghost" data-testid="cu-options-toggle" onClick={() => setShowOptions((v) => !v)}>
            {showOptions ? t("cu.thread.hideOptions") : t("cu.thread.options")}
          </Button>
        )}
        <Button type="submit" variant="primary" disabled={!canSend} loading={sending} data-testid="cu-submit">
          {followUp ? t("cu.thread.send") : t("cu.form.start")}
        </Button>
      </div>
    </form>
  );
}

interface ComputerUseScopePickerProps {
  value: ScopeSelection;
  /**
   * Receives the complete next selection, not a change to it, so callers spread the current value
   * first.
   */
  onChange: (next: ScopeSelection) => void;
  windows: WindowSummary[] | null;
  onWindows: (list: WindowSummary[]) => void;
}

/**
 * Returns a new array and leaves the given one untouched, as React state needs: toggling "a" in
 * ["a", "b"] gives ["b"], and toggling it again gives ["b", "a"].
 */
function toggled<T>(list: readonly T[], item: T): T[] {
  return list.includes(item) ? list.filter((x) => x !== item) : [...list, item];
}

/**
 * Only the loading flag is local. The selection and the window list belong to the form, which
 * needs both to work out the scope and keeps them while the options are folded.
 */
function ComputerUseScopePicker({ value, onChange, windows, onWindows }: ComputerUseScopePickerProps) {
  const t = useT();
  const [loading, setLoading] = useState(false);
  const load = async () => {
    setLoading(true);
    try {
      const list = await readWindows();
      // A read without a result keeps the list already shown.
      if (list) onWindows(list);
    } finally {
      setLoading(false);
    }
  };
  // Groups the windows by process in the order they first appear. The lower-cased name joins
  // "App.exe" and "app.exe" into one group, and it is also the key under which ticked apps and
  // domain texts are stored.
  const groups = useMemo(() => {
    const map = new Map<string, WindowSummary[]>();
    for (const w of windows ?? []) {
      const key = w.processName.toLowerCase();
      const list = map.get(key);
      if (list) list.push(w);
      else map.set(key, [w]);
    }
    return [...map];
  }, [windows]);
  const count = scopeSelectedCount(value, windows);
  return (
    <div className="tdl-cu-scope" data-testid="cu-scope">
      <div className="tdl-cu-row">
        <Button size="sm" loading={loading} data-testid="cu-scope-load" onClick={() => void load()}>
          {windows === null ? t("cu.form.scopeLoad") : t("cu.form.scopeRefresh")}
        </Button>
        {count > 0 && (
          <span className="tdl-cu-dim" data-testid="cu-scope-count">
            {t("cu.form.scopeSelected", { n: count })}
          </span>
        )}
      </div>
      {loading && windows === null && <Spinner size={14} />}
      {windows !== null &&
        (windows.length === 0 ? (
          <div className="tdl-cu-dim">{t("cu.form.scopeEmpty")}</div>
        ) : (
          <div className="tdl-cu-scope-list">
            {groups.map(([proc, list]) => {
              const appTicked = value.apps.includes(proc);
              // A ticked app shows all its windows as ticked and locked, but their own ticks in
              // value.windows are left alone and reappear once the app is unticked. For a browser,
              // either kind of tick brings up the domains field.
              const anyTicked = appTicked || list.some((w) => value.windows.includes(w.id));
              return (
                <div key={proc} className="tdl-cu-scope-group" data-testid="cu-scope-group" data-process={proc}>
                  <label className="tdl-cu-check">
                    <input
                      type="checkbox"
                      checked={appTicked}
                      data-testid="cu-scope-app"
                      onChange={() => onChange({ ...value, apps: toggled(value.apps, proc) })}
                    />
                    <span className="tdl-cu-strong">{proc}</span>
                    <span className="tdl-cu-dim">· {t("cu.form.scopeAllWindows")}</span>
                  </label>
                  {list.map((w) => (
                    <label key={w.id} className="tdl-cu-check tdl-cu-indent" title={w.title}>
                      <input
                        type="checkbox"
                        checked={appTicked || value.windows.includes(w.id)}
                        disabled={appTicked}
                        data-testid="cu-scope-window"
                        onChange={() => onChange({ ...value, windows: toggled(value.windows, w.id) })}
                      />
                      <span className="tdl-cu-ellipsis">{w.title}</span>
                    </label>
                  ))}
                  {isScopeBrowser(proc) && anyTicked && (
                    <FormField label={t("cu.form.domains", { app: proc })}>
                      <TextInput
                        value={value.domains[proc] ?? ""}
                        placeholder={t("cu.form.domainsPlaceholder")}
                        spellCheck={false}
                        data-testid="cu-scope-domains"
                        onChange={(e) => onChange({ ...value, domains: { ...value.domains, [proc]: e.target.value } })}
                      />
                    </FormField>
                  )}
                </div>
              );
            })}
          </div>
        ))}
      <label className="tdl-cu-check">
        <input
          type="checkbox"
          checked={value.maskOutsideScope}
          data-testid="cu-scope-mask"
          onChange={(e) => onChange({ ...value, maskOutsideScope: e.target.checked })}
        />
        <span>{t("cu.form.mask")}</span>
      </label>
    </div>
  );
}

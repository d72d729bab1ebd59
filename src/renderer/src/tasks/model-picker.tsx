// The one control that chooses a model (and, where its host asks, the reasoning effort). It stores
// nothing itself: the choice goes to the host; a locked model opens the plans sheet.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { intlLocale } from "../../../shared/locales.js";
import { EFFORTS } from "../../../shared/task-records.js";
import {
  IconCheck,
  IconChevronDown,
  IconLock,
  IconModel,
  IconSearch,
  AUTO_MODEL,
  cx,
  formatCompactCount,
  formatCredits,
  Popover,
  SegmentedControl,
  sortModels,
  SparkMark,
} from "../kit/index.js";
import { openUpgradeSheet } from "../account/index.js";
import { useLocale, useT } from "../i18n/index.js";
import { useStore, type AccountSummary, type Effort, type AgentModelInfo } from "../state/index.js";

/**
 * The one row shape for its three sources: the fallback below, the store's models and the
 * account's locked models. A null `contextWindow` or `pricing` means there is no value to show,
 * and the row leaves that detail out.
 */
interface PickerEntry {
  id: string;
  displayName: string;
  family: string;
  contextWindow: number | null;
  virtual: boolean;
  pricing: { input: number; output: number } | null;
  locked?: true;
}

/**
 * Stands in while the store holds no models, so the unfiltered list has at least one row to
 * choose.
 */
const AUTO_ENTRY: PickerEntry = {
  id: AUTO_MODEL,
  displayName: "Tindrel Auto",
  family: "tindrel",
  contextWindow: null,
  virtual: true,
  pricing: null,
};

const collator = new Intl.Collator();

/**
 * Strict on purpose: a null account, a missing plan or an unset flag all count as not free, so
 * locked rows and the upgrade link stay hidden until the account says otherwise.
 */
function freePlanOf(account: AccountSummary | null): boolean {
  return account?.plan?.free === true;
}

/**
 * Builds the full list before any search: usable models first, in the order of `sortModels`, then
 * on the free plan the locked ones. With usable a and b and locked b and c, the result is a, b, c,
 * and only c carries `locked`.
 */
export function pickerEntries(models: readonly AgentModelInfo[], account: AccountSummary | null): PickerEntry[] {
  const base: PickerEntry[] =
    models.length === 0
      ? [AUTO_ENTRY]
      : sortModels(models).map((m) => ({
          id: m.id,
          displayName: m.displayName,
          family: m.family,
          contextWindow: m.contextWindow ?? null,
          virtual: m.virtual === true,
          pricing: m.pricing ?? null,
        }));
  if (!freePlanOf(account)) return base;
  // A model in both lists stays usable and appears once. The ids also serve as React keys in the
  // list, so a duplicate would upset its rendering.
  const ids = new Set(base.map((e) => e.id));
  // Sorted by family, then by display name: a comparison of 0 on the family is falsy and falls
  // through to the name.
  const locked: PickerEntry[] = (account?.lockedModels ?? [])
    .filter((m) => !ids.has(m.id))
    .map((m) => ({
      id: m.id,
      displayName: m.displayName,
      family: m.family,
      contextWindow: null,
      virtual: false,
      pricing: null,
      locked: true as const,
    }))
    .sort((a, b) => collator.compare(a.family ?? "", b.family ?? "") || collator.compare(a.displayName ?? "", b.displayName ?? ""));
  return [...base, ...locked];
}

/**
 * Matches the search as one piece of text against id, name and family joined by spaces, ignoring
 * case and outer blanks: " AUTO " becomes "auto" and finds "Tindrel Auto". The order of the
 * entries is kept, and the caller gets a new array even for a blank search.
 */
export function filterEntries(entries: readonly PickerEntry[], search: string): PickerEntry[] {
  const q = search.trim().toLowerCase();
  if (q === "") return [...entries];
  return entries.filter((e) => `${e.id} ${e.displayName} ${e.family}`.toLowerCase().includes(q));
}

/** The task's effort as the core keeps it (any text); one the picker does not know reads as "medium". */
export function effortSupport(
  modelId: string,
  effort: string | null,
  models: readonly AgentModelInfo[],
): { value: Effort; supported: boolean } {
  const found = models.find((m) => m.id === modelId);
  // Only an explicit `false` on a listed model reads as unsupported. A model missing from
  // `models`, or one without the flag, keeps its effort control undimmed.
  return { value: EFFORTS.find((e) => e === effort) ?? "medium", supported: !(found && found.reasoningEffort === false) };
}

interface ModelPickerProps {
  model: string;
  effort: string | null;
  onModel: (id: string) => void;
  /**
   * Leaving this out hides the effort control altogether.
   */
  onEffort?: (effort: Effort) => void;
  side?: "top" | "bottom";
  /**
   * A counter rather than a flag: a change of value opens the list, so the host can ask again
   * after the person has closed it.
   */
  openSignal?: number;
  disabled?: boolean;
  testId?: string;
  labelPrefix?: string;
}

/** Whether the list is open; it opens on each new `openSignal`, and each opening starts a fresh search. */
function usePickerMenu(openSignal: number | undefined) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  const [hi, setHi] = useState(0);
  const field = useRef<HTMLInputElement | null>(null);
  // Starts at the value seen on mount, so a picker mounted with signal 3 stays closed and opens
  // only when it becomes, say, 4.
  const seenSignal = useRef(openSignal);

  useEffect(() => {
    if (openSignal !== seenSignal.current) {
      seenSignal.current = openSignal;
      setOpen(true);
    }
  }, [openSignal]);

  useEffect(() => {
    if (!open) return;
    setSearch("");
    setHi(0);
    // Focus waits a frame and reads the ref only then. The cleanup cancels it if the list closes
    // or the picker unmounts first.
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [open]);
  return { open, setOpen, search, setSearch, hi, setHi, field };
}

/**
 * Keeps no state: hover and choice go up to the picker, so the pointer and the arrow keys move one
 * shared highlight. When a row is both selected and locked, the check mark wins over the lock.
 */
function PickerRow({
  e,
  selected,
  hi,
  onHover,
  onChoose,
}: {
  e: PickerEntry;
  selected: boolean;
  hi: boolean;
  onHover: () => void;
  onChoose: () => void;
}) {
  const t = useT();
  const locale = useLocale();
  const details: string[] = [];
  if (e.locked) details.push(t("free.locked"));
  if (e.id === AUTO_MODEL) details.push(t("model.autoHint"));
  // A context window of 0 is skipped just like null.
  if (e.contextWindow) details.push(t("model.context", { n: formatCompactCount(e.contextWindow, locale) }));
  if (e.pricing)
    details.push(t("model.price", { input: formatCredits(e.pricing.input, locale), output: formatCredits(e.pricing.output, locale) }));
  return (
    <div
      role="option"
      aria-selected={selected}
      data-locked={e.locked ? "true" : undefined}
      data-testid={e.locked ? "model-locked" : undefined}
      data-model-id={e.id}
      className={cx("tdl-picker-row", hi && "tdl-hi", selected && "tdl-selected")}
      onPointerMove={onHover}
      onClick={onChoose}
    >
      {e.id === AUTO_MODEL ? <SparkMark size={13} /> : <IconModel size={13} />}
      <span className="tdl-grow tdl-picker-text">
        <span>
          {e.displayName} <span className="tdl-dim tdl-small">{e.family}</span>
        </span>
        {details.length > 0 && <span className="tdl-dim tdl-small">{details.join(" · ")}</span>}
      </span>
      {selected ? <IconCheck size={13} /> : e.locked ? <IconLock size={13} /> : null}
    </div>
  );
}

/** The list's foot; on the free plan it names how many models a plan unlocks. */
function PickerFoot({ total, onUpgrade }: { total: number; onUpgrade: () => void }) {
  const t = useT();
  const locale = useLocale();
  let grouped: string;
  // `Intl.NumberFormat` throws on a malformed language tag. The plain digits then replace the
  // grouped form, so 1200 reads "1200" instead of "1,200", and the foot still renders.
  try {
    grouped = new Intl.NumberFormat(intlLocale(locale || "en")).format(total);
  } catch {
    grouped = String(total);
  }
  return (
    <div className="tdl-picker-foot tdl-dim tdl-small">
      {t("model.footer")}
      {total > 0 && (
        <>
          {" "}
          <button type="button" className="tdl-link-btn" onClick={onUpgrade}>
            {t("free.lockedCount", { models: grouped })}
          </button>
        </>
      )}
    </div>
  );
}

export function ModelPicker({
  model,
  effort,
  onModel,
  onEffort,
  side = "top",
  openSignal,
  disabled = false,
  testId = "model-picker",
  labelPrefix,
}: ModelPickerProps) {
  const t = useT();
  const models = useStore((s) => s.models);
  const account = useStore((s) => s.account);
  // Merging and sorting rerun only when the models or the account change, not on each key typed in
  // the search.
  const entries = useMemo(() => pickerEntries(models, account), [models, account]);
  const { open, setOpen, search, setSearch, hi, setHi, field } = usePickerMenu(openSignal);

  const shown = filterEntries(entries, search);
  // Looked up in `entries`, not `shown`, so the button keeps its name while a search hides that
  // row. An id found in neither list is shown as it is.
  const current = entries.find((e) => e.id === model);
  const name = current?.displayName ?? model;
  const label = labelPrefix ? `${labelPrefix}: ${name}` : undefined;
  const free = freePlanOf(account);
  // Zero stands for "no upgrade link": off the free plan, or when the account gives no positive
  // number.
  const total = free && typeof account?.modelsTotal === "number" && account.modelsTotal > 0 ? account.modelsTotal : 0;

  // Mouse and Enter both end here. A locked entry never reaches `onModel`, so the host's model
  // stays as it was.
  const choose = (e: PickerEntry) => {
    setOpen(false);
    if (e.locked) openUpgradeSheet();
    else onModel(e.id);
  };

  // Focus stays in the search field while the arrows move `hi`, an index into `shown`. Preventing
  // the default keeps the text caret still. The ends do not wrap: with three rows, Down at index 2
  // stays at 2.
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "ArrowDown") {
      e.preventDefault();
      setHi((i) => Math.min(shown.length - 1, i + 1));
    } else if (e.key === "ArrowUp") {
      e.preventDefault();
      setHi((i) => Math.max(0, i - 1));
    } else if (e.key === "Enter") {
      e.preventDefault();
      // The list can shrink under the highlight when the store changes, so the index is clamped: 5
      // with two rows picks row 1. With no rows it becomes -1, finds nothing, and Enter does
      // nothing.
      const entry = shown[Math.min(hi, shown.length - 1)];
      if (entry) choose(entry);
    }
  };

  const support = effortSupport(model, effort, models);

  return (
    <span className="tdl-picker-wrap">
      <Popover
        open={open}
        onClose={() => setOpen(false)}
        side={side}
        className="tdl-picker-pop"
        trigger={
          <button
            type="button"
            className="tdl-chip tdl-picker-trigger"
            data-testid={testId}
            data-model={model}
            disabled={disabled}
            aria-haspopup="listbox"
            aria-expanded={open}
            aria-label={label}
            title={label ?? name}
            onClick={() => setOpen((v) => !v)}
          >
            {model === AUTO_MODEL ? <SparkMark size={12} /> : <IconModel size={13} />}
            <span className="tdl-ellipsis tdl-picker-name">{name}</span>
            <IconChevronDown size={12} />
          </button>
        }
      >
        <div className="tdl-picker-search">
          <IconSearch size={13} />
          <input
            ref={field}
            className="tdl-picker-field"
            placeholder={t("model.search")}
            aria-label={t("model.search")}
            value={search}
            onChange={(e) => {
              setSearch(e.target.value);
              // The old index would point at a different model in the new matches, so the
              // highlight returns to the top.
              setHi(0);
            }}
            onKeyDown={onKey}
          />
        </div>
        <div className="tdl-picker-list" role="listbox" aria-label={t("model.label")}>
          {shown.length === 0 ? (
            <div className="tdl-picker-empty tdl-dim tdl-small">{t("model.empty")}</div>
          ) : (
            shown.map((e, i) => (
              <PickerRow key={e.id} e={e} selected={e.id === model} hi={i === hi} onHover={() => setHi(i)} onChoose={() => choose(e)} />
            ))
          )}
        </div>
        <PickerFoot
          total={total}
          onUpgrade={() => {
            setOpen(false);
            openUpgradeSheet();
          }}
        />
      </Popover>
      {onEffort && (
        <SegmentedControl
          size="xs"
          testId="effort-picker"
          aria-label={t("effort.label")}
          value={support.value}
          dimmed={support.supported ? undefined : t("effort.unsupported", { model: name })}
          disabled={disabled}
          options={EFFORTS.map((v) => ({ value: v, label: t(`effort.${v}`), title: t(`effort.${v}Hint`) }))}
          onChange={(v) => onEffort(v)}
        />
      )}
    </span>
  );
}

// A request of the agent waiting for the person: allow, always allow or deny, and for a file write
// which hunks to apply.
import { useEffect, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import { approvalTitle } from "../../../shared/i18n/patterns.js";
import type { Translator } from "../../../shared/i18n/translate.js";
import { Badge, Button, modKeyLabel, IconPencil, IconTerminal, IconTool, IconWarning } from "../kit/index.js";
import { useT } from "../i18n/index.js";
import { respondToApproval } from "../tasks/index.js";
import { CodeBlock } from "../markdown/index.js";
import { DiffModeToggle, DiffStat, FileDiffBody, readDiffMode, saveDiffMode, type DiffMode } from "../diff/index.js";
import { noteApprovalAction, type ApprovalResponse, type TaskApproval } from "../state/index.js";

/**
 * Draws one pending approval and sends the person's answer to it. ApprovalCard owns the state: the
 * ticked hunks and the answer on its way; the head, the body for the approval's kind and the
 * action row get these as props and report back through callbacks. Buttons and keys both end in
 * its respond function, which lets one answer through at a time. A refused answer unlocks the card
 * again, while an accepted one leaves it locked.
 */
function ApprovalKindIcon({ kind, size = 14 }: { kind: string; size?: number }) {
  if (kind === "write") return <IconPencil size={size} />;
  if (kind === "command") return <IconTerminal size={size} />;
  return <IconTool size={size} />;
}

// The card takes the focus only from nowhere or from the transcript it stands in: taken from a
// menu or another control, the next Escape or Enter meant for that would answer a card not yet seen.
function useFocusOnArrival(ref: RefObject<HTMLDivElement | null>): void {
  // Runs once, when the card mounts, since the ref object stays the same; later renders never pull
  // the focus back.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const active = document.activeElement;
    const idle = active === null || active === document.body || active === document.documentElement;
    // The search starts at the parent, so it finds the log around the card; without one, the
    // direct parent counts as the area.
    const area = el.parentElement?.closest('[role="log"]') ?? el.parentElement;
    // A text field keeps the focus even inside the transcript, so a half-typed answer is not cut
    // off. A checkbox is an input too, but takes no text and therefore does not count.
    const typing = active instanceof HTMLTextAreaElement || (active instanceof HTMLInputElement && active.type !== "checkbox");
    if (idle || (!typing && area !== null && area !== undefined && area.contains(active))) el.focus({ preventScroll: true });
  }, [ref]);
}

/** The hunks of a write the person keeps ticked; all to begin with. */
function useHunkSelection(indexes: number[]) {
  // The initial set is built on the first render only; a later change of the indexes does not
  // reset what the person ticked.
  const [selected, setSelected] = useState<Set<number>>(() => new Set(indexes));
  const toggle = (index: number) =>
    setSelected((s) => {
      // React compares state by identity, so the set is copied; changing the old one in place
      // would draw nothing new.
      const next = new Set(s);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });
  return { selected, toggle };
}

/**
 * The detail line is left out for a write, whose body shows the diff or the detail itself, and the
 * folder line for a command, whose body names its working directory.
 */
function ApprovalHead({ approval, title, t }: { approval: TaskApproval; title: string; t: Translator }) {
  const detail = approval.detail ?? "";
  return (
    <div className="tdl-approval-head">
      <span className="tdl-warning">
        <ApprovalKindIcon kind={approval.kind} size={16} />
      </span>
      <div className="tdl-approval-titles">
        <div className="tdl-approval-title tdl-ellipsis">{title}</div>
        {approval.kind !== "write" && detail !== "" && <div className="tdl-dim tdl-ellipsis">{detail}</div>}
        {approval.kind !== "command" && approval.folder && (
          <div className="tdl-dim tdl-ellipsis tdl-small" title={approval.folder}>
            {t("command.in", { cwd: approval.folder })}
          </div>
        )}
      </div>
      <Badge tone="warning">{t("approval.needed")}</Badge>
    </div>
  );
}

function WriteApprovalBody({
  approval,
  selected,
  onToggle,
  t,
}: {
  approval: TaskApproval;
  selected: Set<number>;
  onToggle: (index: number) => void;
  t: Translator;
}) {
  // The mode is read when the card mounts; a change goes to the state for this card and through
  // saveDiffMode for later reads.
  const [mode, setMode] = useState<DiffMode>(() => readDiffMode());
  // A diff without hunks is drawn without tick boxes, as there is nothing to choose; with no diff
  // at all the plain detail takes its place.
  const hunks = approval.diff?.hunks ?? [];
  return (
    <div className="tdl-approval-body">
      <div className="tdl-approval-bar">
        <span className="tdl-mono tdl-ellipsis" title={approval.path ?? approval.diff?.rel}>
          {approval.path ?? approval.diff?.rel}
        </span>
        {approval.isNewFile && <Badge tone="success">{t("diff.newFile")}</Badge>}
        {approval.diff && <DiffStat additions={approval.diff.additions} deletions={approval.diff.deletions} />}
        <DiffModeToggle
          mode={mode}
          onChange={(m) => {
            setMode(m);
            saveDiffMode(m);
          }}
        />
      </div>
      <div className="tdl-approval-scroll">
        {approval.diff ? (
          hunks.length > 0 ? (
            <FileDiffBody diff={approval.diff} mode={mode} accepted={selected} onToggle={onToggle} />
          ) : (
            <FileDiffBody diff={approval.diff} mode={mode} />
          )
        ) : (
          <pre className="tdl-pre">{approval.detail ?? ""}</pre>
        )}
      </div>
    </div>
  );
}

/**
 * An empty command falls back to the detail, and an empty shell to a general title. The shell is
 * matched anywhere in its text and in any case, so a path ending in "pwsh.exe" is highlighted as
 * PowerShell and "zsh" as bash.
 */
function CommandApprovalBody({ approval, t }: { approval: TaskApproval; t: Translator }) {
  return (
    <div className="tdl-approval-body">
      <CodeBlock
        code={approval.command || (approval.detail ?? "")}
        language={/powershell|pwsh/i.test(approval.shell ?? "") ? "powershell" : "bash"}
        title={approval.shell || t("command.shell")}
        wrap
      />
      <div className="tdl-mono tdl-dim tdl-small tdl-ellipsis" title={approval.cwd ?? ""}>
        {t("command.in", { cwd: approval.cwd ?? "" })}
      </div>
    </div>
  );
}

type Answer = ApprovalResponse["action"];

interface ActionsProps {
  approval: TaskApproval;
  /**
   * The answer being sent, or null; any value disables all the buttons, and the matching one shows
   * the loading state.
   */
  busy: Answer | null;
  noneSelected: boolean;
  allowLabel: string;
  onRespond: (action: Answer) => void;
  t: Translator;
}

function ApprovalActions({ approval, busy, noneSelected, allowLabel, onRespond, t }: ActionsProps) {
  // The "always" button that carries this label is missing when the approval names a risk or sets
  // noAlways; then only a single allow or a deny is possible.
  const alwaysLabel =
    approval.kind === "write"
      ? t("approval.alwaysWrites")
      : approval.kind === "command"
        ? t("approval.alwaysCommand")
        : t("approval.alwaysTool");
  return (
    <div className="tdl-approval-actions">
      <Button
        variant="primary"
        size="sm"
        data-testid="approval-allow"
        disabled={busy !== null || noneSelected}
        loading={busy === "allow"}
        onClick={() => onRespond("allow")}
      >
        {allowLabel}
        <span className="tdl-keyhint">{`${modKeyLabel()} ↵`}</span>
      </Button>
      {!approval.risk && !approval.noAlways && (
        <Button
          variant="secondary"
          size="sm"
          data-testid="approval-always"
          disabled={busy !== null}
          loading={busy === "always"}
          title={approval.kind === "write" ? t("approval.alwaysWritesHint") : undefined}
          onClick={() => onRespond("always")}
        >
          {alwaysLabel}
        </Button>
      )}
      <Button
        variant="ghost"
        size="sm"
        className="tdl-danger"
        data-testid="approval-deny"
        disabled={busy !== null}
        loading={busy === "deny"}
        onClick={() => onRespond("deny")}
      >
        {t("approval.deny")}
        <span className="tdl-keyhint">Esc</span>
      </Button>
    </div>
  );
}

export function ApprovalCard({ approval }: { approval: TaskApproval }) {
  const t = useT();
  const ref = useRef<HTMLDivElement | null>(null);
  // The lock is a ref because the busy state changes only with the next render: a second key press
  // before that would still read null and send another answer.
  const busyRef = useRef(false);
  const [busy, setBusy] = useState<Answer | null>(null);
  const hunks = approval.diff?.hunks ?? [];
  const { selected, toggle } = useHunkSelection(hunks.map((h) => h.index));
  // With 3 hunks and 2 ticked, partial is true and the label counts 2 of 3; with 0 ticked
  // noneSelected is true as well. Without hunks both stay false, so a command can always be
  // allowed.
  const partial = hunks.length > 0 && selected.size < hunks.length;
  const noneSelected = hunks.length > 0 && selected.size === 0;
  const title = approvalTitle(approval.title, t);
  useFocusOnArrival(ref);

  const respond = async (requested: Answer) => {
    if (busyRef.current) return;
    noteApprovalAction();
    // Allowing a write with no hunk ticked would apply nothing, so it goes out as a deny. This
    // matters for the keyboard, which does not pass through the disabled allow button.
    const action = requested !== "deny" && noneSelected ? "deny" : requested;
    busyRef.current = true;
    setBusy(action);
    const response: ApprovalResponse = { action };
    // Hunks are listed only for a partial choice; a response without them stands for the whole
    // write. The compare function is needed because the default sort orders as text and would put
    // 10 before 2.
    if (approval.kind === "write" && action !== "deny" && partial) response.hunks = [...selected].sort((a, b) => a - b);
    // Only a failed response unlocks the card; after a success it stays disabled, so no second
    // answer can follow.
    if (!(await respondToApproval(approval.id, response))) {
      busyRef.current = false;
      setBusy(null);
    }
  };

  // Key presses in the card's inner controls bubble up to here too. A plain Enter is left alone,
  // so it still presses the focused button.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      void respond("allow");
    } else if (e.key === "Escape") {
      e.preventDefault();
      // Without this, a handler further up the React tree would also act on the same Escape.
      e.stopPropagation();
      void respond("deny");
    }
  };

  return (
    <div ref={ref} className="tdl-approval" tabIndex={0} role="group" aria-label={title} data-testid="approval-card" onKeyDown={onKeyDown}>
      <ApprovalHead approval={approval} title={title} t={t} />
      {approval.kind === "write" ? (
        <WriteApprovalBody approval={approval} selected={selected} onToggle={toggle} t={t} />
      ) : approval.kind === "command" ? (
        <CommandApprovalBody approval={approval} t={t} />
      ) : (
        <pre className="tdl-pre tdl-approval-detail">{approval.detail ?? ""}</pre>
      )}
      {approval.risk && (
        <div className="tdl-approval-risk" role="alert">
          <IconWarning size={14} />
          {t("approval.risk", { reason: approval.risk })}
        </div>
      )}
      <ApprovalActions
        approval={approval}
        busy={busy}
        noneSelected={noneSelected}
        allowLabel={partial ? t("approval.allowSome", { n: selected.size, total: hunks.length }) : t("approval.allow")}
        onRespond={(a) => void respond(a)}
        t={t}
      />
    </div>
  );
}

// The foot of a task view: where the person writes to the task's agent, runs slash commands,
// mentions files, queues messages and stops the task.
import { useEffect, useState, type KeyboardEvent } from "react";
import type { Translator } from "../../../shared/i18n/translate.js";
import { BUILTIN_COMMANDS as BUILTIN_NAMES } from "../../../shared/task-records.js";
import { FreeQuotaLine } from "../account/index.js";
import { AttachmentThumbnails, DropOverlay, useFileDrop, useImageAttachments, type ImageAttachments } from "./attachments.js";
import {
  useComposerDraft,
  useCustomCommands,
  useMentionSearch,
  useTeamSuggestion,
  type ComposerDraft,
  type MentionSearch,
} from "./composer-hooks.js";
import {
  IconFile,
  IconQueue,
  IconSend,
  IconStop,
  IconUsers,
  IconWarning,
  cx,
  formatCredits,
  useConfirm,
  type ConfirmOptions,
} from "../kit/index.js";
import { ApprovalModeMenu, ContextMeter, useApprovalModeChange } from "./mode-menu.js";
import {
  ModelPicker,
  sendToTask,
  clearTaskQueue,
  compactTask,
  lastTurnCheckpoint,
  openCouncilReview,
  openModelMenu,
  planTeam,
  restoreTurn,
  setTaskModel,
  stopTask,
  type UndoTarget,
  TaskFolderButton,
} from "../tasks/index.js";
import { useLocale, useT } from "../i18n/index.js";
import { useStore, type CustomCommand, type TaskInfo, type TeamState } from "../state/index.js";
import { asRun, latestTeam, type TeamRun } from "../team/index.js";

/**
 * One row of the slash menu. A built-in carries `builtin`, which runCommand branches on; a custom
 * command carries `name`, which runCommand writes into the field as text instead of running
 * anything. `command` includes the leading slash, because the typed text is compared with it as it
 * stands.
 */
interface SlashCommand {
  command: string;
  description: string;
  custom: boolean;
  builtin?: BuiltinCommand;
  name?: string;
}

/**
 * Derived from the shared list instead of being spelled out again, so the names have one source. A
 * name added there still needs a row in the table below and a branch in runCommand.
 */
type BuiltinCommand = (typeof BUILTIN_NAMES)[number];

/**
 * `key` is a translation key, resolved in composerCommands so that the descriptions follow the
 * language. The rows appear in the menu in this order. /mode and /team reuse keys shown elsewhere
 * in the composer, in the foot hint and the team button's title, so rewording one changes both
 * places.
 */
const BUILTIN_COMMANDS: { command: `/${BuiltinCommand}`; key: string; id: BuiltinCommand }[] = [
  { command: "/compact", key: "slash.compact", id: "compact" },
  { command: "/undo", key: "slash.undo", id: "undo" },
  { command: "/review", key: "slash.review", id: "review" },
  { command: "/model", key: "slash.model", id: "model" },
  { command: "/mode", key: "mode.cycle", id: "mode" },
  { command: "/team", key: "team.toggleHint", id: "team" },
];

/**
 * Built-ins come before custom commands and slashMatches keeps that order, so a bare "/" starts
 * with /compact highlighted. A custom command without a description, or with an empty one, shows
 * the generic label.
 */
function composerCommands(custom: readonly CustomCommand[], t: (k: string) => string): SlashCommand[] {
  return [
    ...BUILTIN_COMMANDS.map((b) => ({ command: b.command, description: t(b.key), custom: false, builtin: b.id })),
    ...custom.map((c) => ({ command: `/${c.name}`, description: c.description || t("slash.custom"), custom: true, name: c.name })),
  ];
}

/** The slash entries a text asks for: a single word starting with "/". */
function slashMatches(text: string, commands: readonly SlashCommand[]): SlashCommand[] {
  // No whitespace may occur anywhere, so the menu closes once a space follows the command: "/re"
  // finds /review, while "/re x" and "fix /re" find nothing. A bare "/" passes and lists every
  // command.
  if (!/^\/\S*$/.test(text)) return [];
  const lower = text.toLowerCase();
  return commands.filter((c) => c.command.startsWith(lower));
}

function insertMention(text: string, at: number, caret: number, path: string): { text: string; caret: number } {
  // A path containing whitespace is quoted so that it stays one mention. The trailing space ends
  // the token, so the person can type on straight away.
  const token = /\s/.test(path) ? `@"${path}" ` : `@${path} `;
  return { text: text.slice(0, at) + token + text.slice(caret), caret: at + token.length };
}

/**
 * "review" is left out on purpose of the check: a plan in review gives teamBusy false, which is
 * why the placeholder, `stoppable` and the send button each test for that phase separately.
 */
const TEAM_BUSY = new Set(["planning", "running", "paused", "integrating"]);

/** Where the task and its latest team run stand, as the composer's controls read it. */
interface ComposerPhase {
  busy: boolean;
  closed: boolean;
  run: TeamRun | null;
  phase: string | null;
  teamBusy: boolean;
  stoppable: boolean;
}

/**
 * Pure derivation from the task and the stored teams, computed again on each render, so there is
 * no second copy of the state to keep in step. Without a team run, `run` and `phase` are null and
 * the team flags have no effect. A running task whose team is paused gives busy true, teamBusy
 * true and stoppable false.
 */
function composerPhase(task: TaskInfo, teams: Record<string, TeamState>): ComposerPhase {
  // Waiting for an approval counts as busy, so Stop stays available and the team toggle stays
  // locked while the question is open.
  const busy = task.status === "running" || task.status === "awaiting-approval";
  const stored = latestTeam(teams, task.id);
  const phase = stored?.phase ?? null;
  return {
    busy,
    closed: task.status === "merged" || task.status === "discarded",
    run: stored ? asRun(stored) : null,
    phase,
    teamBusy: phase !== null && TEAM_BUSY.has(phase),
    // a plan in review and a paused team have nothing running that Stop could end
    stoppable: busy && phase !== "review" && phase !== "paused",
  };
}

/**
 * The first match wins, so the order is a ranking: a closed task outranks its team, and the team's
 * phase outranks the task's own status. A running task whose team is planning therefore shows the
 * team's text, not the general running one.
 */
function composerPlaceholder(t: Translator, locale: string, task: TaskInfo, p: ComposerPhase, teamMode: boolean): string {
  if (p.closed) return t("composer.closed");
  if (p.phase === "review") return t("team.composerReview");
  // The reason becomes part of the translation key, so a new pause reason needs its own
  // `team.pausedBy.` text. A paused run without a reason falls through to the busy-team text,
  // because "paused" is in TEAM_BUSY.
  if (p.phase === "paused" && p.run?.pauseReason) {
    // Spending is the sum of both parts: 12 for steps and 3 for integration show as 15. A run with
    // no approved amount shows 0 as its upper limit.
    return t(`team.pausedBy.${p.run.pauseReason}`, {
      spent: formatCredits(p.run.spent.steps + p.run.spent.integration, locale),
      high: formatCredits(p.run.approved?.high ?? 0, locale),
    });
  }
  if (p.teamBusy) return t("team.composerBusy");
  if (task.status === "awaiting-approval") return t("composer.placeholderAwaiting");
  if (task.status === "running") return t("composer.placeholderRunning");
  return teamMode ? t("team.composerPlaceholder") : t("composer.placeholder");
}

/** The composer's team mode and whether its suggestion was waved away; both start afresh for a new task. */
function useTeamMode(taskId: string) {
  const [on, setOn] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  // The state outlives a switch of task when the component stays mounted, so it has to be reset by
  // hand. Only the id is a dependency: other changes to the same task, such as its status, leave
  // team mode and the dismissal alone.
  useEffect(() => {
    setOn(false);
    setDismissed(false);
  }, [taskId]);
  return { on, setOn, dismissed, setDismissed };
}

/**
 * Lists at most eight files so that the dialog stays small: ten files show eight names and an
 * ellipsis, exactly eight show no ellipsis, and an entry without files leaves the line out.
 */
function UndoBody({ target: { entry, undone } }: { target: UndoTarget }) {
  const t = useT();
  const files = entry.files ?? [];
  return (
    <>
      {undone && (
        <p>
          <strong data-testid="undo-what">{undone}</strong>
        </p>
      )}
      <p>{t("checkpoint.restoreBody", { label: entry.label })}</p>
      {files.length > 0 && <p className="tdl-mono tdl-small">{files.slice(0, 8).join(", ") + (files.length > 8 ? " …" : "")}</p>}
    </>
  );
}

/**
 * The hook below keeps no state of its own. It works on the same draft, attachments and team state
 * that Composer renders from, so what it clears or puts back shows in the view.
 */
interface ComposerCommandsInput {
  task: TaskInfo;
  draft: ComposerDraft;
  attach: ImageAttachments;
  commands: SlashCommand[];
  phase: ComposerPhase;
  team: ReturnType<typeof useTeamMode>;
  /**
   * Comes from useApprovalModeChange, so /mode takes the same path as Shift+Tab.
   */
  cycleMode: () => void;
  confirm: (options: ConfirmOptions) => void;
}

/** Running a slash command and sending (or queueing, or planning as a team) what the field holds. */
function useComposerCommands({ task, draft, attach, commands, phase, team, cycleMode, confirm }: ComposerCommandsInput) {
  const t = useT();
  // The checkpoint is fetched before the dialog opens, because the dialog names what would be
  // undone. Without one the command ends with no dialog, and nothing is restored until the person
  // confirms.
  const undoLastTurn = async () => {
    const target = await lastTurnCheckpoint(task.id, task.turns);
    if (!target) return;
    confirm({
      title: t("slash.undoTitle"),
      body: <UndoBody target={target} />,
      confirmLabel: t("checkpoint.restore"),
      danger: true,
      onConfirm: () => restoreTurn(task.id, target.entry.turn),
    });
  };
  // Callers empty the field before calling this. The other order would wipe out the text that a
  // custom command places there.
  const runCommand = (c: SlashCommand) => {
    // A custom command is only written into the field, leaving room for arguments; the next submit
    // sends it as an ordinary message. The trailing space also makes slashMatches return nothing,
    // so the menu closes and the next Enter reaches submit.
    if (c.custom) return draft.place(`/${c.name} `);
    if (c.builtin === "compact") compactTask(task.id);
    else if (c.builtin === "undo") void undoLastTurn();
    else if (c.builtin === "review") openCouncilReview();
    else if (c.builtin === "model") openModelMenu();
    else if (c.builtin === "mode") cycleMode();
    else if (c.builtin === "team") team.setOn(true);
  };
  const submit = async () => {
    const message = draft.text.trim();
    if (message === "") return;
    // Only a message that is nothing but the command counts, in any letter case: "/Undo" is
    // intercepted, "/undo the last edit" goes to the agent as text. This comes before the busy
    // check, so built-ins are not held back by a running task.
    const builtin = commands.find((c) => !c.custom && c.command === message.toLowerCase());
    if (builtin) {
      draft.setText("");
      runCommand(builtin);
      return;
    }
    // Returns with the text still in the field. A busy task without a team passes this check: its
    // message goes on to sendToTask, and this is the path the queue button uses.
    if (phase.closed || (phase.busy && (team.on || phase.teamBusy))) return;
    if (team.on) {
      draft.setText("");
      // Team mode ends only once planning has been accepted. On failure the message returns to the
      // field and the mode stays on, so the person can simply try again.
      if (await planTeam(task.id, message)) team.setOn(false);
      else draft.setText(message);
      return;
    }
    // Kept in a constant because the attachments are cleared before the send is awaited, and a
    // failed send has to put them back. Clearing first also means that a second Enter during the
    // send finds an empty field and stops at the top of submit.
    const images = attach.images;
    draft.setText("");
    attach.clear();
    const ok = await sendToTask(task.id, message, images.length > 0 ? { images } : undefined);
    if (!ok) {
      // The updater reads the field as it is when the failure arrives. Anything typed in the
      // meantime is kept, and the unsent message returns only to an empty field.
      draft.setText((now) => (now === "" ? message : now));
      if (images.length > 0) attach.setImages(images);
    }
  };
  // A stop drops the queued messages too: with any waiting, the person is asked first.
  const requestStop = () => {
    // A missing queue counts as empty, so the stop goes out without a question. Two waiting
    // messages open the dialog with n = 2, and nothing stops until it is confirmed.
    const waiting = task.queued?.length ?? 0;
    if (waiting === 0) return stopTask(task.id);
    confirm({
      title: t("composer.stopTitle"),
      body: t("composer.stopQueued", { n: waiting }),
      confirmLabel: t("composer.stop"),
      danger: true,
      onConfirm: () => stopTask(task.id),
    });
  };
  return { runCommand, submit, requestStop };
}

/**
 * Built anew on each render, so a key press works with the text, menus and highlight the person
 * currently sees.
 */
interface ComposerKeys {
  draft: ComposerDraft;
  matches: SlashCommand[];
  /**
   * May grow past the number of matches; readers take it modulo the length instead of the handler
   * clamping it.
   */
  slashIndex: number;
  setSlashIndex: (next: (i: number) => number) => void;
  search: MentionSearch;
  /**
   * True only while there are results, which the modulo in the key handler depends on.
   */
  mentionMenu: boolean;
  pickMention: (path: string) => void;
  runCommand: (c: SlashCommand) => void;
  submit: () => Promise<void>;
  cycleMode: () => void;
  stoppable: boolean;
  requestStop: () => void;
}

/**
 * The order of the branches decides which meaning a key has: an open mention menu comes first,
 * then the slash menu, then sending and stopping. Escape thus dismisses the mention menu before it
 * can mean stop. A key that matches no branch keeps its browser default, so Shift+Enter still
 * starts a new line.
 */
function composerKeyDown(e: KeyboardEvent<HTMLTextAreaElement>, k: ComposerKeys): void {
  const { matches, search } = k;
  const handled = () => e.preventDefault();
  const vertical = e.key === "ArrowDown" || e.key === "ArrowUp";
  // Cycles the mode only with both menus closed. While one is open, the Tab branches further down
  // take the key, with or without Shift.
  if (e.key === "Tab" && e.shiftKey && matches.length === 0 && !k.mentionMenu) {
    handled();
    k.cycleMode();
  } else if (vertical && k.mentionMenu) {
    handled();
    search.move(e.key === "ArrowDown" ? 1 : -1);
  } else if (((e.key === "Enter" && !e.shiftKey) || e.key === "Tab") && k.mentionMenu) {
    handled();
    // The index is wrapped on reading. The results can't be empty here, as `mentionMenu` requires
    // at least one; with none, the modulo would give NaN and the path would be undefined.
    k.pickMention(search.results[search.index % search.results.length]!);
  } else if (e.key === "Escape" && k.mentionMenu && search.mention) {
    handled();
    search.dismiss();
  } else if (vertical && matches.length > 0) {
    handled();
    // Moving up adds length - 1 instead of subtracting 1, because % keeps the sign in JavaScript
    // and a negative index would find no row. With six matches, up from 0 gives 5, the last row;
    // up again gives 10, and 10 % 6 is 4.
    k.setSlashIndex((i) => i + (e.key === "ArrowDown" ? 1 : matches.length - 1));
  } else if (e.key === "Tab" && matches.length > 0) {
    handled();
    // Tab only completes the text to the highlighted command; running it takes an Enter.
    k.draft.place(matches[k.slashIndex % matches.length]!.command);
  } else if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
    // An Enter that belongs to an input-method composition doesn't get this far, since it accepts
    // a candidate and must not send the message.
    handled();
    const c = matches.length > 0 ? matches[k.slashIndex % matches.length]! : null;
    // A partly typed command runs the highlighted row: "/re" and Enter start /review. When the
    // text already equals that row, submit takes over, so that a custom command is sent to the
    // agent instead of being placed in the field again.
    if (c && k.draft.text !== c.command) {
      k.draft.setText("");
      k.runCommand(c);
    } else void k.submit();
  } else if (e.key === "Escape" && k.stoppable) {
    handled();
    k.requestStop();
  }
}

function SlashMenu({
  matches,
  index,
  onRun,
  t,
}: {
  matches: SlashCommand[];
  index: number;
  onRun: (c: SlashCommand) => void;
  t: Translator;
}) {
  // Wraps the index the same way as the key handler, so the highlighted row is the one Enter acts
  // on. It needs at least one match, which Composer checks before mounting the menu.
  const hi = index % matches.length;
  return (
    <div className="tdl-popmenu" role="listbox" aria-label={t("slash.title")} data-testid="slash-menu">
      {matches.map((c, i) => (
        <div
          key={c.command}
          role="option"
          aria-selected={i === hi}
          className={cx("tdl-popmenu-row", i === hi && "tdl-hi")}
          onPointerDown={(e) => {
            // The row acts on press, without waiting for the pointer to be released.
            e.preventDefault();
            onRun(c);
          }}
        >
          <span className="tdl-mono">{c.command}</span>
          <span className="tdl-dim tdl-ellipsis tdl-grow">{c.description}</span>
          {c.custom && <span className="tdl-tag tdl-tag-neutral">{t("slash.custom")}</span>}
        </div>
      ))}
    </div>
  );
}

/**
 * Each row shows the file name and then the whole path, which tells files of the same name apart.
 * For a path without a slash, lastIndexOf gives -1, so the slice starts at 0 and the name is the
 * full path.
 */
function MentionMenu({ results, index, onPick, t }: { results: string[]; index: number; onPick: (path: string) => void; t: Translator }) {
  const hi = index % results.length;
  return (
    <div className="tdl-popmenu" role="listbox" aria-label={t("mention.title")} data-testid="mention-menu">
      {results.map((p, i) => (
        <div
          key={p}
          role="option"
          aria-selected={i === hi}
          className={cx("tdl-popmenu-row", i === hi && "tdl-hi")}
          onPointerDown={(e) => {
            e.preventDefault();
            onPick(p);
          }}
        >
          <IconFile size={12} />
          <span>{p.slice(p.lastIndexOf("/") + 1)}</span>
          <span className="tdl-dim tdl-ellipsis tdl-grow">{p}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Holds no state; the parent decides when it shows. In Composer either button makes it go away:
 * one sets the dismissal, the other turns team mode on, and each switches the suggestion off.
 */
export function TeamSuggestionBar({ onDismiss, onUse, t }: { onDismiss: () => void; onUse: () => void; t: Translator }) {
  return (
    <div className="tdl-suggest" role="status">
      <span className="tdl-grow">{t("team.suggest")}</span>
      <button type="button" className="tdl-chip" onClick={onDismiss}>
        {t("team.suggestDismiss")}
      </button>
      <button type="button" className="tdl-chip tdl-accent" onClick={onUse}>
        {t("team.suggestAction")}
      </button>
    </div>
  );
}

/**
 * The queue can only be cleared as a whole here. Rows are keyed by index because the same message
 * may be queued twice and the rows hold no state.
 */
function QueuedMessages({ taskId, queued, t }: { taskId: string; queued: string[]; t: Translator }) {
  return (
    <div className="tdl-queue" data-testid="queue">
      <div className="tdl-queue-head">
        <IconQueue size={12} />
        <span className="tdl-grow">{t("composer.queued", { n: queued.length })}</span>
        <button type="button" className="tdl-chip" onClick={() => clearTaskQueue(taskId)}>
          {t("composer.queueClear")}
        </button>
      </div>
      {queued.map((q, i) => (
        <div key={i} className="tdl-ellipsis tdl-dim tdl-small" dir="auto">
          {q}
        </div>
      ))}
    </div>
  );
}

interface ToolbarProps {
  task: TaskInfo;
  phase: ComposerPhase;
  teamMode: boolean;
  onTeamMode: () => void;
  onMode: (mode: TaskInfo["approvalMode"]) => void;
  /**
   * Judged by the trimmed text alone, in line with submit, which refuses an empty message.
   * Attached images don't make the composer sendable by themselves.
   */
  blank: boolean;
  onSubmit: () => void;
  onStop: () => void;
}

/**
 * Stop and send share one place, while the queue button is an extra beside them. A running task
 * without a team shows queue and stop once text is typed; a running team shows only stop; an idle
 * task shows only send. The model and the approval mode stay changeable during a turn and lock
 * only when the task is closed.
 */
function ComposerToolbar({ task, phase: p, teamMode, onTeamMode, onMode, blank, onSubmit, onStop }: ToolbarProps) {
  const t = useT();
  const locale = useLocale();
  const modelMenu = useStore((s) => s.ui.modelMenu);
  // Hidden while both figures are equal, as the second would only repeat the first. A last turn of
  // 5 in a session of 5 shows nothing; 5 in a session of 12 shows both.
  const showCredits = typeof task.lastTurnCredits === "number" && task.lastTurnCredits !== task.credits;
  return (
    <div className="tdl-toolbar">
      <button
        type="button"
        className={cx("tdl-chip", teamMode && "tdl-accent")}
        aria-pressed={teamMode}
        disabled={p.closed || p.busy}
        title={teamMode ? t("team.toggleOn") : t("team.toggleHint")}
        onClick={onTeamMode}
      >
        <IconUsers size={13} />
        {t("team.toggle")}
      </button>
      <ModelPicker
        model={task.model}
        effort={task.effort ?? null}
        onModel={(id) => void setTaskModel(task.id, id)}
        onEffort={(e) => void setTaskModel(task.id, task.model, e)}
        openSignal={modelMenu}
        disabled={p.closed}
      />
      <ApprovalModeMenu task={task} t={t} onChoose={onMode} disabled={p.closed} />
      {/* one group, so that on a narrow composer it wraps as a whole and keeps to the end edge */}
      <span className="tdl-toolbar-end">
        <ContextMeter task={task} />
        {showCredits && (
          <span className="tdl-small tdl-dim tdl-credits-text" title={t("credits.sessionHint")}>
            {`${formatCredits(task.lastTurnCredits, locale)} / ${t("credits.session", { n: formatCredits(task.credits, locale) })}`}
          </span>
        )}
        {p.busy && !blank && !p.teamBusy && (
          <button
            type="button"
            className="tdl-round"
            aria-label={t("composer.queue")}
            title={`${t("composer.queue")} (Enter)`}
            onClick={onSubmit}
          >
            <IconQueue size={14} />
          </button>
        )}
        {p.stoppable ? (
          <button
            type="button"
            className="tdl-round tdl-round-stop"
            aria-label={t("composer.stop")}
            title={`${t("composer.stop")} (Esc)`}
            data-testid="composer-stop"
            onClick={onStop}
          >
            <IconStop size={14} />
          </button>
        ) : (
          <button
            type="button"
            className="tdl-round tdl-round-send"
            aria-label={t("composer.send")}
            title={`${t("composer.send")} (Enter)`}
            data-testid="composer-send"
            disabled={blank || p.closed || (p.busy && p.teamBusy) || p.phase === "review"}
            onClick={onSubmit}
          >
            <IconSend size={14} />
          </button>
        )}
      </span>
    </div>
  );
}

export function Composer({ task }: { task: TaskInfo }) {
  const t = useT();
  const locale = useLocale();
  const models = useStore((s) => s.models);
  const teams = useStore((s) => s.teams);
  const draft = useComposerDraft(task.id);
  const team = useTeamMode(task.id);
  const [slashIndex, setSlashIndex] = useState(0);
  // This dialog serves undo and stop, and the approval mode brings its own. Both elements have to
  // stay in the markup below, or the questions they ask could not appear.
  const [confirm, confirmElement] = useConfirm();
  const { change: changeMode, cycle: cycleMode, element: modeConfirm } = useApprovalModeChange(task);
  const attach = useImageAttachments(t, draft.insertPaths);
  const drop = useFileDrop((files) => void attach.add(files));
  const phase = composerPhase(task, teams);
  // The hook sits inside an argument but still runs on every render. It must not move behind a
  // condition, or the order of hooks would change.
  const commands = composerCommands(useCustomCommands(task.id, draft.text), t);
  const matches = slashMatches(draft.text, commands);
  const search = useMentionSearch(task.projectId, task.id, draft.text, draft.caret);
  // The slash menu wins when both could open, so at most one is shown and the arrow keys have one
  // target.
  const mentionMenu = search.mention !== null && search.results.length > 0 && matches.length === 0;
  const { runCommand, submit, requestStop } = useComposerCommands({ task, draft, attach, commands, phase, team, cycleMode, confirm });

  // For typed changes only. The highlight returns to the first row because the list may have
  // changed, and a mention menu closed with Escape may open again. Commands and sends write to the
  // draft directly and skip these resets.
  const edit = (value: string, at: number) => {
    draft.setText(value);
    draft.setCaret(at);
    setSlashIndex(0);
    search.undismiss();
  };
  // Serves both the keyboard and the pointer. The replacement uses the current caret, so letters
  // typed after the "@" are replaced and not left behind the path. Focus is returned to the field
  // so that typing can go on after a click.
  const pickMention = (path: string) => {
    if (!search.mention) return;
    const next = insertMention(draft.text, search.mention.at, draft.caret, path);
    draft.place(next.text, next.caret);
    search.clear();
    draft.field.current?.focus();
  };
  const keys: ComposerKeys = {
    draft,
    matches,
    slashIndex,
    setSlashIndex,
    search,
    mentionMenu,
    pickMention,
    runCommand,
    submit,
    cycleMode,
    stoppable: phase.stoppable,
    requestStop,
  };

  // The second argument turns the suggestion off in team mode, after a dismissal, and while the
  // task is busy or closed. A dismissal holds until another task is shown.
  const suggestion = useTeamSuggestion(draft.text, !team.on && !team.dismissed && !phase.busy && !phase.closed);
  const queued = task.queued ?? [];
  const listed = models.find((m) => m.id === task.model);
  // Warns only about a model found in the list, since nothing is known of an unlisted one; a
  // listed model with no `vision` value counts as unable. This is a notice only: submit sends the
  // images all the same.
  const noVision = attach.images.length > 0 && listed !== undefined && listed.vision !== true;
  // Masked here as well as in the handlers below, so a drag under way when the task closes doesn't
  // leave the overlay up.
  const dragging = drop.dragging && !phase.closed;
  const closed = phase.closed;
  const runNow = (c: SlashCommand) => {
    draft.setText("");
    runCommand(c);
  };

  return (
    <div
      className="tdl-composer tdl-column"
      data-testid="composer"
      onDragOver={closed ? undefined : drop.onDragOver}
      onDragLeave={closed ? undefined : drop.onDragLeave}
      onDrop={closed ? undefined : drop.onDrop}
    >
      {matches.length > 0 ? (
        <SlashMenu matches={matches} index={slashIndex} onRun={runNow} t={t} />
      ) : (
        mentionMenu && <MentionMenu results={search.results} index={search.index} onPick={pickMention} t={t} />
      )}
      <div className={cx("tdl-composer-box tdl-dropzone", team.on && "tdl-team-ring", dragging && "tdl-dragging")}>
        <DropOverlay dragging={dragging} kind={drop.kind} t={t} testId="composer-drop" />
        {suggestion && <TeamSuggestionBar onDismiss={() => team.setDismissed(true)} onUse={() => team.setOn(true)} t={t} />}
        {queued.length > 0 && <QueuedMessages taskId={task.id} queued={queued} t={t} />}
        <AttachmentThumbnails images={attach.images} onRemove={attach.remove} t={t} testId="composer-images" />
        {noVision && (
          <div className="tdl-novision" role="status" data-testid="no-vision">
            <IconWarning size={12} />
            {t("attach.noVision", { model: listed?.displayName || task.model })}
          </div>
        )}
        <textarea
          ref={draft.field}
          className="tdl-composer-field"
          // typed text keeps its own direction; the empty field shows the hint in the page's
          dir={draft.text === "" ? undefined : "auto"}
          rows={1}
          aria-label={t("composer.label")}
          placeholder={composerPlaceholder(t, locale, task, phase, team.on)}
          disabled={closed}
          value={draft.text}
          data-testid="composer-input"
          onChange={(e) => edit(e.target.value, e.target.selectionStart ?? e.target.value.length)}
          onSelect={(e) => draft.setCaret(e.currentTarget.selectionStart ?? 0)}
          onClick={(e) => draft.setCaret(e.currentTarget.selectionStart ?? 0)}
          onKeyDown={(e) => composerKeyDown(e, keys)}
          onPaste={attach.onPaste}
        />
        <ComposerToolbar
          task={task}
          phase={phase}
          teamMode={team.on}
          onTeamMode={() => team.setOn((v) => !v)}
          onMode={changeMode}
          blank={draft.text.trim() === ""}
          onSubmit={() => void submit()}
          onStop={requestStop}
        />
      </div>
      <div className="tdl-composer-foot">
        <TaskFolderButton task={task} max={60} className="tdl-half" />
        <span className="tdl-dim tdl-small">{`${t("composer.hint")} · ${t("mode.cycle")}`}</span>
      </div>
      <FreeQuotaLine />
      {confirmElement}
      {modeConfirm}
    </div>
  );
}

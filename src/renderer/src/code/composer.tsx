// The foot of a task view: where the person writes to the task's agent, runs slash commands,
// mentions files, queues messages and stops the task.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { FreeQuotaLine } from "../account/free-quota-line.js";
import { sendToTask } from "./seam.js";
import { IconFile, IconQueue, IconSend, IconStop, IconUsers } from "./icons.js";
import { ApprovalModeMenu, ContextMeter, useApprovalModeChange } from "./mode-menu.js";
import {
  cx,
  formatCredits,
  getAppState,
  rendererBridge,
  setUi,
  pushToast,
  toastError,
  upsertTask,
  upsertTeam,
  useConfirm,
  useLocale,
  useStore,
  useT,
} from "./seam.js";
import { TaskFolderButton } from "./task-folder.js";
import { AttachmentThumbnails, DropOverlay, insertPathMentions, useFileDrop, useImageAttachments } from "./attachments.js";
import { ModelPicker, type Effort } from "./model-picker.js";
import { IconWarning } from "./icons.js";
import type { CheckpointEntry, CustomCommand, TaskInfo } from "./types.js";
import { asRun, latestTeam } from "./team-model.js";

/**
 * `builtin` is filled for the app's own commands and `name` for custom ones; `custom` tells
 * `runCommand` which of the two to read.
 */
export interface SlashCommand {
  command: string;
  description: string;
  custom: boolean;
  builtin?: BuiltinCommand;
  name?: string;
}

export type BuiltinCommand = "compact" | "undo" | "review" | "model" | "mode" | "team";

/**
 * The commands must stay in lower case, because typed text is lowered before it is compared with
 * them. Their order here is their order in the menu.
 */
export const BUILTIN_COMMANDS: { command: `/${BuiltinCommand}`; key: string; id: BuiltinCommand }[] = [
  { command: "/compact", key: "slash.compact", id: "compact" },
  { command: "/undo", key: "slash.undo", id: "undo" },
  { command: "/review", key: "slash.review", id: "review" },
  { command: "/model", key: "slash.model", id: "model" },
  { command: "/mode", key: "mode.cycle", id: "mode" },
  { command: "/team", key: "team.toggleHint", id: "team" },
];

/**
 * Built-in commands come first, so they are highlighted ahead of custom ones that share the typed
 * prefix. A custom command with an empty description gets the generic label.
 */
export function composerCommands(custom: readonly CustomCommand[], t: (k: string) => string): SlashCommand[] {
  return [
    ...BUILTIN_COMMANDS.map((b) => ({ command: b.command, description: t(b.key), custom: false, builtin: b.id })),
    ...custom.map((c) => ({ command: `/${c.name}`, description: c.description || t("slash.custom"), custom: true, name: c.name })),
  ];
}

/** The slash entries a text asks for: a single word starting with "/". */
export function slashMatches(text: string, commands: readonly SlashCommand[]): SlashCommand[] {
  // A lone "/" passes and matches the whole list. "/review now" fails because of the space, which
  // closes the menu as soon as arguments begin.
  if (!/^\/\S*$/.test(text)) return [];
  const lower = text.toLowerCase();
  return commands.filter((c) => c.command.startsWith(lower));
}

export function mentionAtCaret(text: string, caret: number): { at: number; query: string } | null {
  const before = text.slice(0, caret);
  const m = /(^|\s)@([^\s@"]+)$/.exec(before);
  if (!m) return null;
  // Counted back from the caret, with 1 for the "@" itself. The match's own index would not do, as
  // it may point at the space before the sign.
  const at = before.length - m[2]!.length - 1;
  return { at, query: m[2]! };
}

export function insertMention(text: string, at: number, caret: number, path: string): { text: string; caret: number } {
  const token = /\s/.test(path) ? `@"${path}" ` : `@${path} `;
  return { text: text.slice(0, at) + token + text.slice(caret), caret: at + token.length };
}

/**
 * Phases in which the composer takes no message while the task is busy. A plan in review is not
 * among them and is handled separately.
 */
const TEAM_BUSY = new Set(["planning", "running", "paused", "integrating"]);

/** The own label of the turn after `turn` (the core lists it as "After turn <n>: <label>"), or null. */
export function undoneLabel(list: readonly CheckpointEntry[], turn: number): string | null {
  // The label of what gets undone is on the next checkpoint: going back to turn 3 reads the entry
  // of turn 4, and "After turn 4: Fix login" gives "Fix login".
  const next = list.find((c) => c.turn === turn + 1);
  // The `s` flag lets the label run over several lines. A missing entry or another wording gives
  // null, and the dialog then leaves the name out.
  const m = next ? /^After turn \d+: (.+)$/s.exec(next.label) : null;
  return m ? m[1]! : null;
}

/** Whether the core suggests a team plan for the text, asked 350 ms after the last change. */
export function useTeamSuggestion(text: string, enabled: boolean): boolean {
  const [answer, setAnswer] = useState<{ text: string; suggest: boolean } | null>(null);
  const trimmed = text.trim();
  // Text of 19 characters or fewer after trimming is not sent for an answer. Since the trimmed
  // text is the dependency below, adding spaces at the end does not ask again.
  const long = trimmed.length >= 20;
  useEffect(() => {
    if (!enabled || !long) return;
    // Cleared by the cleanup, so an answer that arrives after the text changed or the composer
    // closed is ignored.
    let live = true;
    const timer = setTimeout(() => {
      Promise.resolve(rendererBridge.team.suggest(trimmed))
        .then((r) => {
          // A null answer or one without `suggest` counts as no.
          if (live) setAnswer({ text: trimmed, suggest: Boolean((r as { suggest?: unknown } | null)?.suggest) });
        })
        .catch(() => {
          if (live) setAnswer({ text: trimmed, suggest: false });
        });
    }, 350);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [trimmed, enabled, long]);
  return enabled && long && answer !== null && answer.suggest;
}

/**
 * The text and the caret are the state from which the slash menu and the mention menu are worked
 * out on each render. Keys and clicks lead either to `runCommand` or to `submit`. Code that writes
 * the text itself also sets `pendingCaret`, which the layout effect applies.
 */
export function Composer({ task }: { task: TaskInfo }) {
  const t = useT();
  const locale = useLocale();
  const models = useStore((s) => s.models);
  const teams = useStore((s) => s.teams);
  const focusCounter = useStore((s) => s.ui.composerFocus);
  const modelMenu = useStore((s) => s.ui.modelMenu);
  const prefill = useStore((s) => s.ui.composerPrefill);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const [text, setText] = useState("");
  const [caret, setCaret] = useState(0);
  const [slashIndex, setSlashIndex] = useState(0);
  const [custom, setCustom] = useState<CustomCommand[]>([]);
  const [results, setResults] = useState<string[]>([]);
  const [mentionIndex, setMentionIndex] = useState(0);
  // Position of the "@" whose menu was closed with Escape. Typing clears it, so the menu can open
  // again at the next keystroke.
  const [dismissedAt, setDismissedAt] = useState<number | null>(null);
  const [teamMode, setTeamMode] = useState(false);
  const [suggestDismissed, setSuggestDismissed] = useState(false);
  const [confirm, confirmElement] = useConfirm();
  // A stop drops the queued messages too: with any waiting, the person is asked first.
  const stopTask = () => {
    const stop = () => void Promise.resolve(rendererBridge.tasks.stop(task.id)).catch(() => {});
    // The queue may be missing from the task, which counts as nothing waiting: the task then stops
    // without a question.
    const waiting = task.queued?.length ?? 0;
    if (waiting === 0) return stop();
    confirm({
      title: t("composer.stopTitle"),
      body: t("composer.stopQueued", { n: waiting }),
      confirmLabel: t("composer.stop"),
      danger: true,
      onConfirm: stop,
    });
  };
  const { change: changeMode, cycle: cycleMode, element: modeConfirm } = useApprovalModeChange(task);
  // Number of the newest command load. An answer carrying an older number is dropped.
  const loadSeq = useRef(0);
  // Where the caret should go after a programmatic change of the text. It cannot be set at once,
  // because the new value reaches the field with the next render; the layout effect applies it
  // when `text` changes.
  const pendingCaret = useRef<number | null>(null);
  // Works on the current text through the updater form, so the callback can stay the same for the
  // life of the composer without seeing an old draft. Without a field the paths go to the end.
  const insertPaths = useCallback((paths: string[]) => {
    const el = field.current;
    setText((now) => {
      const at = el ? (el.selectionStart ?? now.length) : now.length;
      const next = insertPathMentions(now, at, paths);
      pendingCaret.current = next.caret;
      return next.text;
    });
    requestAnimationFrame(() => field.current?.focus());
  }, []);
  const attach = useImageAttachments(t, insertPaths);
  const drop = useFileDrop((files) => void attach.add(files));

  // Waiting for an approval counts as busy too, so messages written meanwhile are offered for
  // queueing.
  const busy = task.status === "running" || task.status === "awaiting-approval";
  // For a merged or discarded task the field, the drop area and the sending of messages are
  // switched off.
  const closed = task.status === "merged" || task.status === "discarded";
  const stored = latestTeam(teams, task.id);
  const team = stored ? asRun(stored) : null;
  const phase = stored?.phase ?? null;
  const teamBusy = phase !== null && TEAM_BUSY.has(phase);
  // a plan in review and a paused team have nothing running that Stop could end
  const stoppable = busy && phase !== "review" && phase !== "paused";

  // A new task id starts afresh (the view is recreated per task, but the effects also cover a reuse).
  useEffect(() => {
    setTeamMode(false);
    setSuggestDismissed(false);
    field.current?.focus();
  }, [task.id]);

  // Starts at the present count, so a focus request made before this composer was mounted is not
  // acted on as new.
  const focusSeen = useRef(focusCounter);
  useEffect(() => {
    if (focusCounter !== focusSeen.current) {
      focusSeen.current = focusCounter;
      field.current?.focus();
    }
  }, [focusCounter]);

  useEffect(() => {
    // The prefill sits in shared state, so one meant for another task is skipped. A matching one
    // replaces the draft and puts the caret at its end.
    if (prefill && prefill.taskId === task.id) {
      setText(prefill.text);
      pendingCaret.current = prefill.text.length;
      field.current?.focus();
    }
  }, [prefill, task.id]);

  const loadCommands = useCallback(() => {
    // Each load takes a new number, so of two overlapping loads just the later one may set the
    // list, whichever answers first.
    const seq = ++loadSeq.current;
    Promise.resolve(rendererBridge.tasks.commands(task.id))
      .then((list) => {
        if (seq === loadSeq.current) setCustom(Array.isArray(list) ? (list as CustomCommand[]) : []);
      })
      .catch(() => {
        if (seq === loadSeq.current) setCustom([]);
      });
  }, [task.id]);
  useEffect(() => {
    loadCommands();
    return () => {
      // a counter, not an element: the answer of a load started before the cleanup is dropped
      // eslint-disable-next-line react-hooks/exhaustive-deps
      loadSeq.current++;
    };
  }, [loadCommands]);
  // Flips when the field becomes exactly "/" and again when it stops being so. Each flip reloads
  // the commands, which refreshes the list as the menu opens.
  const isSlash = text === "/";
  const firstSlash = useRef(true);
  useEffect(() => {
    // Skips the run on mount, since the effect above has already started that load.
    if (firstSlash.current) {
      firstSlash.current = false;
      return;
    }
    loadCommands();
  }, [isSlash, loadCommands]);

  // The field grows with its content up to 260 px.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // The height is released first, because `scrollHeight` does not drop below the present height
    // and the field could not shrink. Content of 30 px then gives 44, and content of 300 px gives
    // 260.
    el.style.height = "auto";
    el.style.height = `${Math.min(260, Math.max(44, el.scrollHeight))}px`;
    // Done before painting, so the caret does not jump visibly. The state is updated along with
    // the field to keep the mention search in step.
    if (pendingCaret.current !== null) {
      el.setSelectionRange(pendingCaret.current, pendingCaret.current);
      setCaret(pendingCaret.current);
      pendingCaret.current = null;
    }
  }, [text]);

  const commands = composerCommands(custom, t);
  const matches = slashMatches(text, commands);
  const mention = mentionAtCaret(text, caret);
  // Escape closes the menu for this one "@"; a mention at another position still opens.
  const mentionActive = mention !== null && mention.at !== dismissedAt;
  // `mention` is a new object on every render and would restart the search each time. This string,
  // such as "4:src/a", changes just when the position or the query does.
  const mentionKey = mentionActive ? `${mention.at}:${mention.query}` : "";
  useEffect(() => {
    if (!mentionActive || !mention) {
      setResults([]);
      return;
    }
    let live = true;
    // Waits 80 ms, so quick typing leads to one search instead of one for each letter.
    const timer = setTimeout(() => {
      Promise.resolve(rendererBridge.files.search(task.projectId, mention.query, 12, task.id))
        .then((r) => {
          // Drops the answer to an earlier query. With a new list the highlight returns to the
          // first row.
          if (!live) return;
          setResults(Array.isArray(r) ? (r as string[]) : []);
          setMentionIndex(0);
        })
        .catch(() => {
          if (live) setResults([]);
        });
    }, 80);
    return () => {
      live = false;
      clearTimeout(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mentionKey, task.projectId, task.id]);
  // Needs an empty slash list, so the two menus are never open together.
  const mentionMenu = mentionActive && results.length > 0 && matches.length === 0;

  // For typing alone: it also resets the slash highlight and forgets a dismissed mention. Code
  // that fills the field calls `setText` directly.
  const edit = (value: string, at: number) => {
    setText(value);
    setCaret(at);
    setSlashIndex(0);
    setDismissedAt(null);
  };

  const pickMention = (path: string) => {
    if (!mention) return;
    const next = insertMention(text, mention.at, caret, path);
    setText(next.text);
    pendingCaret.current = next.caret;
    // Closes the menu with this same update, without waiting for the effect that clears the
    // results.
    setResults([]);
    field.current?.focus();
  };

  // Picks the checkpoint to return to and asks first; nothing is restored until the person
  // confirms.
  const undoLastTurn = async () => {
    let list: CheckpointEntry[];
    try {
      list = await rendererBridge.tasks.checkpoints(task.id);
    } catch (err) {
      toastError(t("error.restore"), err);
      return;
    }
    // The newest checkpoint before the current turn: with `turns` 5 and checkpoints 2, 4 and 5 it
    // is 4. `filter` makes a new array, so the sort leaves `list` as it came.
    const target = list.filter((c) => c.turn < task.turns).sort((a, b) => b.turn - a.turn)[0];
    if (!target) {
      pushToast({ title: t("slash.nothingToUndo"), tone: "warning" });
      return;
    }
    // The dialog names at most eight of these files and adds an ellipsis when there are more.
    const files = target.files ?? [];
    // what is undone, by its own label ("Team: …" for a team run), so the dialog names more than a turn number
    const undone = undoneLabel(list, target.turn);
    confirm({
      title: t("slash.undoTitle"),
      body: (
        <>
          {undone && (
            <p>
              <strong data-testid="undo-what">{undone}</strong>
            </p>
          )}
          <p>{t("checkpoint.restoreBody", { label: target.label })}</p>
          {files.length > 0 && <p className="tdl-mono tdl-small">{files.slice(0, 8).join(", ") + (files.length > 8 ? " …" : "")}</p>}
        </>
      ),
      confirmLabel: t("checkpoint.restore"),
      danger: true,
      // Uses the target chosen when the dialog was opened. A result that is not ok appears as a
      // warning with its own message, and files in conflict are listed; a thrown error goes to the
      // error toast.
      onConfirm: async () => {
        try {
          const r = await rendererBridge.tasks.restore(task.id, target.turn);
          pushToast({
            title: r.message || t("checkpoint.restored"),
            ...(r.conflicts && r.conflicts.length > 0 ? { description: t("checkpoint.conflicts", { files: r.conflicts.join(", ") }) } : {}),
            tone: r.ok ? "success" : "warning",
          });
        } catch (err) {
          toastError(t("error.restore"), err);
        }
      },
    });
  };

  // Built-in commands act at once; a custom one is just written into the field. Callers clear the
  // field before calling, so that the text set here is the one that stays.
  const runCommand = (c: SlashCommand) => {
    if (c.custom) {
      // The trailing space leaves room for arguments and closes the slash menu. Submitting then
      // sends the line to the agent like any other message.
      const value = `/${c.name} `;
      setText(value);
      pendingCaret.current = value.length;
      return;
    }
    switch (c.builtin) {
      case "compact":
        Promise.resolve(rendererBridge.tasks.compact(task.id)).then(
          (r) => {
            const res = r as { ok: boolean; message?: string };
            pushToast({ title: res.message || t("slash.compacted"), tone: res.ok ? "success" : "warning" });
          },
          (err) => toastError(t("error.compact"), err),
        );
        break;
      case "undo":
        void undoLastTurn();
        break;
      case "review": {
        const ui = getAppState().ui;
        // Raising the counter changes the state even when the panel is already open on this tab,
        // so a repeated command still registers.
        setUi({ rightPanelOpen: true, rightTab: "council", councilKick: ui.councilKick + 1 });
        break;
      }
      case "model":
        // The same counter pattern: the value goes to the model picker as its `openSignal`.
        setUi({ modelMenu: getAppState().ui.modelMenu + 1 });
        break;
      case "mode":
        cycleMode();
        break;
      case "team":
        setTeamMode(true);
        break;
    }
  };

  // Built-in commands are looked for first, so they run before the checks for a closed or busy
  // task. After that the text goes either to a team plan or to the agent.
  const submit = async () => {
    const message = text.trim();
    if (message === "") return;
    // The whole message must equal the command, in upper or lower case: "/Undo" runs, while "/undo
    // please" is treated as an ordinary message.
    const builtin = commands.find((c) => !c.custom && c.command === message.toLowerCase());
    if (builtin) {
      setText("");
      runCommand(builtin);
      return;
    }
    if (closed) return;
    // Returns before the field is cleared, so the draft stays. An ordinary message passes here
    // even while the task is busy.
    if (busy && (teamMode || teamBusy)) return;
    if (teamMode) {
      // Cleared before the call and put back if it fails. Team mode ends after success alone, so a
      // failed plan can be sent again as it is.
      setText("");
      try {
        const team = await rendererBridge.team.plan(task.id, message);
        upsertTeam(team);
        setTeamMode(false);
      } catch (err) {
        toastError(t("team.error"), err);
        setText(message);
      }
      return;
    }
    // Kept before `clear`, because they are needed for the call and again if sending fails.
    const images = attach.images;
    setText("");
    attach.clear();
    const ok = await sendToTask(task.id, message, images.length > 0 ? { images } : undefined);
    if (!ok) {
      // Puts the message back just when the field is still empty, so a draft begun during the call
      // is not overwritten.
      setText((now) => (now === "" ? message : now));
      if (images.length > 0) attach.setImages(images);
    }
  };

  // The first branch that fits wins, so the order matters: the menus see the arrows, Tab, Enter
  // and Escape before the branches that send or stop.
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // True while an input method is composing a character. The branch that sends checks it, since
    // Enter then confirms the character and must not submit.
    const composing = e.nativeEvent.isComposing;
    const handled = () => e.preventDefault();
    // Reserved for the approval mode while no menu is open; with one open, this key combination
    // picks or completes like a plain Tab.
    if (e.key === "Tab" && e.shiftKey && matches.length === 0 && !mentionMenu) {
      handled();
      cycleMode();
    } else if ((e.key === "ArrowDown" || e.key === "ArrowUp") && mentionMenu) {
      handled();
      // Adding the length before the remainder keeps the index from going negative: with 5
      // results, Up from 0 gives (0 - 1 + 5) % 5 = 4.
      setMentionIndex((i) => (i + (e.key === "ArrowDown" ? 1 : -1) + results.length) % results.length);
    } else if (((e.key === "Enter" && !e.shiftKey) || e.key === "Tab") && mentionMenu) {
      handled();
      pickMention(results[mentionIndex % results.length]!);
    } else if (e.key === "Escape" && mentionMenu && mention) {
      handled();
      setDismissedAt(mention.at);
    } else if ((e.key === "ArrowDown" || e.key === "ArrowUp") && matches.length > 0) {
      handled();
      // This index may grow past the list, and its readers take the remainder. Up adds the length
      // less one: with 6 matches, 0 becomes 5, and one Down more gives 6, which reads as 0.
      setSlashIndex((i) => i + (e.key === "ArrowDown" ? 1 : matches.length - 1));
    } else if (e.key === "Tab" && matches.length > 0) {
      handled();
      const c = matches[slashIndex % matches.length]!;
      // Tab completes the command without running it, so Enter is still needed.
      setText(c.command);
      pendingCaret.current = c.command.length;
    } else if (e.key === "Enter" && !e.shiftKey && !composing) {
      handled();
      const c = matches.length > 0 ? matches[slashIndex % matches.length]! : null;
      // A partly typed command runs from the menu: "/rev" starts the review. A fully typed one
      // goes through `submit`, where a built-in is recognised and a custom one is sent as text.
      if (c && text !== c.command) {
        setText("");
        runCommand(c);
      } else void submit();
    } else if (e.key === "Escape" && stoppable) {
      handled();
      stopTask();
    }
  };

  // The first state that applies decides, from closed down to team mode. A paused team without a
  // reason falls through to the busy text, since "paused" is one of the busy phases; without an
  // approved amount the upper figure is 0.
  const placeholder = closed
    ? t("composer.closed")
    : phase === "review"
      ? t("team.composerReview")
      : phase === "paused" && team?.pauseReason
        ? t(`team.pausedBy.${team.pauseReason}`, {
            spent: formatCredits(team.spent.steps + team.spent.integration, locale),
            high: formatCredits(team.approved?.high ?? 0, locale),
          })
        : teamBusy
          ? t("team.composerBusy")
        : task.status === "awaiting-approval"
          ? t("composer.placeholderAwaiting")
          : task.status === "running"
            ? t("composer.placeholderRunning")
            : teamMode
              ? t("team.composerPlaceholder")
              : t("composer.placeholder");

  // Passing false as the second argument stops the question as well as the hint, so no request is
  // made while the hint could not be used.
  const suggestion = useTeamSuggestion(text, !teamMode && !suggestDismissed && !busy && !closed);
  const queued = task.queued ?? [];
  const blank = text.trim() === "";
  // Hidden while the last turn equals the session total, as after a first turn, where both numbers
  // would be the same. With 3 of 10 credits it shows both.
  const showCredits = typeof task.lastTurnCredits === "number" && task.lastTurnCredits !== task.credits;
  const listed = models.find((m) => m.id === task.model);
  // A model missing from the list gives no warning, since nothing is known about it. For a listed
  // one, anything but an explicit true counts as no image support.
  const noVision = attach.images.length > 0 && listed !== undefined && listed.vision !== true;
  // Without an effort the call has two arguments, instead of passing undefined as a third. The
  // task that comes back replaces the one in the store.
  const setModel = async (model: string, effort?: Effort) => {
    try {
      const next = await (effort === undefined
        ? rendererBridge.tasks.setModel(task.id, model)
        : rendererBridge.tasks.setModel(task.id, model, effort));
      upsertTask(next);
    } catch (err) {
      toastError(t("error.setModel"), err);
    }
  };

  let menu: ReactNode = null;
  if (matches.length > 0) {
    // The same remainder as in `onKeyDown`, so the marked row is the one that Enter or Tab takes.
    const hi = slashIndex % matches.length;
    menu = (
      <div className="tdl-popmenu" role="listbox" aria-label={t("slash.title")} data-testid="slash-menu">
        {matches.map((c, i) => (
          <div
            key={c.command}
            role="option"
            aria-selected={i === hi}
            className={cx("tdl-popmenu-row", i === hi && "tdl-hi")}
            onPointerDown={(e) => {
              e.preventDefault();
              // Must come before `runCommand`: a custom command writes its own text, and the later
              // update wins.
              setText("");
              runCommand(c);
            }}
          >
            <span className="tdl-mono">{c.command}</span>
            <span className="tdl-dim tdl-ellipsis tdl-grow">{c.description}</span>
            {c.custom && <span className="tdl-tag tdl-tag-neutral">{t("slash.custom")}</span>}
          </div>
        ))}
      </div>
    );
  } else if (mentionMenu) {
    // The remainder keeps the highlight within the list, matching the row that the keys would
    // pick.
    const hi = mentionIndex % results.length;
    menu = (
      <div className="tdl-popmenu" role="listbox" aria-label={t("mention.title")} data-testid="mention-menu">
        {results.map((p, i) => (
          <div
            key={p}
            role="option"
            aria-selected={i === hi}
            className={cx("tdl-popmenu-row", i === hi && "tdl-hi")}
            onPointerDown={(e) => {
              e.preventDefault();
              // Takes the same path as the keyboard, so the mention is replaced and the caret
              // placed in the same way.
              pickMention(p);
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

  return (
    <div
      className="tdl-composer tdl-column"
      data-testid="composer"
      onDragOver={closed ? undefined : drop.onDragOver}
      onDragLeave={closed ? undefined : drop.onDragLeave}
      onDrop={closed ? undefined : drop.onDrop}
    >
      {menu}
      <div className={cx("tdl-composer-box tdl-dropzone", teamMode && "tdl-team-ring", drop.dragging && !closed && "tdl-dragging")}>
        <DropOverlay dragging={drop.dragging && !closed} kind={drop.kind} t={t} testId="composer-drop" />
        {suggestion && (
          <div className="tdl-suggest" role="status">
            <span className="tdl-grow">{t("team.suggest")}</span>
            <button type="button" className="tdl-chip" onClick={() => setSuggestDismissed(true)}>
              {t("team.suggestDismiss")}
            </button>
            <button type="button" className="tdl-chip tdl-accent" onClick={() => setTeamMode(true)}>
              {t("team.suggestAction")}
            </button>
          </div>
        )}
        {queued.length > 0 && (
          <div className="tdl-queue" data-testid="queue">
            <div className="tdl-queue-head">
              <IconQueue size={12} />
              <span className="tdl-grow">{t("composer.queued", { n: queued.length })}</span>
              <button
                type="button"
                className="tdl-chip"
                onClick={() =>
                  Promise.resolve(rendererBridge.tasks.clearQueue(task.id)).then(
                    (r) => upsertTask(r as TaskInfo),
                    () => {},
                  )
                }
              >
                {t("composer.queueClear")}
              </button>
            </div>
            {queued.map((q, i) => (
              <div key={i} className="tdl-ellipsis tdl-dim tdl-small">
                {q}
              </div>
            ))}
          </div>
        )}
        <AttachmentThumbnails images={attach.images} onRemove={attach.remove} t={t} testId="composer-images" />
        {noVision && (
          <div className="tdl-novision" role="status" data-testid="no-vision">
            <IconWarning size={12} />
            {t("attach.noVision", { model: listed?.displayName || task.model })}
          </div>
        )}
        <textarea
          ref={field}
          className="tdl-composer-field"
          rows={1}
          aria-label={t("composer.label")}
          placeholder={placeholder}
          disabled={closed}
          value={text}
          data-testid="composer-input"
          onChange={(e) => edit(e.target.value, e.target.selectionStart ?? e.target.value.length)}
          onSelect={(e) => setCaret(e.currentTarget.selectionStart ?? 0)}
          onClick={(e) => setCaret(e.currentTarget.selectionStart ?? 0)}
          onKeyDown={onKeyDown}
          onPaste={attach.onPaste}
        />
        <div className="tdl-toolbar">
          <button
            type="button"
            className={cx("tdl-chip", teamMode && "tdl-accent")}
            aria-pressed={teamMode}
            disabled={closed || busy}
            title={teamMode ? t("team.toggleOn") : t("team.toggleHint")}
            onClick={() => setTeamMode((v) => !v)}
          >
            <IconUsers size={13} />
            {t("team.toggle")}
          </button>
          <ModelPicker
            model={task.model}
            effort={task.effort ?? null}
            onModel={(id) => void setModel(id)}
            onEffort={(e) => void setModel(task.model, e)}
            openSignal={modelMenu}
            disabled={closed}
          />
          <ApprovalModeMenu task={task} t={t} onChoose={changeMode} disabled={closed} />
          {/* one group, so that on a narrow composer it wraps as a whole and keeps to the end edge */}
          <span className="tdl-toolbar-end">
            <ContextMeter task={task} />
            {showCredits && (
              <span className="tdl-small tdl-dim tdl-credits-text" title={t("credits.sessionHint")}>
                {`${formatCredits(task.lastTurnCredits, locale)} / ${t("credits.session", { n: formatCredits(task.credits, locale) })}`}
              </span>
            )}
            {busy && !blank && !teamBusy && (
              <button type="button" className="tdl-round" aria-label={t("composer.queue")} title={`${t("composer.queue")} (Enter)`} onClick={() => void submit()}>
                <IconQueue size={14} />
              </button>
            )}
            {stoppable ? (
              <button
                type="button"
                className="tdl-round tdl-round-stop"
                aria-label={t("composer.stop")}
                title={`${t("composer.stop")} (Esc)`}
                data-testid="composer-stop"
                onClick={stopTask}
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
                disabled={blank || closed || (busy && teamBusy) || phase === "review"}
                onClick={() => void submit()}
              >
                <IconSend size={14} />
              </button>
            )}
          </span>
        </div>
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

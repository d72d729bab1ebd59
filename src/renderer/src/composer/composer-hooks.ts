// The composer's data: the draft and its caret, the custom slash commands, the file mention search
// and the team suggestion, each read from the core through the task actions.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { insertPathMentions } from "./attachments.js";
import { useStore, type CustomCommand } from "../state/index.js";
import { readCustomCommands, searchTaskFiles, suggestsTeam } from "../tasks/index.js";

/** Whether the core suggests a team plan for the text, asked 350 ms after the last change. */
export function useTeamSuggestion(text: string, enabled: boolean): boolean {
  const [answer, setAnswer] = useState<{ text: string; suggest: boolean } | null>(null);
  const trimmed = text.trim();
  const long = trimmed.length >= 20;
  useEffect(() => {
    if (!enabled || !long) return;
    let live = true;
    const timer = setTimeout(() => {
      suggestsTeam(trimmed)
        .then((suggest) => {
          if (live) setAnswer({ text: trimmed, suggest });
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

const SIZED_BY_CONTENT = typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("field-sizing", "content");

export interface ComposerDraft {
  field: RefObject<HTMLTextAreaElement | null>;
  text: string;
  caret: number;
  setText: (value: string | ((now: string) => string)) => void;
  setCaret: (at: number) => void;
  /** Puts `value` in the field with the caret at `caret` (its end by default) after the next draw. */
  place: (value: string, caret?: number) => void;
  /** Mentions the paths at the caret (dropped or pasted files). */
  insertPaths: (paths: string[]) => void;
}

/** The field's text and caret; it takes focus on a new task, on the store's focus signal and with a prefill. */
export function useComposerDraft(taskId: string): ComposerDraft {
  const focusCounter = useStore((s) => s.ui.composerFocus);
  const prefill = useStore((s) => s.ui.composerPrefill);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const [text, setText] = useState("");
  const [caret, setCaret] = useState(0);
  const pendingCaret = useRef<number | null>(null);

  const place = useCallback((value: string, at = value.length) => {
    setText(value);
    pendingCaret.current = at;
  }, []);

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

  useEffect(() => {
    field.current?.focus();
  }, [taskId]);

  const focusSeen = useRef(focusCounter);
  useEffect(() => {
    if (focusCounter !== focusSeen.current) {
      focusSeen.current = focusCounter;
      field.current?.focus();
    }
  }, [focusCounter]);

  useEffect(() => {
    if (prefill && prefill.taskId === taskId) {
      place(prefill.text);
      field.current?.focus();
    }
  }, [prefill, taskId, place]);

  // The field grows with its content up to 260 px: by its style where the browser sizes fields to their
  // content, else measured here (a measure that lays out the whole page on every keystroke).
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    if (!SIZED_BY_CONTENT) {
      el.style.height = "auto";
      el.style.height = `${Math.min(260, Math.max(44, el.scrollHeight))}px`;
    }
    if (pendingCaret.current !== null) {
      el.setSelectionRange(pendingCaret.current, pendingCaret.current);
      setCaret(pendingCaret.current);
      pendingCaret.current = null;
    }
  }, [text]);

  return { field, text, caret, setText, setCaret, place, insertPaths };
}

/** The task's custom slash commands, read again each time the field becomes a lone "/" or stops being one. */
export function useCustomCommands(taskId: string, text: string): CustomCommand[] {
  const [custom, setCustom] = useState<CustomCommand[]>([]);
  const loadSeq = useRef(0);
  const load = useCallback(() => {
    const seq = ++loadSeq.current;
    void readCustomCommands(taskId).then((list) => {
      if (seq === loadSeq.current) setCustom(list);
    });
  }, [taskId]);
  useEffect(() => {
    load();
    return () => {
      // a counter, not an element: the answer of a load started before the cleanup is dropped
      // eslint-disable-next-line react-hooks/exhaustive-deps
      loadSeq.current++;
    };
  }, [load]);
  const isSlash = text === "/";
  const firstSlash = useRef(true);
  useEffect(() => {
    if (firstSlash.current) {
      firstSlash.current = false;
      return;
    }
    load();
  }, [isSlash, load]);
  return custom;
}

export function mentionAtCaret(text: string, caret: number): { at: number; query: string } | null {
  const before = text.slice(0, caret);
  const m = /(^|\s)@([^\s@"]+)$/.exec(before);
  if (!m) return null;
  const at = before.length - m[2]!.length - 1;
  return { at, query: m[2]! };
}

export interface MentionSearch {
  /** The "@" word at the caret, unless the person dismissed its menu. */
  mention: { at: number; query: string } | null;
  results: string[];
  index: number;
  move: (delta: number) => void;
  dismiss: () => void;
  /** Lets a dismissed menu come back once the text changes. */
  undismiss: () => void;
  clear: () => void;
}

/** The project's files matching the "@" word at the caret, searched 80 ms after the last change. */
export function useMentionSearch(projectId: string, taskId: string, text: string, caret: number): MentionSearch {
  const [results, setResults] = useState<string[]>([]);
  const [index, setIndex] = useState(0);
  const [dismissedAt, setDismissedAt] = useState<number | null>(null);
  const found = mentionAtCaret(text, caret);
  const mention = found !== null && found.at !== dismissedAt ? found : null;
  const query = mention?.query ?? null;
  const mentionKey = mention ? `${mention.at}:${mention.query}` : "";
  useEffect(() => {
    if (query === null) {
      setResults([]);
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      searchTaskFiles(projectId, query, taskId)
        .then((r) => {
          if (!live) return;
          setResults(r);
          setIndex(0);
        })
        .catch(() => {
          if (live) setResults([]);
        });
    }, 80);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [mentionKey, query, projectId, taskId]);
  const count = results.length;
  const move = useCallback((delta: number) => setIndex((i) => (i + delta + count) % count), [count]);
  const at = found?.at ?? null;
  const dismiss = useCallback(() => setDismissedAt(at), [at]);
  const undismiss = useCallback(() => setDismissedAt(null), []);
  const clear = useCallback(() => setResults([]), []);
  return { mention, results, index, move, dismiss, undismiss, clear };
}

// The scrolling middle of a task view: the display entries of its transcript, following the end.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from "react";
import { ApprovalCard, TranscriptRows, useStableEntries, TeamBoardSlot } from "../transcript/index.js";
import { TeamBoard } from "../team/index.js";
import { IconArrowDown, Spinner } from "../kit/index.js";
import { noteApprovalAction, useStore, type TaskInfo, type TranscriptMessage } from "../state/index.js";
import { useT } from "../i18n/index.js";

const EMPTY: TranscriptMessage[] = [];

export function formatCharCount(n: number): string {
  if (n < 1000) return String(n);
  return `${(n / 1000).toFixed(n < 10000 ? 1 : 0)}k`;
}

const AT_END_PX = 48;
/**
 * Entries drawn from the end of a long transcript: a few answers fill the view, and while they and
 * the margin above do not, more are drawn; scrolling towards the top draws more.
 */
const TRANSCRIPT_WINDOW = 10;
const REVEAL_STEP = 10;
/** How far above the view the older entries are drawn before they come into sight. */
const REVEAL_MARGIN_PX = 800;

/** Where `row` lies in the scrolled content, whatever the scroll position. */
function offsetIn(region: HTMLElement, row: Element): number {
  return row.getBoundingClientRect().top - region.getBoundingClientRect().top + region.scrollTop;
}

/** The first row of the column whose bottom is in sight, with where it lies in the content. */
function rowInView(region: HTMLElement, column: HTMLElement | null): { row: Element; offset: number } | null {
  const top = region.getBoundingClientRect().top;
  for (const row of column?.children ?? []) {
    if (row.getBoundingClientRect().bottom > top) return { row, offset: offsetIn(region, row) };
  }
  return null;
}

interface Reveal {
  region: RefObject<HTMLDivElement | null>;
  column: RefObject<HTMLDivElement | null>;
  /** The mark above the drawn entries. */
  top: RefObject<HTMLDivElement | null>;
  follow: RefObject<boolean>;
  /** The row in sight while older entries are about to be drawn above it. */
  kept: RefObject<{ row: Element; offset: number } | null>;
  observers: boolean;
  hidden: number;
  shown: number;
  reveal: Dispatch<SetStateAction<number>>;
}

function useRevealAbove({ region, column, top, follow, kept, observers, hidden, shown, reveal }: Reveal): void {
  // Older entries are drawn as the top of the drawn ones comes near the view.
  useEffect(() => {
    const el = region.current;
    const mark = top.current;
    if (!observers || !el || !mark || hidden === 0) return;
    const io = new IntersectionObserver(
      (seen) => {
        // While following the end, only when the drawn entries do not yet fill the view and its margin.
        const short = el.scrollHeight - el.clientHeight < REVEAL_MARGIN_PX;
        if (!seen.some((e) => e.isIntersecting) || (follow.current && !short)) return;
        kept.current = rowInView(el, column.current);
        if (kept.current) el.style.overflowAnchor = "none";
        reveal((r) => r + REVEAL_STEP);
      },
      { root: el, rootMargin: `${REVEAL_MARGIN_PX}px 0px 0px 0px` },
    );
    io.observe(mark);
    return () => io.disconnect();
  }, [observers, hidden, shown, region, column, top, follow, kept, reveal]);

  // Entries drawn above the row in sight move the view by what they take, so that the row stays where
  // it was, also when the person scrolled meanwhile. The browser's own scroll anchoring does not
  // always do it, and is off until then so that it cannot do it twice.
  useLayoutEffect(() => {
    const k = kept.current;
    kept.current = null;
    const el = region.current;
    if (!k || !el) return;
    if (!follow.current && k.row.isConnected) {
      const grown = offsetIn(el, k.row) - k.offset;
      if (Math.abs(grown) >= 1) el.scrollTop += grown;
    }
    el.style.overflowAnchor = follow.current ? "none" : "";
  }, [shown, region, follow, kept]);
}

export function TaskTranscript({ task }: { task: TaskInfo }) {
  const t = useT();
  const list = useStore((s) => s.messages[task.id]);
  const approvals = useStore((s) => s.approvals);
  const region = useRef<HTMLDivElement | null>(null);
  const column = useRef<HTMLDivElement | null>(null);
  const top = useRef<HTMLDivElement | null>(null);
  const follow = useRef(true);
  const [atEnd, setAtEnd] = useState(true);
  // Without the observers (a page without them) every entry is drawn and the end followed on each update.
  const observers = typeof IntersectionObserver === "function" && typeof ResizeObserver === "function";
  const [revealed, setRevealed] = useState(0);
  const kept = useRef<{ row: Element; offset: number } | null>(null);

  const taskApprovals = useMemo(() => Object.values(approvals).filter((a) => a.taskId === task.id), [approvals, task.id]);
  const named = useMemo(() => new Set((list ?? EMPTY).filter((m) => m.kind === "approval").map((m) => String(m.approvalId))), [list]);
  const loose = taskApprovals.filter((a) => !named.has(a.id) && !a.stepId);
  const running = task.status === "running";
  const last = list && list.length > 0 ? list[list.length - 1] : undefined;
  const working =
    running && !(last && ((last.kind === "command" && last.exitCode == null) || (last.kind === "assistant" && last.streaming === true)));
  const idsKey = taskApprovals.map((a) => a.id).join(",");
  const entries = useStableEntries(list ?? EMPTY, approvals, running);
  const shown = observers ? Math.min(entries.length, TRANSCRIPT_WINDOW + revealed) : entries.length;
  const hidden = entries.length - shown;

  useEffect(() => setRevealed(0), [task.id]);

  useEffect(() => {
    const el = region.current;
    if (!el) return;
    let lastTop = el.scrollTop;
    const anchor = () => {
      // While following, the page's scroll anchoring would move the view when older entries leave the top;
      // entries about to be drawn above are kept in place by the transcript itself.
      el.style.overflowAnchor = follow.current || kept.current ? "none" : "";
    };
    anchor();
    const onScroll = () => {
      const top = el.scrollTop;
      const end = el.scrollHeight - top - el.clientHeight < AT_END_PX;
      // Growing content never moves the view up: moving up away from the end is the person's scroll.
      const following = end || (follow.current && top >= lastTop - 1);
      lastTop = top;
      // Back at the end from reading above: the older entries drawn meanwhile are let go again.
      if (end && !follow.current) setRevealed(0);
      follow.current = following;
      anchor();
      setAtEnd(following);
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, []);

  // Following the end after layout: the observer runs once layout is done, so the scroll forces none.
  // The view itself is watched too: a composer growing or a window made lower takes height from it.
  useEffect(() => {
    const el = region.current;
    const col = column.current;
    if (!observers || !el || !col) return;
    const ro = new ResizeObserver(() => {
      if (follow.current) el.scrollTop = el.scrollHeight;
    });
    ro.observe(col);
    ro.observe(el);
    return () => ro.disconnect();
  }, [observers]);

  useLayoutEffect(() => {
    const el = region.current;
    if (!observers && el && follow.current) el.scrollTop = el.scrollHeight;
  }, [observers, list, taskApprovals.length, working]);

  useRevealAbove({ region, column, top, follow, kept, observers, hidden, shown, reveal: setRevealed });

  useLayoutEffect(() => {
    noteApprovalAction();
  }, [idsKey]);

  return (
    <TeamBoardSlot.Provider value={TeamBoard}>
      <div className="tdl-transcript-wrap">
        <div
          ref={region}
          className="tdl-transcript"
          role="log"
          aria-live="polite"
          aria-label={t("chat.transcript")}
          data-testid="transcript"
        >
          {hidden > 0 && <div ref={top} className="tdl-transcript-more" aria-hidden="true" />}
          <div ref={column} className="tdl-column">
            {!list ? (
              <div className="tdl-center">
                <Spinner size={18} />
              </div>
            ) : list.length === 0 && !running ? (
              <div className="tdl-center tdl-dim">{t("chat.empty")}</div>
            ) : (
              <TranscriptRows entries={hidden > 0 ? entries.slice(hidden) : entries} taskId={task.id} />
            )}
            {loose.map((a) => (
              <ApprovalCard key={a.id} approval={a} />
            ))}
            {working && (
              <div className="tdl-working" data-testid="working">
                <span className="tdl-pulse-dot" />
                {task.pendingTool
                  ? t("chat.writingTool", { name: task.pendingTool.name, size: formatCharCount(task.pendingTool.chars) })
                  : t("chat.working")}
              </div>
            )}
          </div>
        </div>
        {!atEnd && (
          <button
            type="button"
            className="tdl-jump"
            onClick={() => {
              follow.current = true;
              setRevealed(0);
              region.current?.scrollTo({ top: region.current.scrollHeight, behavior: "smooth" });
            }}
          >
            <IconArrowDown size={12} />
            {t("chat.jumpToLatest")}
          </button>
        )}
      </div>
    </TeamBoardSlot.Provider>
  );
}

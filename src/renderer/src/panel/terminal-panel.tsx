// The terminal dock: the Agent tab replaying the task's command output, then the person's terminals.
import { useEffect, useRef, useState } from "react";
import { IconTerminal, IconClose, cx, IconButton, IconChevronDown, IconPlus, lazyView } from "../kit/index.js";
import { createTerminal, killTerminal, listTerminals, onTerminalExit } from "./panel-actions.js";
import {
  getAppState,
  pushTerminalOutput,
  restoreTerminalOutput,
  setUi,
  useStore,
  type ProjectInfo,
  type TaskInfo,
} from "../state/index.js";
import { useT } from "../i18n/index.js";

// The emulator is most of the page's script: it loads with the first terminal shown, not at start.
const TerminalView = lazyView(() => import("./terminal-view.js").then((m) => m.TerminalView), { failed: "terminal.createFailed" });

interface TerminalRecord {
  id: string;
  title: string;
  exitCode: number | null;
  /** The worktree task the shell was opened in: it ends with that task. */
  taskId?: string;
}

const TASK_ENDED = new Set(["merged", "discarded"]);

/** The title of a new terminal: the worktree task's branch (else the project's name) and a number. */
function terminalTitle(project: ProjectInfo, task: TaskInfo | null, count: number): string {
  const base = task && task.mode === "worktree" ? task.branch || project.name : project.name;
  return `${base} ${count + 1}`;
}

/**
 * Terminals live in the core: a page that lost its list (a reload, another tab) shows the open ones
 * again, with their output so far. Answers whether the core was asked, so that the dock opens a shell
 * of its own only after that.
 */
function useTerminalsOfCore(
  project: ProjectInfo,
  termsRef: { current: TerminalRecord[] },
  made: { current: number },
  setTerms: (update: (list: TerminalRecord[]) => TerminalRecord[]) => void,
): boolean {
  const [found, setFound] = useState(false);
  useEffect(() => {
    let gone = false;
    void listTerminals().then((listed) => {
      if (gone) return;
      const { projects, tasks } = getAppState();
      const add: TerminalRecord[] = [];
      for (const l of listed) {
        if (termsRef.current.some((r) => r.id === l.termId)) continue;
        restoreTerminalOutput(l.termId, l.output);
        const owner = projects.find((p) => p.id === l.projectId) ?? project;
        const ownerTask = l.taskId ? (tasks[l.taskId] ?? null) : null;
        const record: TerminalRecord = { id: l.termId, title: terminalTitle(owner, ownerTask, made.current++), exitCode: null };
        if (l.taskId) record.taskId = l.taskId;
        add.push(record);
      }
      if (add.length) setTerms((list) => [...list, ...add.filter((a) => !list.some((r) => r.id === a.id))]);
      setFound(true);
    });
    return () => {
      gone = true;
    };
    // once, when the dock first appears
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return found;
}

export function TerminalPanel({
  project,
  task,
  visible,
  shown = true,
  shellOnOpen = false,
}: {
  project: ProjectInfo;
  task: TaskInfo | null;
  visible: boolean;
  /** False while the Code view is hidden behind another view: the dock keeps its state, shows nothing. */
  shown?: boolean;
  /** Opening the dock without a terminal of the person's own starts one, ready for typing. */
  shellOnOpen?: boolean;
}) {
  const t = useT();
  const [terms, setTerms] = useState<TerminalRecord[]>([]);
  const [active, setActive] = useState<string>("agent");
  const [creating, setCreating] = useState(false);
  const creatingRef = useRef(false);
  // Numbers are never given twice, so a closed terminal's number is not reused for a new one.
  const made = useRef(0);
  const termsRef = useRef(terms);
  termsRef.current = terms;
  const tRef = useRef(t);
  tRef.current = t;

  const found = useTerminalsOfCore(project, termsRef, made, setTerms);

  useEffect(() => {
    const off = onTerminalExit((termId, code) => {
      if (!termsRef.current.some((r) => r.id === termId)) return;
      setTerms((list) => list.map((r) => (r.id === termId ? { ...r, exitCode: code } : r)));
      pushTerminalOutput(termId, `\r\n\x1b[2m[${tRef.current("terminal.exited", { code })}]\x1b[0m\r\n`);
    });
    return () => {
      off();
      for (const r of termsRef.current) killTerminal(r.id);
    };
  }, []);

  const create = async () => {
    if (creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    const worktree = task !== null && task.mode === "worktree";
    try {
      const id = await createTerminal(project.id, worktree ? task.id : null);
      if (id !== null) {
        const record: TerminalRecord = { id, title: terminalTitle(project, task, made.current++), exitCode: null };
        if (worktree) record.taskId = task.id;
        setTerms((list) => (list.some((r) => r.id === id) ? list : [...list, record]));
        setActive(id);
      }
    } finally {
      creatingRef.current = false;
      setCreating(false);
    }
  };

  useEffect(() => {
    if (found && shellOnOpen && visible && termsRef.current.length === 0) void create();
    // only the dock's opening asks for a shell
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible, shellOnOpen, found]);

  // A shell opened in a worktree task's folder ends when the task is merged or discarded (its
  // folder goes away); the tab stays, marked, until it is closed.
  const tasks = useStore((s) => s.tasks);
  const ended = useRef(new Set<string>());
  useEffect(() => {
    for (const r of terms) {
      if (!r.taskId || r.exitCode !== null || ended.current.has(r.id)) continue;
      const status = tasks[r.taskId]?.status;
      if (status === undefined || !TASK_ENDED.has(status)) continue;
      ended.current.add(r.id);
      killTerminal(r.id);
    }
  }, [tasks, terms]);

  const close = (id: string) => {
    killTerminal(id);
    const rest = termsRef.current.filter((r) => r.id !== id);
    setTerms(rest);
    if (active === id) setActive(rest.length > 0 ? rest[rest.length - 1]!.id : "agent");
  };

  const agentSelected = active === "agent" || !terms.some((r) => r.id === active);

  return (
    <div className="tdl-term" data-testid="terminal-panel">
      <div className="tdl-term-strip">
        <div role="tablist" aria-label={t("terminal.title")} className="tdl-term-tabs">
          <button
            type="button"
            role="tab"
            aria-selected={agentSelected}
            className={cx("tdl-term-tab", agentSelected && "tdl-selected")}
            data-testid="terminal-tab-agent"
            onClick={() => setActive("agent")}
          >
            <IconTerminal size={12} />
            {t("terminal.agent")}
          </button>
          {terms.map((r) => {
            const selected = !agentSelected && active === r.id;
            return (
              <span
                key={r.id}
                className={cx("tdl-term-tab", selected && "tdl-selected", r.exitCode !== null && "tdl-term-exited")}
                data-testid="terminal-tab"
                data-term={r.id}
                data-exited={r.exitCode !== null ? "true" : undefined}
              >
                <button type="button" role="tab" aria-selected={selected} className="tdl-term-tab-label" onClick={() => setActive(r.id)}>
                  {r.title}
                </button>
                <IconButton label={t("terminal.close")} size="xs" data-testid="terminal-close" onClick={() => close(r.id)}>
                  <IconClose size={11} />
                </IconButton>
              </span>
            );
          })}
          <IconButton label={t("terminal.new")} size="xs" data-testid="terminal-new" disabled={creating} onClick={() => void create()}>
            <IconPlus size={13} />
          </IconButton>
        </div>
        <IconButton label={t("terminal.hide")} size="xs" onClick={() => setUi({ terminalOpen: false })}>
          <IconChevronDown size={13} />
        </IconButton>
      </div>
      <div className="tdl-term-body">
        {task ? (
          <TerminalView key={`agent:${task.id}`} source={{ kind: "agent", taskId: task.id }} visible={visible && shown && agentSelected} />
        ) : (
          agentSelected && <div className="tdl-dim tdl-pad">{t("terminal.agentNone")}</div>
        )}
        {terms.map((r) => (
          <TerminalView
            key={r.id}
            source={{ kind: "user", termId: r.id }}
            visible={visible && shown && !agentSelected && active === r.id}
          />
        ))}
      </div>
    </div>
  );
}

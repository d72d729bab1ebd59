// The interactive shells of the Code view's terminal panel, each on a pseudo-terminal. Output is
// gathered for 16 ms before it is pushed, so a fast writer does not flood the bridge.
import { childEnv } from "../../../shared/child-env.js";
import { EVENTS, type Emit } from "../types.js";
import { errorMessage, InputError, newId } from "../util.js";

const MAX_TERMINALS = 12;
const MAX_WRITE = 65536;
export const BATCH_MS = 16;
const TERM_NAME = "xterm-256color";
/** The application frame's own variables; a shell started by the person has no use for them. */
const FRAME_ENV_PREFIX = "ELECTRON_";

/** What is used of a pseudo-terminal process. */
export interface PtyProcess {
  readonly pid: number;
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (e: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

/** The pseudo-terminal facility (node-pty's shape). */
export interface PtyModule {
  spawn(
    file: string,
    args: string[],
    options: { name: string; cols: number; rows: number; cwd: string; env: Record<string, string> },
  ): PtyProcess;
}

export type LoadPty = () => Promise<PtyModule>;

const loadNodePty: LoadPty = async () => {
  const mod = (await import("node-pty")) as unknown as PtyModule & { default?: PtyModule };
  return typeof mod.spawn === "function" ? mod : (mod.default as PtyModule);
};

export function defaultShell(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === "win32") return "powershell.exe";
  if (env.SHELL) return env.SHELL;
  return platform === "darwin" ? "/bin/zsh" : "/bin/bash";
}

/** The shell's environment: the core's without secrets, empty values or the frame's own variables. */
export function terminalEnv(base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(childEnv(base))) {
    if (v === undefined || k.toUpperCase().startsWith(FRAME_ENV_PREFIX)) continue;
    out[k] = v;
  }
  out.TERM_PROGRAM = "Tindrel";
  return out;
}

/** What a page keeps of a terminal's output to draw it again: about the emulator's scrollback. */
const KEPT_OUTPUT = 512 * 1024;

interface OpenTerminal {
  id: string;
  proc: PtyProcess;
  pending: string;
  timer: NodeJS.Timeout | null;
  owner: TerminalOwner;
  /** The output pushed so far, its oldest part dropped past KEPT_OUTPUT. */
  kept: string[];
  keptLength: number;
}

/** The project (and worktree task) a terminal was opened for. */
interface TerminalOwner {
  projectId: string;
  taskId: string | null;
}

/** An open terminal as a page that lost its own list (a reload, another tab) finds it again. */
interface ListedTerminal extends TerminalOwner {
  termId: string;
  output: string;
}

interface TerminalOptions {
  cwd: string;
  shell: string;
  cols: number;
  rows: number;
  owner?: TerminalOwner;
}

function keep(term: OpenTerminal, data: string): void {
  term.kept.push(data);
  term.keptLength += data.length;
  while (term.kept.length > 1 && term.keptLength - term.kept[0]!.length >= KEPT_OUTPUT) term.keptLength -= term.kept.shift()!.length;
  if (term.keptLength > KEPT_OUTPUT) {
    term.kept[0] = term.kept[0]!.slice(term.keptLength - KEPT_OUTPUT);
    term.keptLength = KEPT_OUTPUT;
  }
}

export class TerminalManager {
  private readonly open = new Map<string, OpenTerminal>();
  private pty: Promise<PtyModule> | null = null;

  constructor(
    private readonly emit: Emit,
    private readonly loadPty: LoadPty = loadNodePty,
  ) {}

  count(): number {
    return this.open.size;
  }

  async create(opts: TerminalOptions): Promise<string> {
    const { cols, rows } = opts;
    if (this.open.size >= MAX_TERMINALS) throw new InputError(`At most ${MAX_TERMINALS} terminals can be open.`);
    let pty: PtyModule;
    try {
      if (!this.pty) this.pty = this.loadPty();
      pty = await this.pty;
    } catch (err) {
      this.pty = null;
      throw new Error(`Terminals are not available: ${errorMessage(err)}`);
    }
    // a creation that waited for the load may find the last free place taken
    if (this.open.size >= MAX_TERMINALS) throw new InputError(`At most ${MAX_TERMINALS} terminals can be open.`);
    let id = newId();
    while (this.open.has(id)) id = newId();
    const proc = pty.spawn(opts.shell, [], { name: TERM_NAME, cols, rows, cwd: opts.cwd, env: terminalEnv() });
    const owner = opts.owner ?? { projectId: "", taskId: null };
    const term: OpenTerminal = { id, proc, pending: "", timer: null, owner, kept: [], keptLength: 0 };
    this.open.set(id, term);
    proc.onData((data) => {
      term.pending += data;
      if (!term.timer) term.timer = setTimeout(() => this.flush(term), BATCH_MS);
    });
    proc.onExit(({ exitCode }) => {
      this.flush(term);
      if (this.open.get(id) === term) this.open.delete(id);
      this.emit(EVENTS.terminalExit, { termId: id, exitCode });
    });
    return id;
  }

  private flush(term: OpenTerminal): void {
    if (term.timer) {
      clearTimeout(term.timer);
      term.timer = null;
    }
    if (term.pending) {
      const data = term.pending;
      term.pending = "";
      keep(term, data);
      this.emit(EVENTS.terminalData, { termId: term.id, data });
    }
  }

  /**
   * The open terminals with the output pushed so far, oldest first. Output pushed after the answer
   * follows it in the events, so a page that draws this first and then the events misses nothing.
   */
  list(): ListedTerminal[] {
    return [...this.open.values()].map((t) => ({ termId: t.id, ...t.owner, output: t.kept.join("") }));
  }

  private lookup(termId: string): OpenTerminal {
    const term = this.open.get(termId);
    if (!term) throw new InputError("Unknown terminal.");
    return term;
  }

  write(termId: string, data: string): void {
    const term = this.lookup(termId);
    if (data.length > MAX_WRITE) throw new InputError("Terminal input is too large.");
    term.proc.write(data);
  }

  resize(termId: string, cols: number, rows: number): void {
    this.lookup(termId).proc.resize(cols, rows);
  }

  kill(termId: string): void {
    const term = this.open.get(termId);
    if (!term) return;
    this.open.delete(termId);
    if (term.timer) {
      clearTimeout(term.timer);
      term.timer = null;
    }
    try {
      term.proc.kill();
    } catch {
      // a process that is already gone needs no killing
    }
  }

  disposeAll(): void {
    for (const id of [...this.open.keys()]) this.kill(id);
  }
}

// Starts the workspace driver as a process group of its own, so a kill ends it together with the
// git and shell processes it started, as a crash or a power cut would.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "../..");
const DRIVER = path.join(ROOT, "test/state-files/core-driver.ts");

interface Answer {
  id: number;
  ok: boolean;
  value?: any;
  error?: string;
}

export class CoreProcess {
  readonly lines: any[] = [];
  readonly exited: Promise<void>;
  private readonly child: ChildProcess;
  private nextId = 1;
  private readonly waiting = new Map<number, (a: Answer) => void>();
  private readonly watchers: { pred: (line: any) => boolean; resolve: () => void }[] = [];
  private out = "";

  private constructor(env: Record<string, string>) {
    this.child = spawn(process.execPath, ["--import", "tsx", DRIVER], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
    });
    this.exited = new Promise((ok) => this.child.on("exit", () => ok()));
    // a call written as the process is killed goes nowhere, as it would to a crashed core
    this.child.stdin!.on("error", () => {});
    this.child.stdout!.on("data", (d) => this.read(String(d)));
    this.child.stderr!.on("data", (d) => process.stderr.write(d));
  }

  /** A driver on the data folder, once its workspace is up. */
  static async start(env: Record<string, string>): Promise<CoreProcess> {
    const c = new CoreProcess(env);
    await Promise.race([
      c.waitLine((l) => l === "ready"),
      c.exited.then(() => {
        throw new Error("the workspace driver ended before it was ready");
      }),
    ]);
    return c;
  }

  private read(text: string): void {
    this.out += text;
    let nl: number;
    while ((nl = this.out.indexOf("\n")) >= 0) {
      const line = JSON.parse(this.out.slice(0, nl));
      this.out = this.out.slice(nl + 1);
      this.lines.push(line);
      if (line && typeof line.id === "number" && "ok" in line) {
        this.waiting.get(line.id)?.(line as Answer);
        this.waiting.delete(line.id);
      }
      for (const w of [...this.watchers]) {
        if (!w.pred(line)) continue;
        this.watchers.splice(this.watchers.indexOf(w), 1);
        w.resolve();
      }
    }
  }

  /** Sends a call; the promise settles with its answer (never, when the process is killed first). */
  call(channel: string, ...args: unknown[]): Promise<Answer> {
    const id = this.nextId++;
    const answered = new Promise<Answer>((ok) => this.waiting.set(id, ok));
    this.child.stdin!.write(`${JSON.stringify({ id, channel, args })}\n`);
    return answered;
  }

  /** Calls and answers the value, failing on an error answer. */
  async value(channel: string, ...args: unknown[]): Promise<any> {
    const a = await this.call(channel, ...args);
    if (!a.ok) throw new Error(`${channel}: ${a.error}`);
    return a.value;
  }

  /** Calls `listener` with every line printed so far and from now on. */
  onLine(listener: (line: any) => void): void {
    for (const l of this.lines) listener(l);
    this.watchers.push({ pred: (l) => (listener(l), false), resolve: () => {} });
  }

  waitLine(pred: (line: any) => boolean): Promise<void> {
    if (this.lines.some(pred)) return Promise.resolve();
    return new Promise((resolve) => this.watchers.push({ pred, resolve }));
  }

  /** Ends the process and everything it started at once. */
  async kill(): Promise<void> {
    try {
      process.kill(-this.child.pid!, "SIGKILL");
    } catch {
      // already gone
    }
    await this.exited;
  }

  /** An orderly stop. */
  async stop(): Promise<void> {
    this.child.kill("SIGTERM");
    await this.exited;
  }
}

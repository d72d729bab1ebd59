// Starts the application's host as a child process, the way `npm start` does, with every folder it
// reads pointed at a temporary one, and drives it with Debian's chromium through playwright-core.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { WAIT_LIMIT_MS } from "../wait-defaults.js";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const ENTRY = join(ROOT, "src/main/index.ts");
export const FIXTURE_ENTRY = join(ROOT, "test/e2e/fixtures/host.ts");

export interface HostProcess {
  child: ChildProcess;
  /** The launch address with its one-time ticket. */
  url: string;
  origin: string;
  dir: string;
  dataDir: string;
  output(): string;
  /** Resolves with the exit code (or signal name) once the process has ended. */
  exited: Promise<number | string>;
  stop(): Promise<void>;
}

interface StartOptions {
  entry?: string;
  env?: Record<string, string>;
  /** Do not wait for the ready line (start-up failures). */
  expectFailure?: boolean;
  /** Node's arguments before "--no-open", in place of running `entry` through tsx. */
  nodeArgs?: string[];
  /** Runs before the host starts, with the temporary folder and the data folder's path. */
  prepare?: (dir: string, dataDir: string) => void;
  /** Answer once the host opens its tab with the main window, as a person's browser would, not once the start is done. */
  atOpen?: boolean;
}

function chromiumPath(): string {
  const found = spawnSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).stdout.trim();
  if (!found) throw new Error("chromium is not on PATH (apt-get install -y chromium)");
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--no-sandbox"] });
}

export async function startHost(opts: StartOptions = {}): Promise<HostProcess> {
  const dir = mkdtempSync(join(tmpdir(), "tindrel-e2e-"));
  const dataDir = join(dir, "data");
  opts.prepare?.(dir, dataDir);
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? ["--import", "tsx", opts.entry ?? ENTRY]), "--no-open"], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: dir,
      XDG_CONFIG_HOME: join(dir, "config"),
      TINDREL_CONFIG_DIR: join(dir, "cli-config"),
      TINDREL_E2E: "1",
      TINDREL_USER_DATA_DIR: dataDir,
      TINDREL_DISABLE_UPDATES: "1",
      ...opts.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (out += d));
  const exited = new Promise<number | string>((ok) => child.on("exit", (code, signal) => ok(code ?? signal ?? -1)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  if (opts.expectFailure) return { child, url: "", origin: "", dir, dataDir, output: () => out, exited, stop };
  const url = await new Promise<string>((ok, fail) => {
    const onData = () => {
      const m = (opts.atOpen ? /TINDREL_HOST_OPEN (\{.*\})/ : /TINDREL_HOST_READY (\{.*\})/).exec(out);
      if (m) {
        child.stdout!.off("data", onData);
        ok(JSON.parse(m[1]!).url as string);
      }
    };
    child.stdout!.on("data", onData);
    void exited.then((code) => fail(new Error(`host exited (${code}) before it was ready:\n${out}`)));
  }).catch(async (err) => {
    await stop();
    throw err;
  });
  return { child, url, origin: new URL(url).origin, dir, dataDir, output: () => out, exited, stop };
}

/** Waits until the output holds a match, or fails after `ms`. */
export async function waitForOutput(host: HostProcess, pattern: RegExp, ms = WAIT_LIMIT_MS): Promise<RegExpExecArray> {
  const until = Date.now() + ms;
  for (;;) {
    const m = pattern.exec(host.output());
    if (m) return m;
    if (Date.now() > until) throw new Error(`no ${pattern} in:\n${host.output()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

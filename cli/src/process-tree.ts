// Every child the agent's shells start, and how a child is killed with everything it started.
// Elsewhere than on Windows each child leads its own process group, so a signal to the group
// reaches the whole tree; on Windows taskkill /T walks the tree.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";

/** Children started by any tool context that have not yet exited or failed to start. */
export const liveChildren = new Set<ChildProcess>();

const KILL_GRACE_MS = 2000;
export const KILL_EXTRA_WAIT_MS = 5000;

export function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** The child exited, but processes it started still hold its output pipes open. */
function leftOthers(child: ChildProcess): boolean {
  return exited(child) && [child.stdout, child.stderr].some((s) => !!s && !s.closed);
}

/** Whether killing the child's tree still has something to do. */
export function treeAlive(child: ChildProcess): boolean {
  if (child.pid === undefined) return false;
  return !exited(child) || (process.platform !== "win32" && leftOthers(child));
}

let hookInstalled = false;

/** Kills every live child with its tree, synchronously, when the core process exits. */
function installExitHook(): void {
  if (hookInstalled) return;
  hookInstalled = true;
  process.on("exit", () => {
    for (const child of liveChildren) {
      const pid = child.pid;
      if (pid === undefined) continue;
      try {
        if (process.platform === "win32") {
          spawnSync("taskkill", ["/T", "/F", "/PID", String(pid)], { stdio: "ignore", windowsHide: true, timeout: 5000 });
        } else {
          process.kill(-pid, "SIGKILL");
        }
      } catch {
        // nothing more can be done while exiting
      }
    }
  });
}

/** Adds a child to `liveChildren` until it exits or fails to start. */
export function track(child: ChildProcess): void {
  installExitHook();
  liveChildren.add(child);
  const forget = () => liveChildren.delete(child);
  // kept until its pipes close: what it started may outlive it in its process group
  child.once("close", forget);
  child.once("error", () => {
    if (child.pid === undefined || exited(child)) forget();
  });
}

function signalTree(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    if (!exited(child)) {
      try {
        child.kill(signal);
      } catch {
        // already gone
      }
    }
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is gone
  }
}

function unrefTimer(ms: number, fn: () => void): NodeJS.Timeout {
  const t = setTimeout(fn, ms);
  t.unref();
  return t;
}

/**
 * Kills a child and everything it started. The wait ends when the child has exited or after
 * `graceMs` + 5000 ms, whichever comes first; none of the timers keeps the core alive.
 */
export function killProcessTree(child: ChildProcess, graceMs = KILL_GRACE_MS): Promise<void> {
  if (!treeAlive(child)) return Promise.resolve();
  if (exited(child)) {
    // The leader is gone but its group still holds the pipes: end the group, nothing to wait for.
    signalGroup(child.pid as number, "SIGTERM");
    unrefTimer(graceMs, () => signalGroup(child.pid as number, "SIGKILL"));
    return Promise.resolve();
  }
  return new Promise<void>((resolveWait) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      child.off("exit", finish);
      resolveWait();
    };
    child.once("exit", finish);
    const limit = unrefTimer(graceMs + KILL_EXTRA_WAIT_MS, finish);

    if (process.platform === "win32") {
      const fallback = () => {
        if (!exited(child)) {
          try {
            child.kill();
          } catch {
            // already gone
          }
        }
      };
      try {
        const tk = spawn("taskkill", ["/T", "/F", "/PID", String(child.pid)], { stdio: "ignore", windowsHide: true });
        tk.once("error", fallback);
        tk.once("exit", (code) => {
          if (code !== 0) fallback();
        });
      } catch {
        fallback();
      }
      return;
    }
    const pid = child.pid as number;
    signalTree(child, "SIGTERM");
    // Members of the group may outlive its leader, so the SIGKILL goes out even after the leader exited.
    unrefTimer(graceMs, () => {
      if (!exited(child)) signalTree(child, "SIGKILL");
      else {
        try {
          process.kill(-pid, "SIGKILL");
        } catch {
          // the group is gone
        }
      }
    });
  });
}

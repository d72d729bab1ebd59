// killProcessTree on real process trees: how long the wait takes, against its bound of the
// grace plus 5 seconds, for a tree that ends on SIGTERM, one that ignores it, and a wide tree.
import { spawn, spawnSync } from "node:child_process";
import { KILL_EXTRA_WAIT_MS, killProcessTree } from "../cli/src/process-tree.js";

/**
 * In milliseconds: the grace given to killProcessTree and the first term of the printed bound.
 */
const GRACE = 2000;

/**
 * Zombies are left out: they have ended and only wait to be reaped.
 */
function liveInGroup(pgid: number): number {
  const r = spawnSync("ps", ["-eo", "pgid=,stat="], { encoding: "utf8" });
  return r.stdout
    .split("\n")
    .map((l) => l.trim().split(/\s+/))
    .filter((f) => Number(f[0]) === pgid && !f[1]?.startsWith("Z")).length;
}

async function measure(name: string, script: string): Promise<number> {
  // Detached makes the shell lead its own process group, so its pid is the group id counted below.
  const child = spawn("/bin/sh", ["-c", script], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
  // The scripts echo only once their sleeps are started, so the clock never runs against a
  // half-built tree.
  await new Promise<void>((r) => child.stdout.once("data", () => r()));
  const t = performance.now();
  await killProcessTree(child, GRACE);
  const ms = performance.now() - t;
  // The sleeps inherit this pipe, so it closes only after its last holder exits.
  await new Promise<void>((r) => (child.stdout.readableEnded ? r() : child.stdout.once("close", () => r())));
  const left = liveInGroup(child.pid as number);
  console.log(`killProcessTree: ${name} in ${ms.toFixed(0)} ms, ${left} processes left`);
  return ms;
}

export default async function main(): Promise<void> {
  if (process.platform === "win32") {
    console.log("killProcessTree: skipped (taskkill is measured on Windows machines only)");
    return;
  }
  // An ignored signal stays ignored in child processes, so the trap covers the sleeps too.
  const times = [
    await measure("tree ending on SIGTERM", "sleep 100 & sleep 100 & echo ready; wait"),
    await measure("tree ignoring SIGTERM", "trap '' TERM; sleep 100 & sleep 100 & echo ready; wait"),
    await measure("50-process tree", "for i in $(seq 50); do sleep 100 & done; echo ready; wait"),
  ];
  const worst = Math.max(...times);
  console.log(
    `killProcessTree: longest wait ${worst.toFixed(0)} ms (bound: grace ${GRACE} + ${KILL_EXTRA_WAIT_MS} ms = ${GRACE + KILL_EXTRA_WAIT_MS} ms)`,
  );
}

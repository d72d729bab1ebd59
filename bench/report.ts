// One line per figure: ours, the peer or limit measured in the same run, the ratio and the goal.
// Misses are counted so that the runner can exit non-zero.
import { spawnSync } from "node:child_process";

const misses: string[] = [];

export function missedGoals(): string[] {
  return misses;
}

function show(value: number, unit: string): string {
  return unit === "ms" || unit === "µs" || unit === "MB" || unit === "MB/s"
    ? `${value.toFixed(value < 100 ? 1 : 0)} ${unit}`
    : `${value.toFixed(0)}${unit ? ` ${unit}` : ""}`;
}

function line(name: string, ours: string, peer: string, ratio: string, goal: string, met: boolean): void {
  if (!met) misses.push(name);
  console.log(`${name}: ours ${ours} | ${peer} | ratio ${ratio} | goal ${goal} | ${met ? "met" : "MISSED"}`);
}

/** A figure against a peer measured in the same run: met when ours/peer is at most `maxRatio`. */
export function versus(name: string, ours: number, peerName: string, peer: number | null, maxRatio: number, unit = "ms"): void {
  if (peer === null) {
    console.log(`${name}: ours ${show(ours, unit)} | ${peerName} not installed, skipped`);
    return;
  }
  const ratio = ours / peer;
  line(name, show(ours, unit), `${peerName} ${show(peer, unit)}`, `${ratio.toFixed(2)}x`, `within ${maxRatio}x`, ratio <= maxRatio);
}

/** A throughput against a peer: met when ours is at least `minValue`. */
export function atLeast(name: string, ours: number, peerName: string, peer: number | null, minValue: number, unit: string): void {
  const ratio = peer === null ? "-" : `${(ours / peer).toFixed(2)}x`;
  line(
    name,
    show(ours, unit),
    peer === null ? "no peer" : `${peerName} ${show(peer, unit)}`,
    ratio,
    `at least ${show(minValue, unit)}`,
    ours >= minValue,
  );
}

/** A figure against a fixed limit: met when ours is below it. */
export function under(name: string, ours: number, limit: number, unit = "ms"): void {
  line(name, show(ours, unit), `limit ${show(limit, unit)}`, `${(ours / limit).toFixed(2)}x`, `under ${show(limit, unit)}`, ours < limit);
}

/** A figure that must stay flat: `last` at most `maxGrowth` times `first`. */
export function flat(name: string, first: number, last: number, maxGrowth: number, unit: string): void {
  const growth = first > 0 ? last / first : Infinity;
  line(
    name,
    `${show(first, unit)} -> ${show(last, unit)}`,
    "first measure as peer",
    `${growth.toFixed(2)}x`,
    `within ${maxGrowth}x`,
    growth <= maxGrowth,
  );
}

/** The first of the names that runs here, as a command. */
export function findCommand(...names: string[]): string | null {
  for (const n of names) {
    const r = spawnSync(n, ["--version"], { stdio: "ignore" });
    if (!r.error && r.status === 0) return n;
  }
  return null;
}

/** The best of `runs` timings of `fn`. */
export async function best(runs: number, fn: () => unknown): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

// Earlier matching thread of the search tool, kept as the reference for differential tests.
// The matching half of the search tool. Patterns come from the model, so a pattern can backtrack
// for minutes on one line; matching therefore runs in a worker thread that the core terminates when
// the walk's budget runs out. The source is plain JavaScript, run with `eval`, so that it works
// the same under every loader and build.

export interface SearchWorkerData {
  source: string;
  flags: string;
  /** A literal whose UTF-8 bytes must occur in a file for any line of it to match; null when unknown. */
  literal: string | null;
  started: number;
  timeMs: number;
  maxBytes: number;
  maxLine: number;
  maxMatches: number;
  maxShown: number;
  sniffBytes: number;
  checkEvery: number;
}

/** One file's outcome, in the order the files were sent. */
export interface FileOutcome {
  matches: string[];
  big: boolean;
}

export interface BatchAnswer {
  results: FileOutcome[];
  /** "matches" once the match limit was reached, "time" when the budget ran out inside a file. */
  stop: "matches" | "time" | null;
}

export const SEARCH_WORKER_SOURCE = String.raw`
"use strict";
const { parentPort, workerData: d } = require("node:worker_threads");
const fs = require("node:fs");
const re = new RegExp(d.source, d.flags);
const needle = d.literal === null ? null : Buffer.from(d.literal, "utf8");
let lines = 0;
let total = 0;
let stopped = null;
let scratch = Buffer.allocUnsafe(1 << 16);

function spent() {
  return Date.now() - d.started > d.timeMs;
}

function searchFile(abs, rel) {
  const out = { matches: [], big: false };
  let fd;
  try {
    fd = fs.openSync(abs, "r");
  } catch {
    return out;
  }
  let buf;
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) return out;
    if (st.size > d.maxBytes) {
      out.big = true;
      return out;
    }
    // One reused buffer: most files are read with a single call, without a fresh allocation.
    const want = st.size + 1;
    if (scratch.length < want) scratch = Buffer.allocUnsafe(Math.max(want, scratch.length * 2));
    let got = 0;
    for (;;) {
      const n = fs.readSync(fd, scratch, got, scratch.length - got, got);
      if (n === 0) break;
      got += n;
      if (got === scratch.length) {
        if (got > d.maxBytes) {
          out.big = true;
          return out;
        }
        const bigger = Buffer.allocUnsafe(scratch.length * 2);
        scratch.copy(bigger, 0, 0, got);
        scratch = bigger;
      }
    }
    buf = scratch.subarray(0, got);
  } catch {
    return out;
  } finally {
    try { fs.closeSync(fd); } catch {}
  }
  if (needle !== null && buf.indexOf(needle) < 0) return out;
  if (buf.subarray(0, d.sniffBytes).includes(0)) return out;
  const text = buf.toString("utf8");
  let start = 0;
  let number = 0;
  while (start <= text.length) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = text.length;
    number++;
    lines++;
    if (lines % d.checkEvery === 0 && spent()) {
      stopped = "time";
      return out;
    }
    const lineEnd = Math.min(end, start + d.maxLine);
    const tested = text.slice(start, lineEnd);
    if (re.test(tested)) {
      let shown = tested.endsWith("\r") ? tested.slice(0, -1) : tested;
      if (shown.length > d.maxShown) shown = shown.slice(0, d.maxShown);
      out.matches.push(rel + ":" + number + ": " + shown);
      total++;
      if (total >= d.maxMatches) {
        stopped = "matches";
        return out;
      }
    }
    if (end === text.length) break;
    start = end + 1;
  }
  return out;
}

parentPort.on("message", (files) => {
  const results = [];
  for (const [abs, rel] of files) {
    if (stopped !== null) break;
    results.push(searchFile(abs, rel));
  }
  parentPort.postMessage({ results, stop: stopped });
});
`;

// The matching half of the search tool. Patterns come from the model, so a pattern can backtrack
// for minutes on one line; matching therefore runs in a worker thread that the core terminates when
// the walk's budget runs out. The source is plain JavaScript, run with `eval`, so that it works
// the same under every loader and build.

export interface SearchWorkerData {
  source: string;
  flags: string;
  /** A literal whose UTF-8 bytes every matching line holds; null when unknown. */
  literal: string | null;
  started: number;
  timeMs: number;
  maxBytes: number;
  maxLine: number;
  maxMatches: number;
  maxShown: number;
  sniffBytes: number;
  checkEvery: number;
  /** The real path of the search's root: a file that opens outside it is not read. */
  realRoot: string;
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
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
// One search at a time: a {config} message starts the next, so that a thread can serve several.
let d = null;
let re = null;
let needle = null;
let lines = 0;
let total = 0;
let stopped = null;
let scratch = null;

function configure(data) {
  d = data;
  re = new RegExp(d.source, d.flags);
  needle = d.literal === null ? null : Buffer.from(d.literal, "utf8");
  lines = 0;
  total = 0;
  stopped = null;
  if (scratch === null || scratch.length !== d.maxBytes + 1) scratch = Buffer.allocUnsafe(d.maxBytes + 1);
}

function spent() {
  return Date.now() - d.started > d.timeMs;
}

// Tests one line (cut to the line limit) and keeps it when it matches; false once the search must stop.
function testLine(tested, rel, number, out) {
  lines++;
  if (lines % d.checkEvery === 0 && spent()) {
    stopped = "time";
    return false;
  }
  if (!re.test(tested)) return true;
  let shown = tested.endsWith("\r") ? tested.slice(0, -1) : tested;
  if (shown.length > d.maxShown) shown = shown.slice(0, d.maxShown);
  out.matches.push(rel + ":" + number + ": " + shown);
  total++;
  if (total >= d.maxMatches) {
    stopped = "matches";
    return false;
  }
  return true;
}

const path = require("node:path");
const C = fs.constants;
const procFd = process.platform === "linux" && fs.existsSync("/proc/self/fd");

// Whether the opened file is a regular file inside the root: a link swapped in after the walk
// listed the name would carry the read elsewhere.
function opensInside(fd) {
  if (!fs.fstatSync(fd).isFile()) return false;
  if (!procFd) return true;
  const real = fs.readlinkSync("/proc/self/fd/" + fd);
  const r = path.relative(d.realRoot, real);
  return r !== ".." && !r.startsWith(".." + path.sep) && !path.isAbsolute(r);
}

function searchFile(abs, rel) {
  const out = { matches: [], big: false };
  let fd;
  try {
    // never blocked by a pipe put at the name since the walk; where it opened is checked next
    fd = fs.openSync(abs, C.O_RDONLY | (C.O_NONBLOCK || 0));
  } catch {
    return out;
  }
  let buf;
  try {
    if (!opensInside(fd)) return out;
    // The walk hands on regular files only. One reused buffer one byte larger than the size limit:
    // most files come in one read, and a read that fills it means a file over the limit.
    let got = 0;
    for (;;) {
      const asked = scratch.length - got;
      const n = fs.readSync(fd, scratch, got, asked, got);
      got += n;
      if (got === scratch.length) {
        out.big = true;
        return out;
      }
      // A regular file gives fewer bytes than asked only at its end: no read more to learn that.
      if (n < asked) break;
    }
    buf = scratch.subarray(0, got);
  } catch {
    return out;
  } finally {
    try { fs.closeSync(fd); } catch {}
  }
  if (needle !== null && buf.indexOf(needle) < 0) return out;
  if (buf.subarray(0, d.sniffBytes).includes(0)) return out;
  if (needle !== null) return byNeedle(buf, rel, out);
  const text = buf.toString("utf8");
  let start = 0;
  let number = 0;
  while (start <= text.length) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = text.length;
    number++;
    if (!testLine(text.slice(start, Math.min(end, start + d.maxLine)), rel, number, out)) return out;
    if (end === text.length) break;
    start = end + 1;
  }
  return out;
}

// Only the lines that hold the needle's bytes can match: those alone are decoded and tested. No
// line end is ever part of a multi-byte character, so each line decodes as it does within the file.
function byNeedle(buf, rel, out) {
  let number = 1;
  let counted = 0;
  let at = buf.indexOf(needle);
  while (at >= 0) {
    const start = at === 0 ? 0 : buf.lastIndexOf(10, at - 1) + 1;
    let end = buf.indexOf(10, at);
    if (end < 0) end = buf.length;
    while (counted < start) {
      counted = buf.indexOf(10, counted) + 1;
      number++;
    }
    const text = buf.toString("utf8", start, end);
    if (!testLine(text.length > d.maxLine ? text.slice(0, d.maxLine) : text, rel, number, out)) return out;
    if (end >= buf.length) break;
    at = buf.indexOf(needle, end + 1);
  }
  return out;
}

parentPort.on("message", (message) => {
  if (!Array.isArray(message)) {
    configure(message.config);
    return;
  }
  const files = message;
  const results = [];
  for (const [abs, rel] of files) {
    if (stopped !== null) break;
    results.push(searchFile(abs, rel));
  }
  parentPort.postMessage({ results, stop: stopped });
});
`;

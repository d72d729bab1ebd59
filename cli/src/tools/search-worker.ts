// The matching half of the search tool. Patterns come from the model, so a pattern can backtrack
// for minutes on one line; matching therefore runs in a worker thread that the core terminates when
// the walk's budget runs out. The threads also list the folders the walk asks for. The source is
// plain JavaScript, run with `eval`, so that it works the same under every loader and build.

import { LIST_SOURCE } from "./list-worker.js";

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

/**
 * Files of one folder to match: the folder and the names, each ended by a NUL (one string is much
 * cheaper to send than many), and whether a link at a name is followed (a file the search was
 * pointed at by name) instead of refused (the walk's files, listed as regular files).
 */
export type FileRunMessage = [dir: string, names: string, follow: boolean];

/** A file that matched or was too big: its place in the batch, its matching lines (number, text). */
export interface FileOutcome {
  at: number;
  matches: Array<[number, string]>;
  big: boolean;
}

export interface BatchAnswer {
  /** Only the files with matches or over the size limit, in the order they were sent. */
  results: FileOutcome[];
  /** "matches" once the match limit was reached, "time" when the budget ran out inside a file. */
  stop: "matches" | "time" | null;
}

export const SEARCH_WORKER_SOURCE = String.raw`
"use strict";
const { parentPort, receiveMessageOnPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const path = require("node:path");
// Folders are listed here too, on a port of their own that is looked at between two files, so
// that the walk never waits behind a batch.
const listPort = workerData && workerData.listPort;
${LIST_SOURCE}

function listWaiting() {
  if (!listPort) return;
  for (let m = receiveMessageOnPort(listPort); m !== undefined; m = receiveMessageOnPort(listPort)) listPort.postMessage(listFolders(m.message));
}

if (listPort) listPort.on("message", (msg) => listPort.postMessage(listFolders(msg)));
// One search at a time: a {config} message starts the next, so that a thread can serve several.
let d = null;
let re = null;
let needle = null;
let lines = 0;
let total = 0;
let stopped = null;
let scratch = null;
let rareAt = 0;

// How common each byte is in source text and prose, roughly: the needle is looked for by its
// rarest byte, which memchr finds several times faster than a search for the whole needle.
const RANK = (() => {
  const rank = new Array(256).fill(20);
  for (let b = 0; b < 32; b++) rank[b] = 2;
  for (let b = 0x80; b < 256; b++) rank[b] = 12;
  rank[9] = 40; rank[10] = 60; rank[13] = 25; rank[32] = 100;
  const letters = "etaoinsrhldcumfpgwybvkxjqz";
  for (let i = 0; i < letters.length; i++) {
    rank[letters.charCodeAt(i)] = 95 - i * 3;
    rank[letters.toUpperCase().charCodeAt(i)] = 34 - i;
  }
  for (let b = 48; b < 58; b++) rank[b] = b < 51 ? 38 : 26;
  for (const c of "()=;,.:\"'_{}/-") rank[c.charCodeAt(0)] = 50;
  for (const c of "<>[]!#*+&|") rank[c.charCodeAt(0)] = 24;
  return rank;
})();

// The next place of the needle's bytes at or after from, or -1: found by its rarest byte, then
// compared. Where that byte proves common in this search's text (a candidate every 128 bytes or
// more often), the whole needle is looked for instead: a call per candidate then costs more.
let wholeNeedle = false;
let candidates = 0;
let scanned = 0;
function findNeedle(buf, from) {
  if (needle.length === 1 || wholeNeedle) return buf.indexOf(needle, from);
  const rb = needle[rareAt];
  let last = from + rareAt;
  for (let at = buf.indexOf(rb, last); at >= 0; at = buf.indexOf(rb, at + 1)) {
    const start = at - rareAt;
    if (start + needle.length <= buf.length && buf[start] === needle[0] && buf.compare(needle, 0, needle.length, start, start + needle.length) === 0) return start;
    candidates++;
    scanned += at - last;
    last = at;
    if (candidates > 64 && candidates * 128 > scanned) {
      wholeNeedle = true;
      return buf.indexOf(needle, start + 1);
    }
  }
  return -1;
}

function configure(data) {
  d = data;
  re = new RegExp(d.source, d.flags);
  needle = d.literal === null ? null : Buffer.from(d.literal, "utf8");
  rareAt = 0;
  wholeNeedle = false;
  candidates = 0;
  scanned = 0;
  if (needle !== null) for (let i = 1; i < needle.length; i++) if (RANK[needle[i]] < RANK[needle[rareAt]]) rareAt = i;
  lines = 0;
  total = 0;
  stopped = null;
  if (scratch === null || scratch.length !== d.maxBytes + 1) scratch = Buffer.allocUnsafe(d.maxBytes + 1);
}

function spent() {
  return Date.now() - d.started > d.timeMs;
}

// Tests one line (cut to the line limit) and keeps it when it matches; false once the search must stop.
function testLine(tested, number, out) {
  lines++;
  if (lines % d.checkEvery === 0 && spent()) {
    stopped = "time";
    return false;
  }
  if (!re.test(tested)) return true;
  let shown = tested.endsWith("\r") ? tested.slice(0, -1) : tested;
  if (shown.length > d.maxShown) shown = shown.slice(0, d.maxShown);
  out.matches.push([number, shown]);
  total++;
  if (total >= d.maxMatches) {
    stopped = "matches";
    return false;
  }
  return true;
}

function insideRoot(real) {
  return insideOf(d.realRoot, real);
}

// Where the files of one folder are opened. On Linux the folder is opened first and checked once to
// lie inside the root, and its files are opened through that descriptor without following a link
// at the name: a link swapped in after the walk listed the name would carry the read elsewhere.
// Null when the folder cannot be used.
function openFolder(dir, follow) {
  if (!procFd || follow) return { fd: -1, prefix: null, follow };
  let fd;
  try {
    fd = fs.openSync(dir, C.O_RDONLY | C.O_DIRECTORY);
  } catch {
    return null;
  }
  try {
    if (insideRoot(fs.readlinkSync(FDS + fd))) return { fd, prefix: FDS + fd + "/", follow };
  } catch {}
  try { fs.closeSync(fd); } catch {}
  return null;
}

function closeFolder(folder) {
  if (folder !== null && folder.fd >= 0) try { fs.closeSync(folder.fd); } catch {}
}

function searchFile(folder, dir, name, at) {
  const out = { at, matches: [], big: false };
  if (folder === null) return out;
  let fd;
  try {
    // never blocked by a pipe put at the name since the walk
    const flags = C.O_RDONLY | (C.O_NONBLOCK || 0) | (folder.prefix !== null ? C.O_NOFOLLOW : 0);
    fd = fs.openSync(folder.prefix !== null ? folder.prefix + name : joined(dir, name), flags);
  } catch {
    return out;
  }
  let buf;
  try {
    if (!fs.fstatSync(fd).isFile()) return out;
    // a file named by the search's path may be a link: where it led is checked
    if (folder.follow && procFd && !insideRoot(fs.readlinkSync(FDS + fd))) return out;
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
  if (needle !== null && findNeedle(buf, 0) < 0) return out;
  if (buf.subarray(0, d.sniffBytes).includes(0)) return out;
  if (needle !== null) return byNeedle(buf, out);
  const text = buf.toString("utf8");
  let start = 0;
  let number = 0;
  while (start <= text.length) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = text.length;
    number++;
    if (!testLine(text.slice(start, Math.min(end, start + d.maxLine)), number, out)) return out;
    if (end === text.length) break;
    start = end + 1;
  }
  return out;
}

// Only the lines that hold the needle's bytes can match: those alone are decoded and tested. No
// line end is ever part of a multi-byte character, so each line decodes as it does within the file.
function byNeedle(buf, out) {
  let number = 1;
  let counted = 0;
  let at = findNeedle(buf, 0);
  while (at >= 0) {
    const start = at === 0 ? 0 : buf.lastIndexOf(10, at - 1) + 1;
    let end = buf.indexOf(10, at);
    if (end < 0) end = buf.length;
    while (counted < start) {
      counted = buf.indexOf(10, counted) + 1;
      number++;
    }
    const text = buf.toString("utf8", start, end);
    if (!testLine(text.length > d.maxLine ? text.slice(0, d.maxLine) : text, number, out)) return out;
    if (end >= buf.length) break;
    at = findNeedle(buf, end + 1);
  }
  return out;
}

parentPort.on("message", (message) => {
  if (!Array.isArray(message)) {
    configure(message.config);
    return;
  }
  const results = [];
  let at = 0;
  for (const [dir, joinedNames, follow] of message) {
    if (stopped !== null) break;
    const names = joinedNames.split("\0");
    names.pop();
    const folder = openFolder(dir, follow);
    for (const name of names) {
      if (stopped !== null) break;
      listWaiting();
      const out = searchFile(folder, dir, name, at++);
      if (out.matches.length > 0 || out.big) results.push(out);
    }
    closeFolder(folder);
  }
  parentPort.postMessage({ results, stop: stopped });
});
`;

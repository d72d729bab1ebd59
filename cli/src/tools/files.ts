// read_file, list_files, write_file and edit_file. The write tools check everything before they
// ask, write nothing on a refusal, and confine the path again at the moment of writing.
import { existsSync, statSync } from "node:fs";
import { stat } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import type { ToolContext, ToolResult } from "../types.js";
import { GitEscapeError, LinkEscapeError, openInRoot, writeFileReplacing } from "./confined-files.js";
import { assertWritable, GIT_WRITE_REFUSED, rel, resolveInRoot } from "./paths.js";
import { clip, decide, ok, shownName, ToolError } from "./util.js";
import { newWalk, truncationNote, walkFiles } from "./walk.js";
import { errorMessage } from "../../../src/shared/error-message.js";
import { isObject } from "../../../src/shared/is-object.js";

/**
 * Only the first 256 KiB of a file are loaded. `offset` and `limit` then pick lines within that
 * part, so a line beyond it cannot be reached by raising `offset`.
 */
const MAX_READ_BYTES = 262144;
/**
 * A zero byte after the first 8000 bytes goes unnoticed, and the file is then shown as text.
 */
export const BINARY_SNIFF_BYTES = 8000;
const LIST_MAX = 500;
const MAX_EDITS = 100;

type Args = Record<string, unknown>;

function notRegularText(shown: string): string {
  return `${shown} is not a regular file (a pipe, socket or device), so it was not opened.`;
}

/**
 * Text in UTF-8 has no zero byte unless it holds a NUL character, while UTF-16 text in Latin
 * letters is full of them and counts as binary here. An empty file passes as text.
 */
function isProbablyBinary(buf: Uint8Array): boolean {
  return buf.subarray(0, BINARY_SNIFF_BYTES).includes(0);
}

/**
 * With `fatal`, invalid bytes throw instead of turning into replacement characters. The write
 * tools need that: text decoded loosely and written back would damage every byte that did not
 * decode.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Returns the error rather than throwing it, so callers write `throw escaped(...)` and the
 * compiler sees that control ends there.
 */
function escaped(ctx: ToolContext, shown: string): ToolError {
  return new ToolError(`Path ${shown} resolves (through a link) outside the workspace (${ctx.root}).`);
}

/**
 * Opens the file for reading and checks the opened file, not the name: a link swapped in after
 * the path was confined cannot make the read land outside the folder.
 */
async function openChecked(ctx: ToolContext, abs: string, shown: string): Promise<FileHandle> {
  try {
    return await openInRoot(ctx.root, abs);
  } catch (err) {
    // Only the link escape gets a message of its own. Other failures pass through as they came,
    // and readFileTool then works out what stood in the way.
    if (err instanceof LinkEscapeError) throw escaped(ctx, shown);
    throw err;
  }
}

/**
 * Loads the whole old content for the write tools, without the cap that readFileTool applies: a
 * cut text would lose its tail when written back.
 */
async function readText(ctx: ToolContext, abs: string, shown: string): Promise<string> {
  const fh = await openChecked(ctx, abs, shown);
  try {
    // Asked of the open handle, so it describes the very file that is read next. Without it,
    // readFile on a pipe would wait for the writer to finish.
    if (!(await fh.stat()).isFile()) throw new ToolError(notRegularText(shown));
    return strictUtf8.decode(await fh.readFile());
  } catch (err) {
    // The refusal thrown just above lands in this catch too and must keep its own wording.
    if (err instanceof ToolError) throw err;
    throw new ToolError(
      `${shown} is not UTF-8 text (another encoding or a binary file), so it was not changed. Convert it first, or change it with a command.`,
    );
  } finally {
    await fh.close();
  }
}

function optionalPath(v: unknown): string {
  return typeof v === "string" && v !== "" ? v : ".";
}

/**
 * Accepts numbers and numeric strings, since a model may quote them: "20" gives 20 and 2.9 gives
 * 2. Zero, blank strings and text that is no number give the fallback. Negative values come back
 * as they are, so callers clamp the result.
 */
function intArg(v: unknown, fallback: number): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.trunc(n);
}

export async function readFileTool(ctx: ToolContext, args: Args): Promise<string> {
  const shown = args.path as string;
  const abs = resolveInRoot(ctx.root, args.path);
  let fh: FileHandle;
  try {
    fh = await openChecked(ctx, abs, shown);
  } catch (err) {
    if (err instanceof ToolError) throw err;
    // a socket cannot be opened at all: say what it is
    const kind = await stat(abs).catch(() => null);
    if (kind?.isDirectory()) throw new ToolError(`${shown} is a folder; use list_files.`);
    if (kind && !kind.isFile()) throw new ToolError(notRegularText(shown));
    throw new ToolError(`File not found: ${shown}`);
  }
  let buf: Buffer;
  let st;
  try {
    st = await fh.stat();
    if (st.isDirectory()) throw new ToolError(`${shown} is a folder; use list_files.`);
    // A pipe or device would block the read for as long as nobody writes to it.
    if (!st.isFile()) throw new ToolError(notRegularText(shown));
    const want = Math.min(st.size, MAX_READ_BYTES);
    buf = Buffer.alloc(want);
    let got = 0;
    // A single read may return fewer bytes than asked, so it goes on from `got` until the buffer
    // is full. Zero bytes means the file ended early, for example because it shrank after the
    // stat.
    while (got < want) {
      const { bytesRead } = await fh.read(buf, got, want - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    // The buffer was allocated full of zeros. An unfilled rest left in place could make a short
    // text look binary in the check below.
    buf = buf.subarray(0, got);
  } finally {
    await fh.close();
  }
  if (isProbablyBinary(buf)) throw new ToolError(`${shown} looks like a binary file.`);
  const lines = buf.toString("utf8").split("\n");
  // Lines count from 1, and anything lower is raised to 1. `limit` is held between 1 and 5000,
  // with 2000 as the default.
  const offset = Math.max(1, intArg(args.offset, 1));
  const limit = Math.min(5000, Math.max(1, intArg(args.limit, 2000)));
  const shownLines = lines.slice(offset - 1, offset - 1 + limit);
  const out = shownLines.map((line, k) => {
    // Splitting at "\n" leaves the "\r" of Windows line ends on each line. It is dropped for
    // display only, which is why editFileTool has to restore it when it matches text.
    const text = line.endsWith("\r") ? line.slice(0, -1) : line;
    return `${String(offset + k).padStart(5, " ")}\t${text}`;
  });
  // the empty piece after a final line break is shown when reached, but is no line still to read
  const pieces = lines.length > 1 && lines[lines.length - 1] === "" ? lines.length - 1 : lines.length;
  // For "a\nb\n" the split gives 3 pieces, of which 2 count as lines. With limit 1 that leaves 2 -
  // 0 - 1 = 1 more line. With limit 3 the sum is -1, hence the floor at 0.
  const remaining = Math.max(0, pieces - (offset - 1) - shownLines.length);
  // An `offset` past the end selects no lines, and then neither note is added.
  if (shownLines.length > 0 && remaining > 0) out.push(`… (${remaining} more lines; use offset)`);
  if (shownLines.length > 0 && st.size > MAX_READ_BYTES)
    out.push(`… (file is ${st.size} bytes; only the first ${MAX_READ_BYTES} were read)`);
  return clip(out.join("\n"));
}

export async function listFilesTool(ctx: ToolContext, args: Args): Promise<string> {
  const shown = optionalPath(args.path);
  const abs = resolveInRoot(ctx.root, shown);
  let st;
  try {
    st = await stat(abs);
  } catch {
    throw new ToolError(`Folder not found: ${shown}`);
  }
  // A path that names a file is answered like an empty folder, not as an error.
  if (!st.isDirectory()) return "(no files)";
  const filter = typeof args.filter === "string" ? args.filter.toLowerCase() : "";
  const w = newWalk(ctx);
  const out: string[] = [];
  for await (const file of walkFiles(ctx.root, abs, w)) {
    const r = rel(ctx.root, file);
    // The filter is a plain substring, compared without regard to case against the whole path from
    // the root, so "src" also matches by folder name. An empty filter lets everything through.
    if (filter && !r.toLowerCase().includes(filter)) continue;
    out.push(shownName(r));
    // Returning inside the loop also ends the walk, so a huge tree is not searched further once
    // the list is full.
    if (out.length === LIST_MAX) {
      out.push(`… (stopped at ${LIST_MAX} files; narrow with path or filter)`);
      return out.join("\n");
    }
  }
  if (out.length === 0) out.push("(no files)");
  // Asked after the loop, when the walk that shares `w` has ended.
  const note = truncationNote(w);
  if (note) out.push(note);
  return out.join("\n");
}

/** Lines as a person counts them: a final line break ends the last line, it starts no new one. */
function lineCount(text: string): number {
  // Starts at 1 only for an unfinished last line, then adds one per line break: "a\nb" gives 1 + 1
  // = 2, "a\nb\n" gives 0 + 2 = 2, and empty text gives 0.
  let n = text === "" || text.endsWith("\n") ? 0 : 1;
  for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", i + 1)) n++;
  return n;
}

const countedLines = (n: number) => `${n} ${n === 1 ? "line" : "lines"}`;

/** The approval card's short preview of a change. */
export function changePreview(before: string | null | undefined, after: string, maxLines = 40): string {
  const capped = (lines: string[]) =>
    lines.length > maxLines ? [...lines.slice(0, maxLines), `… (${lines.length - maxLines} more lines)`] : lines;
  // No old content means a new file, so every line is an addition. An existing empty file has ""
  // here and takes the comparison below.
  if (before == null) {
    const body = after.endsWith("\n") ? after.slice(0, -1) : after;
    return capped(body.split("\n").map((l) => `+ ${l}`)).join("\n");
  }
  if (before === after) return "(no changes: the new content is identical)";
  const a = before.split("\n");
  const b = after.split("\n");
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  // The tail may not reach into lines the head already took. From "a\na" to "a\na\na" the head is
  // 2, so the tail stays 0 and the added line shows; without the bound it would be counted twice
  // and vanish.
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  const lines = [
    `@@ line ${head + 1} @@`,
    ...a.slice(head, a.length - tail).map((l) => `- ${l}`),
    ...b.slice(head, b.length - tail).map((l) => `+ ${l}`),
  ];
  return capped(lines).join("\n");
}

/** Confines the path once more right before writing: a link may have been swapped in meanwhile. */
function confineForWrite(ctx: ToolContext, shown: string, abs: string): void {
  // Called for its check alone: the result is dropped, and the write goes on with the `abs` the
  // caller resolved earlier.
  resolveInRoot(ctx.root, shown);
  assertWritable(ctx.root, abs, shown);
}

/**
 * Replaces the file with the text, wholly or not at all, where the checked path really lands (a
 * link's target); the folder is checked on its opened descriptor, so a link swapped in meanwhile
 * is refused. The host has recorded the change before it starts and hears when it failed.
 */
async function writeConfined(ctx: ToolContext, shown: string, abs: string, before: string | null, text: string): Promise<void> {
  // The order matters. A refusal here, or a failed backup in the next step, ends the call before
  // the `try`, so `changeFailed` is reported only for a change that `beforeChange` was told of.
  confineForWrite(ctx, shown, abs);
  keepBefore(ctx, abs, before, text);
  try {
    await writeFileReplacing(abs, text, { root: ctx.root });
  } catch (err) {
    ctx.changeFailed?.(abs);
    if (err instanceof LinkEscapeError) throw escaped(ctx, shown);
    if (err instanceof GitEscapeError) throw new ToolError(`${GIT_WRITE_REFUSED}${shown}).`);
    // the write is all or nothing: say which, so the model does not read the file to find out
    const kept = before === null ? "nothing was created" : `${rel(ctx.root, abs)} is unchanged`;
    throw new Error(`${errorMessage(err)} (${kept})`, { cause: err });
  }
}

/** Lets the host keep the old content first; if it cannot, nothing is written. */
function keepBefore(ctx: ToolContext, abs: string, before: string | null, after: string): void {
  // Hosts without this hook get no backup step, and the write goes ahead.
  if (!ctx.beforeChange) return;
  try {
    ctx.beforeChange(abs, before, after);
  } catch (e) {
    throw new ToolError(`Could not keep a backup of ${rel(ctx.root, abs)}, so it was not changed: ${errorMessage(e)}`);
  }
}

export async function writeFileTool(ctx: ToolContext, args: Args): Promise<ToolResult> {
  const shown = args.path as string;
  const abs = resolveInRoot(ctx.root, args.path);
  if (typeof args.content !== "string") throw new ToolError("`content` must be a string.");
  const content = args.content;
  assertWritable(ctx.root, abs, shown);
  const r = rel(ctx.root, abs);
  // null stands for "no such file" and "" for an empty one. The title, the preview, the backup and
  // the final message all depend on that difference.
  let before: string | null = null;
  if (existsSync(abs)) {
    const st = statSync(abs);
    if (st.isDirectory()) throw new ToolError(`${shown} is a folder; it cannot be written as a file.`);
    if (!st.isFile()) throw new ToolError(notRegularText(shown));
    // An existing file that is not valid UTF-8 is refused here, even though its content would be
    // replaced entirely.
    before = await readText(ctx, abs, shown);
  }
  const d = decide(
    await ctx.approve({
      kind: "write",
      title: `${before === null ? "Create" : "Overwrite"} ${r}`,
      detail: changePreview(before, content),
      path: r,
      before,
      after: content,
    }),
  );
  if (!d.allow) throw new ToolError(`The user declined writing ${r}.`);
  // The user may have approved an altered text, which then takes the place of the proposed one.
  // `??` keeps an empty string as a valid choice.
  const written = d.content ?? content;
  await writeConfined(ctx, shown, abs, before, written);
  // Reached only after the write succeeded, because writeConfined throws on failure.
  ctx.recordChange?.(abs, before, written);
  let msg = `${before === null ? "Created" : "Wrote"} ${r} (${countedLines(lineCount(written))}).`;
  if (written !== content) msg += " The user accepted only part of the change; read the file to see what was kept.";
  return ok(msg);
}

/**
 * The fields stay unknown because they come straight from the model; editFileTool checks their
 * types before using them.
 */
interface Edit {
  old_string: unknown;
  new_string: unknown;
  replace_all: unknown;
}

/**
 * The order of `keys` decides when several are present. A null counts as found and stops the
 * search; only undefined is passed over.
 */
function firstKey(o: Record<string, unknown>, keys: string[]): unknown {
  for (const k of keys) if (k in o && o[k] !== undefined) return o[k];
  return undefined;
}

/**
 * A model replacing a number or a flag may send it bare, so 42 becomes "42". Null, arrays and
 * objects stay as they are and are refused later with their kind named.
 */
function asEditText(v: unknown): unknown {
  return typeof v === "number" || typeof v === "boolean" ? String(v) : v;
}

function toEdit(v: unknown): Edit {
  const o = isObject(v) ? v : {};
  return {
    old_string: asEditText(firstKey(o, ["old_string", "oldString", "old_str", "old"])),
    new_string: asEditText(firstKey(o, ["new_string", "newString", "new_str", "new"])),
    replace_all: firstKey(o, ["replace_all", "replaceAll"]),
  };
}

/**
 * Accepts an array of edits, a single object, either of these as a JSON string, or one edit in the
 * top-level arguments. The top level is used only when `edits` yields nothing usable, an empty
 * array included, so the result holds at least one edit.
 */
export function normalizeEdits(args: Args): Edit[] {
  let edits = args.edits;
  if (typeof edits === "string" && /^\s*[[{]/.test(edits)) {
    try {
      edits = JSON.parse(edits);
    } catch {
      // keep the text: it falls back to the top-level edit
    }
  }
  if (isObject(edits)) edits = [edits];
  if (Array.isArray(edits) && edits.length > 0) return edits.map(toEdit);
  return [toEdit(args)];
}

function isSet(v: unknown): boolean {
  return v !== false && v !== 0 && v !== null && v !== undefined && v !== "";
}

function kindOf(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "an array";
  if (v === undefined) return "nothing";
  return typeof v;
}

/**
 * Counts matches that do not overlap, as `split` finds them: "aa" occurs once in "aaa". The needle
 * must not be empty, or the search would stay at the same index forever; editFileTool refuses that
 * case first.
 */
function countOccurrences(text: string, needle: string): number {
  let n = 0;
  for (let i = text.indexOf(needle); i >= 0; i = text.indexOf(needle, i + needle.length)) n++;
  return n;
}

export async function editFileTool(ctx: ToolContext, args: Args): Promise<ToolResult> {
  const shown = args.path as string;
  const abs = resolveInRoot(ctx.root, args.path);
  const edits = normalizeEdits(args);
  if (edits.length > MAX_EDITS) throw new ToolError(`At most ${MAX_EDITS} edits per call.`);
  let st;
  try {
    st = statSync(abs);
  } catch {
    throw new ToolError(`File not found: ${shown}`);
  }
  if (st.isDirectory()) throw new ToolError(`File not found: ${shown}`);
  if (!st.isFile()) throw new ToolError(notRegularText(shown));
  assertWritable(ctx.root, abs, shown);
  const before = await readText(ctx, abs, shown);
  const r = rel(ctx.root, abs);
  // Edits build up in this copy, each one searching the result of those before it. Any throw in
  // the loop leaves the file untouched, so a call applies all its edits or none.
  let text = before;
  let replacements = 0;
  edits.forEach((e, i) => {
    const prefix = edits.length > 1 ? `edits[${i}]: ` : "";
    if (typeof e.old_string !== "string" || typeof e.new_string !== "string") {
      throw new ToolError(
        `${prefix}\`old_string\` and \`new_string\` must be strings (got ${kindOf(e.old_string)} and ${kindOf(e.new_string)}). Pass them as plain JSON strings, or edits as an array of {old_string, new_string} objects.`,
      );
    }
    let oldS = e.old_string;
    let newS = e.new_string;
    if (oldS === "") throw new ToolError(`${prefix}\`old_string\` must not be empty; use write_file to create a file.`);
    // read_file shows lines without "\r", so text copied from it would not match a file with
    // Windows line ends. "a\nb" becomes "a\r\nb", and the new text is converted along with it to
    // keep the file's style.
    if (text.includes("\r\n") && !oldS.includes("\r\n")) {
      oldS = oldS.replace(/\n/g, "\r\n");
      newS = newS.replace(/\n/g, "\r\n");
    }
    const n = countOccurrences(text, oldS);
    if (n === 0) {
      const after = i > 0 ? " (after the earlier edits)" : "";
      throw new ToolError(
        `${prefix}old_string was not found in ${shown}${after}. Read the file again and copy the text exactly; no edit was applied.`,
      );
    }
    if (n > 1 && !isSet(e.replace_all)) {
      throw new ToolError(
        `${prefix}old_string matches ${n} places in ${shown}; add surrounding lines or set replace_all. No edit was applied.`,
      );
    }
    if (isSet(e.replace_all)) {
      // Split and join insert the new text literally, whereas `String.replace` would expand
      // sequences such as "$&" in it. The slices in the other branch have the same effect.
      text = text.split(oldS).join(newS);
      replacements += n;
    } else {
      const at = text.indexOf(oldS);
      text = text.slice(0, at) + newS + text.slice(at + oldS.length);
      replacements += 1;
    }
  });
  // The preview uses plain line breaks so that no stray "\r" shows on the card, while `before` and
  // `after` carry the exact text.
  const d = decide(
    await ctx.approve({
      kind: "write",
      title: `Edit ${r}`,
      detail: changePreview(before.replace(/\r\n/g, "\n"), text.replace(/\r\n/g, "\n")),
      path: r,
      before,
      after: text,
    }),
  );
  if (!d.allow) throw new ToolError(`The user declined the edit to ${r}.`);
  const written = d.content ?? text;
  await writeConfined(ctx, shown, abs, before, written);
  ctx.recordChange?.(abs, before, written);
  // Counts places, not edits: one edit replacing 3 places and another replacing 1 report "4
  // replacements from 2 edits".
  const word = replacements > 1 ? "replacements" : "replacement";
  const from = edits.length > 1 ? ` from ${edits.length} edits` : "";
  let msg = `Edited ${r} (${replacements} ${word}${from}).`;
  if (written !== text) msg += " The user accepted only part of the edit; read the file to see what was kept.";
  return ok(msg);
}

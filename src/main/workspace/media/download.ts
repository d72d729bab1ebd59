// The person's Tindrel Library for the agent: the listing request and its text, file names for
// downloads, and the runners that list items and stream chosen ones into the work folder.
import { existsSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { ToolResult } from "../../../../cli/src/index.js";
import { LIBRARY_KINDS as KINDS, type LibraryItem, type LibraryKind } from "../../../../cli/src/index.js";
import { resolveInRoot } from "../../../../cli/src/index.js";
import { probeMedia } from "./assemble.js";
import { MAX_DOWNLOAD_BYTES, fileSha256, streamToFile } from "./ffmpeg-source.js";
import type { MediaHost, MediaTask } from "./media-port.js";
import { errorMessage, newId, toRel, firstLine } from "../util.js";

export type { LibraryItem } from "../../../../cli/src/index.js";
const LIBRARY_DIR = "library";
const MAX_IDS = 20;
const MB = 1048576;

/**
 * "after" is an ISO timestamp. The 1 to 50 range for limit is kept by parseListArgs, not by this
 * type; downloadFromLibrary builds its own query with 100.
 */
interface LibraryQuery {
  kind?: LibraryKind;
  q?: string;
  after?: string;
  limit: number;
}

/**
 * Whoever opens an item owns its body and must read or cancel it. A null size means the length is
 * not known up front, so the early size check in downloadFromLibrary is skipped and only the limit
 * handed to streamToFile applies.
 */
export interface LibraryClient {
  listLibrary(query: LibraryQuery, signal?: AbortSignal): Promise<LibraryItem[]>;
  openLibraryItem(id: string, signal?: AbortSignal): Promise<{ body: ReadableStream<Uint8Array>; mime: string; size: number | null }>;
}

/**
 * Keys must be lower case, because libraryFileName lowercases the type before an exact lookup.
 */
const MIME_EXT: Readonly<Record<string, string>> = {
  "video/mp4": ".mp4",
  "video/webm": ".webm",
  "video/quicktime": ".mov",
  "audio/mpeg": ".mp3",
  "audio/mp3": ".mp3",
  "audio/wav": ".wav",
  "audio/x-wav": ".wav",
  "audio/wave": ".wav",
  "audio/ogg": ".ogg",
  "audio/opus": ".opus",
  "audio/mp4": ".m4a",
  "audio/aac": ".aac",
  "audio/flac": ".flac",
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/webp": ".webp",
  "image/gif": ".gif",
  "application/pdf": ".pdf",
  "text/markdown": ".md",
  "text/plain": ".txt",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": ".docx",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation": ".pptx",
};

/**
 * The extensions that may be taken over from an item's own file name when its media type is not in
 * the table. Entries need the dot and lower case; a name such as "setup.EXE" is not matched and
 * ends up as ".bin".
 */
const SAFE_EXTS: ReadonlySet<string> = new Set([
  ...Object.values(MIME_EXT),
  ".mov",
  ".mkv",
  ".m4v",
  ".avi",
  ".jpeg",
  ".srt",
  ".vtt",
  ".csv",
  ".json",
  ".xlsx",
]);

/**
 * Milliseconds per unit. The keys must cover the letters the pattern in parseListArgs accepts, or
 * the product there becomes NaN.
 */
const UNITS: Record<string, number> = { h: 3600000, d: 86400000, w: 604800000 };

/**
 * Problems come back as an error object instead of a throw, and callers tell the two apart with an
 * "error" in check. A bad kind or since is refused, while an unusable query is dropped and a limit
 * that is not a finite number becomes 20. Optional keys are set only when they have a value.
 */
export function parseListArgs(args: Record<string, unknown>, now: Date = new Date()): LibraryQuery | { error: string } {
  const a = args ?? {};
  const q: Partial<LibraryQuery> = {};
  // An explicit undefined counts as no filter, but null goes on to the check and is refused.
  if ("kind" in a && a.kind !== undefined) {
    if (!(KINDS as readonly unknown[]).includes(a.kind)) return { error: `kind must be one of ${KINDS.join(", ")}.` };
    q.kind = a.kind as LibraryKind;
  }
  if (typeof a.query === "string" && a.query.trim()) q.q = a.query.trim().slice(0, 100);
  if (typeof a.since === "string" && a.since.trim()) {
    const s = a.since.trim().toLowerCase();
    let at: number;
    const rel = /^(\d+(?:\.\d+)?)\s*([hdw])$/.exec(s);
    if (s === "today") {
      // Works on a copy, since setHours changes the date in place and would shift the caller's
      // clock. Midnight is local time.
      const d = new Date(now);
      d.setHours(0, 0, 0, 0);
      at = d.getTime();
    } else if (rel) {
      // Fractions are allowed: "1.5d" gives 1.5 × 86400000 = 129600000 ms, which is 36 hours
      // before now.
      at = now.getTime() - Number(rel[1]) * UNITS[rel[2]];
    } else {
      // A date without a time, such as "2025-01-02", is read as midnight UTC, unlike "today"
      // above.
      at = Date.parse(a.since.trim());
    }
    if (!Number.isFinite(at)) return { error: "since must be an ISO date or 1h / 24h / 7d / today." };
    q.after = new Date(at).toISOString();
  }
  const l = a.limit;
  // Rounds down before clamping, so 0.5 becomes 0 and is then raised to 1.
  q.limit = typeof l === "number" && Number.isFinite(l) ? Math.min(50, Math.max(1, Math.floor(l))) : 20;
  return q as LibraryQuery;
}

/**
 * Returns an empty string for an unknown size, which formatLibrary filters out. Small files show
 * at least 1 KB: 100 bytes would otherwise round to 0.
 */
function sizeText(bytes: number | null): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes)) return "";
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/**
 * Each step rounds the already rounded value of the step before: 90 minutes gives 1.5 hours and
 * reads "2 h ago". Hours are kept up to 47, so 48 hours is the first value shown as days. A
 * timestamp ahead of now gives negative minutes and reads "just now".
 */
function ago(createdAt: string, now: Date): string {
  const at = Date.parse(createdAt);
  if (!createdAt || !Number.isFinite(at)) return "";
  const minutes = Math.round((now.getTime() - at) / 60000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${Math.round(hours / 24)} days ago`;
}

/**
 * Titles and prompts can contain line breaks; folding them into single spaces keeps the listing at
 * one line per item.
 */
const collapse = (s: string) => s.replace(/\s+/g, " ").trim();

export function formatLibrary(items: LibraryItem[], now: Date = new Date()): string {
  if (items.length === 0) {
    return "No Library items match. (The Library holds what the user made in Studio, chat or Code; try without filters.)";
  }
  // Items are printed in the order received. The heading says newest first, so the client has to
  // deliver them that way.
  const lines = items.map((it) => {
    const title = collapse(it.title ?? "").slice(0, 90);
    const facts = [
      it.kind,
      typeof it.seconds === "number" ? `${it.seconds}s` : "",
      it.aspect ?? "",
      sizeText(it.sizeBytes),
      it.model ? `model ${it.model}` : "",
      ago(it.createdAt, now),
    ].filter(Boolean);
    // The raw prompt and title are compared, before whitespace is folded, so an identical prompt
    // is not printed twice.
    const prompt = it.prompt && it.prompt !== it.title ? ` · prompt: ${collapse(it.prompt).slice(0, 120)}` : "";
    return `- ${it.id} · "${title}" (${facts.join(", ")})${prompt}`;
  });
  return `${items.length} item${items.length > 1 ? "s" : ""}, newest first:\n${lines.join("\n")}\nDownload with download_from_library({ ids: [...] }).`;
}

/**
 * The extension comes from the media type first, then from the item's file name if it is in
 * SAFE_EXTS, and last from the kind. The title contributes only lower-case letters, digits and
 * dashes, so it cannot introduce a path separator.
 */
export function libraryFileName(item: Pick<LibraryItem, "id" | "kind" | "title" | "fileName">, mime: string): string {
  let ext = MIME_EXT[(mime ?? "").toLowerCase()];
  if (!ext) {
    const fromName = item.fileName ? path.extname(item.fileName).toLowerCase() : "";
    ext = SAFE_EXTS.has(fromName) ? fromName : item.kind === "text" ? ".md" : ".bin";
  }
  const stem =
    (item.title ?? "")
      .normalize("NFKD")
      .replace(/[^\x00-\x7f]/g, "")
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 40)
      .replace(/-+$/, "") || item.kind;
  // "1a2b-3c4d-5e6f" becomes "1a2b3c4d". Eight characters do not guarantee a unique name; freeName
  // settles clashes.
  const short = item.id.replace(/[^A-Za-z0-9]/g, "").slice(0, 8);
  return `${stem}-${short}${ext}`;
}

/**
 * Entries that are not strings or do not fit the id pattern are skipped silently, and it is an
 * error only if none remain. The limit is checked after duplicates are removed, so 21 copies of
 * one id pass as a single download.
 */
export function parseDownloadArgs(
  root: string,
  args: Record<string, unknown>,
): { ids: string[]; dirAbs: string; dirRel: string } | { error: string } {
  const a = args ?? {};
  const raw = Array.isArray(a.ids) ? a.ids : typeof a.ids === "string" ? [a.ids] : [];
  const ids: string[] = [];
  for (const v of raw) {
    if (typeof v !== "string") continue;
    const id = v.trim();
    if (/^[A-Za-z0-9_-]{1,64}$/.test(id) && !ids.includes(id)) ids.push(id);
  }
  if (ids.length === 0) return { error: "download_from_library needs ids from list_library." };
  if (ids.length > MAX_IDS) return { error: `At most ${MAX_IDS} items per call.` };
  // Backslashes become slashes so that "sub\clips" means two nested folders on every platform.
  const folder = typeof a.folder === "string" && a.folder.trim() ? a.folder.trim().replace(/\\/g, "/") : LIBRARY_DIR;
  let dirAbs: string;
  try {
    dirAbs = resolveInRoot(root, folder);
  } catch (err) {
    return { error: `folder must be inside the work folder: ${errorMessage(err)}` };
  }
  // Checks the resolved path once more relative to root. Testing for ".." plus a separator lets a
  // folder named "..notes" through, and the absolute case covers Windows, where a path on another
  // drive has no relative form. An empty result is root itself, shown as ".".
  const rel = path.relative(path.resolve(root), dirAbs);
  if (rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return { error: "folder must be inside the work folder." };
  const dirRel = rel ? rel.split(path.sep).join("/") : ".";
  // Compares whole segments without regard to case, since ".GIT" is the same directory on a
  // case-insensitive file system. A name like ".github" still passes.
  if (dirRel.split("/").some((s) => s.toLowerCase() === ".git")) return { error: "folder cannot be inside .git." };
  return { ids, dirAbs, dirRel };
}

const fail = (output: string): ToolResult => ({ output, isError: true });

export async function listLibrary(t: MediaTask, client: LibraryClient, args: Record<string, unknown>): Promise<ToolResult> {
  const q = parseListArgs(args, new Date());
  if ("error" in q) return fail(q.error);
  try {
    const items = await client.listLibrary(q, t.abort?.signal);
    // Keeps each item on the task so that a later download can name its files and show titles in
    // the approval without listing again.
    for (const it of items) t.library.set(it.id, it);
    return { output: formatLibrary(items, new Date()), isError: false };
  } catch (err) {
    if ((err as { status?: unknown })?.status === 404) {
      return fail(
        "The Library cannot be reached from this server yet. Tell the user; do not ask them to download files one by one unless they want to.",
      );
    }
    return fail(`Could not read the Library: ${errorMessage(err)}`);
  }
}

/**
 * Expects the hash of the finished download. If the wanted name holds the same content, that file
 * is reused; otherwise the first free name of "name-2", "name-3" and so on is returned. Nothing is
 * created here, so the caller has to move its file into place.
 */
async function freeName(dir: string, name: string, sha: string): Promise<{ abs: string; reused: boolean }> {
  const first = path.join(dir, name);
  if (!existsSync(first)) return { abs: first, reused: false };
  if ((await fileSha256(first).catch(() => "")) === sha) return { abs: first, reused: true };
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 2; ; n++) {
    const abs = path.join(dir, `${stem}-${n}${ext}`);
    if (!existsSync(abs)) return { abs, reused: false };
  }
}

/**
 * Checks arguments and mode first, then fills in item details, asks for approval if the mode needs
 * it, and downloads one id after another. A failure is noted for its id and the loop goes on, so
 * one bad item does not lose the rest.
 */
export async function downloadFromLibrary(
  m: MediaHost,
  t: MediaTask,
  client: LibraryClient,
  args: Record<string, unknown>,
): Promise<ToolResult> {
  const a = parseDownloadArgs(t.rec.root, args);
  if ("error" in a) return fail(a.error);
  if (t.rec.info.approvalMode === "plan") return fail("download_from_library is not available in plan mode.");
  const signal = t.abort?.signal;
  const memory = t.library as Map<string, LibraryItem>;
  // Lists again only if some id is unknown to the task. This has to come before the approval,
  // which shows the titles and sizes found here.
  if (a.ids.some((id) => !memory.has(id))) {
    try {
      for (const it of await client.listLibrary({ limit: 100 }, signal)) memory.set(it.id, it);
    } catch {
      // ids it does not know are still downloaded, named after their kind
    }
  }
  // Asked before the loop, so declining leaves the work folder untouched.
  if (t.rec.info.approvalMode === "ask") {
    const where = a.dirRel === "." ? "the work folder" : `${a.dirRel}/`;
    const lines = a.ids.map((id) => {
      const it = memory.get(id);
      if (!it) return `- ${id}`;
      const secs = typeof it.seconds === "number" ? `, ${it.seconds}s` : "";
      const size = typeof it.sizeBytes === "number" ? `, ${(it.sizeBytes / MB).toFixed(1)} MB` : "";
      return `- ${(it.title ?? "").slice(0, 80)} (${it.kind}${secs}${size})`;
    });
    const n = a.ids.length;
    const allowed = await m.approve(t, {
      kind: "mcp",
      title: "Download from Library",
      detail: `${n} file${n > 1 ? "s" : ""} from your Tindrel Library → ${where}\n${lines.join("\n")}`,
    });
    if (!allowed) return fail("The user declined downloading these Library items. Ask what they want instead.");
  }
  const saved: string[] = [];
  const failed: string[] = [];
  const cp = t.checkpoints as unknown as { recordNew?(abs: string, hash: string): void };
  for (const id of a.ids) {
    if (signal?.aborted) break;
    // Holds the path of a temporary file that still needs cleaning up. It goes back to null once
    // the file is moved or removed, so a later error has nothing to delete.
    let part: string | null = null;
    try {
      const opened = await client.openLibraryItem(id, signal);
      if (typeof opened.size === "number" && opened.size > MAX_DOWNLOAD_BYTES) {
        // The body will not be read, so it is cancelled to release the stream. A failing cancel is
        // ignored so that the size error below is the one reported.
        await opened.body.cancel().catch(() => undefined);
        throw new Error(`${Math.round(opened.size / MB)} MB is more than the ${MAX_DOWNLOAD_BYTES / MB} MB limit.`);
      }
      // An id that is still unknown is treated as an untitled document, so id "a1" served as
      // "video/mp4" is saved as "document-a1.mp4".
      const item = memory.get(id) ?? { id, kind: "document" as const, title: "", fileName: null };
      const name = libraryFileName(item, opened.mime);
      await mkdir(a.dirAbs, { recursive: true });
      // The temporary file sits in the target folder so the rename stays on one file system, and
      // the final name appears only once the content is complete.
      part = path.join(a.dirAbs, `.${name}.${newId()}.part`);
      const got = await streamToFile(opened.body, part, MAX_DOWNLOAD_BYTES, signal);
      const target = await freeName(a.dirAbs, name, got.sha256);
      if (target.reused) {
        await rm(part, { force: true });
      } else {
        await rename(part, target.abs);
        // Recorded only for files this call created; a reused file was there before and must not
        // count as new.
        cp.recordNew?.(target.abs, got.sha256);
      }
      part = null;
      let length = "";
      const bin = m.ffmpeg?.current();
      if (bin && /^(video|audio)\//.test(opened.mime)) {
        try {
          const info = await probeMedia(bin, target.abs, signal);
          if (info.seconds !== null) {
            length = `, ${info.seconds}s`;
            if (info.video) length += `, ${info.video.width}x${info.video.height}`;
            if (info.video && !info.audio) length += ", no sound";
          }
        } catch {
          // a failed probe only leaves the length out
        }
      }
      saved.push(
        `${toRel(t.rec.root, target.abs)} (${item.kind}${length}, ${Math.max(1, Math.round(got.bytes / 1024))} KB${target.reused ? ", already there" : ""})`,
      );
    } catch (err) {
      // A failed cleanup is swallowed so that the original error still reaches the failed list.
      if (part) await rm(part, { force: true }).catch(() => undefined);
      failed.push(`${id}: ${firstLine(errorMessage(err), 160)}`);
      // After an abort the current id is listed as failed, and the remaining ids are neither tried
      // nor mentioned.
      if (signal?.aborted) break;
    }
  }
  t.updated({ save: "now" });
  const parts: string[] = [];
  if (saved.length) parts.push(`Saved ${saved.length} file${saved.length > 1 ? "s" : ""}:\n${saved.map((l) => `- ${l}`).join("\n")}`);
  if (failed.length) parts.push(`Failed:\n${failed.map((l) => `- ${l}`).join("\n")}`);
  if (!parts.length) parts.push("Stopped before anything was downloaded.");
  // Counts as an error only when nothing was saved. With two files saved and one failed, the text
  // has both sections and isError is false.
  return { output: parts.join("\n"), isError: saved.length === 0 };
}

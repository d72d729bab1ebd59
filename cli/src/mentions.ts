// @-mentions: files of the work folder named in a message are attached to it, text files as
// delimited blocks and images as image parts, with a notice for every attachment left out.
import { stat } from "node:fs/promises";
import path from "node:path";
import { openInRoot } from "./tools/confined-files.js";
import { rel, resolveInRoot } from "./tools/paths.js";
import type { ContentPart } from "./types.js";

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
};

const MAX_FILE_CHARS = 20000;
const MAX_TOTAL_CHARS = 80000;
const MAX_FILES = 10;
const MAX_IMAGES = 8;
const MAX_IMAGE_BYTES = 5242880;
const BINARY_SNIFF_BYTES = 8000;

/**
 * `@` at the start, after white space or after an opening bracket (so that "(@docs/a.md)" names
 * docs/a.md), then a double-quoted path or a run without blanks, quotes and backticks.
 */
const MENTION = /(?<=^|[\s([{<])@(?:"([^"\r\n]+)"|([^\s"'`]+))/g;

const ATTACHED_HEADING = "Attached files (from @ mentions):";
const TRUNCATED_LINE = "… (truncated; use read_file for the rest)";

function imageNoVisionNotice(relPath: string): string {
  return `${relPath} is an image, but this model cannot see images; it was not attached.`;
}
function imageTooLargeNotice(relPath: string): string {
  return `${relPath} is larger than 5 MB; it was not attached.`;
}
function tooManyImagesNotice(relPath: string): string {
  return `At most ${MAX_IMAGES} images per message; ${relPath} was not attached.`;
}
function tooManyFilesNotice(relPath: string): string {
  return `At most ${MAX_FILES} files per message; ${relPath} was not attached.`;
}
function sizeLimitNotice(relPath: string): string {
  return `${relPath} was not attached: the attachments are already at the size limit.`;
}
function binaryNotice(relPath: string): string {
  return `${relPath} looks like a binary file; it was not attached.`;
}
function pastedNoVisionNotice(count: number): string {
  return count === 1
    ? "This model cannot see images; the image was not attached."
    : `This model cannot see images; ${count} images were not attached.`;
}

export interface MessageImage {
  mime: string;
  /** The bytes in Base64. */
  data: string;
  name: string;
}

type MessageContent = string | ContentPart[];

interface MentionResult {
  content: MessageContent;
  files: string[];
  images: string[];
  notices: string[];
}

interface MentionOptions {
  vision: boolean;
  maxFileChars?: number;
  maxTotalChars?: number;
}

/** The mentioned paths in order of appearance, repeats included. */
export function findMentions(text: string): string[] {
  return [...text.matchAll(MENTION)].map((m) => m[1] ?? m[2]!);
}

const TRAILING = new Set([".", ",", ";", ":", "!", "?", ")", "]", "}", ">"]);

async function regularFile(root: string, token: string): Promise<{ abs: string; rel: string } | null> {
  let abs: string;
  try {
    abs = resolveInRoot(root, token);
  } catch {
    return null;
  }
  try {
    if (!(await stat(abs)).isFile()) return null;
  } catch {
    return null;
  }
  return { abs, rel: rel(path.resolve(root), abs) };
}

/** The file a mention names inside the work folder, trying again without trailing punctuation. */
export async function resolveMention(root: string, token: string): Promise<{ abs: string; rel: string } | null> {
  let tried = token;
  for (;;) {
    const found = await regularFile(root, tried);
    if (found) return found;
    if (tried.length < 2 || !TRAILING.has(tried[tried.length - 1]!)) return null;
    tried = tried.slice(0, -1);
  }
}

/** The message content: the text alone without images, else a text part and one part per image. */
export function userContent(text: string, images: readonly MessageImage[]): MessageContent {
  if (images.length === 0) return text;
  return [
    { type: "text", text },
    ...images.map((i): ContentPart => ({ type: "image_url", image_url: { url: `data:${i.mime};base64,${i.data}` } })),
  ];
}

/** Reads at most `max` bytes from the start of a file; also reports the file's size. */
async function readHead(root: string, abs: string, max: number): Promise<{ bytes: Buffer; size: number }> {
  // the opened file is checked, not the name: a link swapped in meanwhile cannot lead outside
  const handle = await openInRoot(root, abs);
  try {
    const size = (await handle.stat()).size;
    const buf = Buffer.alloc(Math.max(0, Math.min(max, size + 1)));
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await handle.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return { bytes: buf.subarray(0, got), size: Math.max(size, got) };
  } finally {
    await handle.close();
  }
}

/**
 * Expands the mentions of a message. A file that exists but cannot be read fails the whole
 * expansion with the file system's error; the host then sends the plain text.
 */
export async function expandMentions(
  text: string,
  root: string,
  opts: MentionOptions,
  extraImages: readonly MessageImage[] = [],
): Promise<MentionResult> {
  const perFile = opts.maxFileChars ?? MAX_FILE_CHARS;
  let budget = opts.maxTotalChars ?? MAX_TOTAL_CHARS;
  const files: string[] = [];
  const images: string[] = [];
  const notices: string[] = [];
  const attached: MessageImage[] = [];
  const blocks: string[] = [];
  const handled = new Set<string>();

  for (const token of findMentions(text)) {
    const found = await resolveMention(root, token);
    if (!found || handled.has(found.rel)) continue;
    handled.add(found.rel);
    const { abs, rel: relPath } = found;

    const mime = IMAGE_TYPES[path.extname(relPath).toLowerCase()];
    if (mime !== undefined) {
      if (!opts.vision) {
        notices.push(imageNoVisionNotice(relPath));
        continue;
      }
      if ((await stat(abs)).size > MAX_IMAGE_BYTES) {
        notices.push(imageTooLargeNotice(relPath));
        continue;
      }
      if (extraImages.length + attached.length >= MAX_IMAGES) {
        notices.push(tooManyImagesNotice(relPath));
        continue;
      }
      const { bytes } = await readHead(root, abs, MAX_IMAGE_BYTES + 1);
      if (bytes.length > MAX_IMAGE_BYTES) {
        notices.push(imageTooLargeNotice(relPath));
        continue;
      }
      attached.push({ mime, data: bytes.toString("base64"), name: relPath });
      images.push(relPath);
      continue;
    }

    if (files.length >= MAX_FILES) {
      notices.push(tooManyFilesNotice(relPath));
      continue;
    }
    if (budget <= 0) {
      notices.push(sizeLimitNotice(relPath));
      continue;
    }
    const cap = Math.min(perFile, budget);
    // Only what can be attached is read: the bytes that can hold cap + 1 characters, and the
    // first bytes examined for a zero byte.
    const decodeBytes = (cap + 1) * 4;
    const { bytes, size } = await readHead(root, abs, Math.max(decodeBytes, BINARY_SNIFF_BYTES));
    if (bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) {
      notices.push(binaryNotice(relPath));
      continue;
    }
    const decoded = new TextDecoder("utf-8").decode(bytes.subarray(0, decodeBytes));
    const cut = decoded.length > cap || size > cap * 4;
    const kept = decoded.slice(0, cap);
    budget -= kept.length;
    files.push(relPath);
    const lines = [`<file path="${relPath}"${cut ? ' truncated="true"' : ""}>`, kept.replace(/\r\n/g, "\n")];
    if (cut) lines.push(TRUNCATED_LINE);
    lines.push("</file>");
    blocks.push(lines.join("\n"));
  }

  const full = blocks.length === 0 ? text : `${text}\n\n${ATTACHED_HEADING}\n${blocks.join("\n")}`;
  if (extraImages.length > 0 && !opts.vision) {
    notices.push(pastedNoVisionNotice(extraImages.length));
    return { content: full, files, images, notices };
  }
  return { content: userContent(full, [...extraImages, ...attached]), files, images, notices };
}

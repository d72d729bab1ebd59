// Images and files given to a message by pasting or dropping: images are attached (re-encoded when
// they are too large or of another type), everything else becomes an @-path the core opens from disk.
import { useCallback, useRef, useState, type ClipboardEvent, type DragEvent } from "react";
import type { Translator } from "../../../shared/i18n/translate.js";
import { IconImage, IconClose, cx, pushToast } from "../kit/index.js";
import { rendererBridge, type ImageAttachment } from "../state/index.js";

/**
 * Turns dropped or pasted files into image attachments and path mentions. useFileDrop or onPaste
 * hands over the files, partitionDroppedFiles splits them by type and free slots, and
 * prepareImageAttachment reads or re-encodes the images taken. An image that cannot be prepared
 * falls back to its path, and a file without a path becomes a note shown in a toast. The images
 * live in the state of useImageAttachments, next to a counter that must be updated before any
 * waiting starts, because the next add reads its free slots from it.
 */
const MAX_ATTACHED_IMAGES = 20;
const IMAGE_TYPES = ["image/png", "image/jpeg", "image/webp"] as const;
/**
 * Counts raw bytes. The base64 text in `data` takes 4 characters for 3 bytes, so an image exactly
 * at this limit becomes 5242880 characters.
 */
export const MAX_IMAGE_BYTES = 3932160;
const MAX_EDGE_PX = 2560;
const MIN_EDGE_PX = 512;
const REENCODE_QUALITIES = [0.92, 0.85, 0.75] as const;
/**
 * Tried only once the longer edge is down to MIN_EDGE_PX; at larger sizes shrinking comes before a
 * quality this low.
 */
export const FLOOR_QUALITY = 0.6;
const SHRINK = 0.75;

function isImageFile(file: Pick<File, "type">): boolean {
  return typeof file.type === "string" && file.type.startsWith("image/");
}

type PathLookup = (file: File) => string;

/** Wraps a path lookup so that a missing, failing or empty one gives "". */
function safePathOf(lookup: ((file: File) => unknown) | undefined): PathLookup {
  return (file) => {
    if (typeof lookup !== "function") return "";
    try {
      const p = lookup(file);
      return typeof p === "string" ? p : "";
    } catch {
      return "";
    }
  };
}

/** A page in the browser host is never told where a dropped or pasted file lies on disk. */
function inBrowserHost(): boolean {
  return typeof document !== "undefined" && document.documentElement.dataset.bridge !== undefined;
}

/**
 * The bridge is looked up on each call, and reading it may throw. bind keeps `this` on the bridge
 * when the function is later called on its own. Whatever goes wrong, the caller sees "" and treats
 * the file as having no path.
 */
const filePathOf: PathLookup = (file) => {
  let lookup: ((f: unknown) => unknown) | undefined;
  try {
    lookup = rendererBridge.pathForFile?.bind(rendererBridge);
  } catch {
    lookup = undefined;
  }
  return safePathOf(lookup)(file);
};

function fileBaseName(path: string): string {
  // Splits on both slash kinds and drops empty parts, so "/home/x/" gives "x" and "C:\a\b.png"
  // gives "b.png". A path of slashes alone leaves no part and is returned whole.
  const parts = path.split(/[\\/]/).filter((p) => p !== "");
  return parts[parts.length - 1] ?? path;
}

interface Note {
  key: string;
  vars?: Record<string, string | number>;
}

interface Partition {
  images: File[];
  paths: string[];
  notes: Note[];
  /** The path of each image taken, "" when it has none. */
  imagePaths: string[];
}

/**
 * Keeps the order of the files. With one free slot and a.png, b.png, c.txt, the first is taken as
 * an image, b.png becomes a path with a "tooManyRef" note, and c.txt becomes a path without a
 * note. If none had a path, b.png would give "tooMany" and c.txt "noPath".
 */
export function partitionDroppedFiles(files: readonly File[], freeSlots: number, pathOf: PathLookup): Partition {
  const out: Partition = { images: [], paths: [], notes: [], imagePaths: [] };
  const addPath = (p: string) => {
    if (!out.paths.includes(p)) out.paths.push(p);
  };
  for (const file of files) {
    const image = isImageFile(file);
    // Measured against the images already taken from this batch, so freeSlots must be the number
    // free before the batch.
    const surplus = image && out.images.length >= freeSlots;
    if (image && !surplus) {
      out.images.push(file);
      // Pushed together with the image, even when "", because sortDroppedFiles finds the path by
      // the image's index.
      out.imagePaths.push(pathOf(file));
      continue;
    }
    const p = pathOf(file);
    const name = file.name || "file";
    if (p) {
      addPath(p);
      if (surplus) out.notes.push({ key: "attach.tooManyRef", vars: { name } });
    } else {
      out.notes.push(surplus ? { key: "attach.tooMany" } : { key: "attach.noPath", vars: { name } });
    }
  }
  return out;
}

export type Prepare = (file: File) => Promise<ImageAttachment | null>;

/**
 * Prepares the images side by side and then puts the failed ones back among the paths. The split
 * is already final by then: a slot left empty by a failed image is not given to a surplus one.
 */
export async function sortDroppedFiles(
  files: readonly File[],
  freeSlots: number,
  pathOf: PathLookup,
  prepare: Prepare,
): Promise<{ images: ImageAttachment[]; paths: string[]; notes: Note[] }> {
  const part = partitionDroppedFiles(files, freeSlots, pathOf);
  // A rejection counts as null, so one bad image cannot fail the whole batch. Promise.all keeps
  // the order, which lets index i still point into part.images and part.imagePaths.
  const prepared = await Promise.all(part.images.map((f) => prepare(f).catch(() => null)));
  const images: ImageAttachment[] = [];
  prepared.forEach((img, i) => {
    if (img) {
      images.push(img);
      return;
    }
    const p = part.imagePaths[i]!;
    if (p) {
      if (!part.paths.includes(p)) part.paths.push(p);
    } else {
      part.notes.push({ key: "attach.noPath", vars: { name: part.images[i]!.name || "image" } });
    }
  });
  return { images, paths: part.paths, notes: part.notes };
}

/**
 * Puts the mentions at the caret, with a blank on each side only where none stands yet. For "see"
 * with the caret at 3 and the path a.ts, the piece is a blank, @"a.ts" and a blank, 9 characters,
 * so the new caret is 12.
 */
export function insertPathMentions(text: string, caret: number, paths: readonly string[]): { text: string; caret: number } {
  // A caret that is not a finite number means the end of the text; others are clamped into it.
  const at = Math.max(0, Math.min(text.length, Number.isFinite(caret) ? caret : text.length));
  const before = text.slice(0, at);
  const after = text.slice(at);
  const lead = before !== "" && !/\s$/.test(before) ? " " : "";
  // A path that itself holds a double quote goes in bare, since that quote would end the quoted
  // form early.
  const body = paths.map((p) => (p.includes('"') ? `@${p}` : `@"${p}"`)).join(" ");
  const trail = /^\s/.test(after) ? "" : " ";
  const piece = lead + body + trail;
  return { text: before + piece + after, caret: at + piece.length };
}

function fitWithin(width: number, height: number, maxEdge: number): { width: number; height: number } {
  // Never enlarges, as the scale stops at 1. 4000 x 3000 with an edge of 2560 gives 0.64 and so
  // 2560 x 1920.
  const scale = Math.min(1, maxEdge / Math.max(width, height));
  // At least 1 pixel a side: a 10000 x 1 strip would otherwise round to a height of 0, which
  // cannot be drawn.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type Encoder = (width: number, height: number, quality: number) => Promise<Blob | null>;

/** The first encoding within the byte limit, shrinking step by step; null when none fits. */
export async function shrinkUntilFits(
  width: number,
  height: number,
  encode: Encoder,
  limit: number = MAX_IMAGE_BYTES,
): Promise<Blob | null> {
  let size = fitWithin(width, height, MAX_EDGE_PX);
  // A 4000 x 3000 image goes through the edges 2560, 1920, 1440, 1080, 810, 608 and 512, with
  // three qualities at each and a fourth at 512. An image of at most 512 pixels gets a single size
  // with four qualities.
  for (;;) {
    const edge = Math.max(size.width, size.height);
    const qualities: number[] = [...REENCODE_QUALITIES];
    if (edge <= MIN_EDGE_PX) qualities.push(FLOOR_QUALITY);
    for (const q of qualities) {
      const blob = await encode(size.width, size.height, q);
      if (blob && blob.size <= limit) return blob;
    }
    if (edge <= MIN_EDGE_PX) return null;
    // The lower bound makes the last step land exactly on MIN_EDGE_PX (608 * 0.75 is 456, raised
    // to 512), where the loop ends. Above that bound each step is smaller than the one before.
    const nextEdge = Math.max(MIN_EDGE_PX, Math.round(edge * SHRINK));
    // Computed from the original size, not the previous one, so rounding errors do not add up and
    // distort the proportions.
    size = fitWithin(width, height, nextEdge);
  }
}

type Surface = OffscreenCanvas | HTMLCanvasElement;

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  return c;
}

async function toBlob(s: Surface, type: string, quality: number): Promise<Blob | null> {
  // An OffscreenCanvas encodes through a promise, an HTML canvas through a callback that gets null
  // when encoding fails; both end up as one promise here.
  if ("convertToBlob" in s) return await s.convertToBlob({ type, quality });
  return await new Promise<Blob | null>((resolve) => s.toBlob(resolve, type, quality));
}

function context2d(s: Surface): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D {
  const ctx = s.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error("No 2D canvas.");
  return ctx;
}

async function encodeImageBlob(bitmap: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob | null> {
  const first = surface(width, height);
  const ctx = context2d(first);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(bitmap, 0, 0, width, height);
  const webp = await toBlob(first, "image/webp", quality);
  // A canvas that cannot write the requested type silently gives PNG instead, so the type of the
  // result has to be checked, not only its presence.
  if (webp && webp.type === "image/webp") return webp;
  // No WebP encoder here: JPEG on white, since JPEG has no transparency.
  const second = surface(width, height);
  const ctx2 = context2d(second);
  ctx2.fillStyle = "#ffffff";
  ctx2.fillRect(0, 0, width, height);
  // Copies the first surface, which is already scaled, after the white fill; in the other order
  // the white would cover the picture.
  ctx2.drawImage(first as CanvasImageSource, 0, 0);
  return await toBlob(second, "image/jpeg", quality);
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("Could not read the image.")));
    reader.onerror = () => reject(reader.error ?? new Error("Could not read the image."));
    reader.readAsDataURL(blob);
  });
}

function attachmentOf(name: string, mime: ImageAttachment["mime"], url: string): ImageAttachment {
  // A data URL such as "data:image/png;base64,AAAAAA==" is cut after its first comma, leaving
  // "AAAAAA==" as the data. The whole URL is kept as well for showing the thumbnail.
  const comma = url.indexOf(",");
  return { name: name || "image", mime, data: comma >= 0 ? url.slice(comma + 1) : url, dataUrl: url };
}

/**
 * Gives null instead of throwing when the image cannot be read, decoded or made small enough,
 * which sends the caller to the file's path.
 */
export async function prepareImageAttachment(file: File): Promise<ImageAttachment | null> {
  // A file of a listed type within the limit is passed on byte for byte, without a canvas and
  // whatever its pixel size. A GIF, or a PNG above the limit, goes on to be re-encoded.
  if ((IMAGE_TYPES as readonly string[]).includes(file.type) && file.size <= MAX_IMAGE_BYTES) {
    try {
      return attachmentOf(file.name, file.type as ImageAttachment["mime"], await readAsDataUrl(file));
    } catch {
      return null;
    }
  }
  if (typeof createImageBitmap !== "function") return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const blob = await shrinkUntilFits(bitmap.width, bitmap.height, (w, h, q) => encodeImageBlob(bitmap, w, h, q));
    if (!blob) return null;
    // Taken from the encoded blob, not from the file, since encodeImageBlob may have fallen back
    // to JPEG.
    const mime: ImageAttachment["mime"] = blob.type === "image/webp" ? "image/webp" : "image/jpeg";
    return attachmentOf(file.name, mime, await readAsDataUrl(blob));
  } catch {
    return null;
  } finally {
    // Frees the decoded pixels on every way out, and only after all encoding attempts, which draw
    // from this bitmap.
    bitmap.close();
  }
}

export interface ImageAttachments {
  images: ImageAttachment[];
  setImages: (next: ImageAttachment[]) => void;
  add: (files: readonly File[]) => Promise<void>;
  onPaste: (e: ClipboardEvent) => void;
  remove: (index: number) => void;
  clear: () => void;
}

export function useImageAttachments(
  t: Translator,
  onPaths?: (paths: string[]) => void,
  prepare: Prepare = prepareImageAttachment,
): ImageAttachments {
  const [images, setState] = useState<ImageAttachment[]>([]);
  // Counts ahead of the state, so quick adds one after another never pass the limit.
  const count = useRef(0);
  const latestPaths = useRef(onPaths);
  // Refreshed on each render, so add reaches the newest callback without being rebuilt when it
  // changes.
  latestPaths.current = onPaths;

  const setImages = useCallback((next: ImageAttachment[]) => {
    const cut = next.slice(0, MAX_ATTACHED_IMAGES);
    count.current = cut.length;
    setState(cut);
  }, []);

  const add = useCallback(
    async (files: readonly File[]) => {
      if (files.length === 0) return;
      const free = Math.max(0, MAX_ATTACHED_IMAGES - count.current);
      const images = files.filter(isImageFile).length;
      // Reserves the slots before the await. With 18 held and 5 images pasted, free is 2 and the
      // count goes to 20 at once, so a second paste during the reading finds no slot.
      count.current = Math.min(MAX_ATTACHED_IMAGES, count.current + Math.min(free, images));
      // Without a receiver for paths the lookup gives "", so files that cannot be attached end as
      // notes and not as paths nobody takes.
      const lookup: PathLookup = latestPaths.current ? filePathOf : () => "";
      const result = await sortDroppedFiles(files, free, lookup, prepare);
      setState((now) => {
        const next = [...now, ...result.images].slice(0, MAX_ATTACHED_IMAGES);
        // Replaces the reservation by the real length, which gives back the slots of images that
        // failed.
        count.current = next.length;
        return next;
      });
      if (result.paths.length > 0) latestPaths.current?.(result.paths);
      if (result.notes.length > 0) {
        // The first note becomes the toast's title and the others its description, so one drop
        // shows one toast. The confirmation of added paths appears only when there are no notes.
        const [first, ...rest] = result.notes.map((n) =>
          t(n.key === "attach.noPath" && inBrowserHost() ? "attach.noPathBrowser" : n.key, n.vars),
        );
        pushToast({ title: first!, tone: "warning", ...(rest.length > 0 ? { description: rest.join(" ") } : {}) });
      } else if (result.paths.length > 0) {
        pushToast({ title: t("attach.refsAdded", { names: result.paths.map(fileBaseName).join(", ") }), tone: "neutral" });
      }
    },
    [t, prepare],
  );

  const onPaste = useCallback(
    (e: ClipboardEvent) => {
      // Copied into an array during the event, because the clipboard's file list is no longer
      // usable once the handler has returned.
      const files = Array.from(e.clipboardData?.files ?? []);
      // A paste without files, such as plain text, keeps the browser's own handling.
      if (files.length === 0) return;
      e.preventDefault();
      void add(files);
    },
    [add],
  );

  const remove = useCallback((index: number) => {
    setState((now) => {
      const next = now.filter((_, i) => i !== index);
      count.current = next.length;
      return next;
    });
  }, []);

  const clear = useCallback(() => {
    count.current = 0;
    setState([]);
  }, []);

  return { images, setImages, add, onPaste, remove, clear };
}

type DropKind = "unknown" | "images" | "mixed" | "paths";

/**
 * ["image/png", "text/plain"] gives "mixed". A file whose type is "" counts as no image, and no
 * types at all give "unknown".
 */
function dropKind(types: readonly string[]): DropKind {
  if (types.length === 0) return "unknown";
  const images = types.filter((x) => x.startsWith("image/")).length;
  if (images === types.length) return "images";
  return images > 0 ? "mixed" : "paths";
}

function hasFiles(e: DragEvent): boolean {
  return Array.from(e.dataTransfer?.types ?? []).includes("Files");
}

export function useFileDrop(onFiles: (files: File[]) => void) {
  const [dragging, setDragging] = useState(false);
  const [kind, setKind] = useState<DropKind>("unknown");
  const latest = useRef(onFiles);
  latest.current = onFiles;
  const onDragOver = useCallback((e: DragEvent) => {
    if (!hasFiles(e)) return;
    // The browser allows a drop only where dragover was cancelled. Drags without files return
    // earlier and keep their default behaviour.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
    setDragging(true);
    const items = Array.from(e.dataTransfer?.items ?? []).filter((i) => i.kind === "file");
    setKind(dropKind(items.map((i) => i.type)));
  }, []);
  const onDragLeave = useCallback((e: DragEvent) => {
    const to = e.relatedTarget;
    // dragleave also fires when the pointer moves onto a child element; ignoring that case keeps
    // the overlay from flickering.
    if (to instanceof Node && e.currentTarget instanceof Node && e.currentTarget.contains(to)) return;
    setDragging(false);
  }, []);
  const onDrop = useCallback((e: DragEvent) => {
    setDragging(false);
    const files = Array.from(e.dataTransfer?.files ?? []);
    // Dropped text carries no files and is left to the browser.
    if (files.length === 0) return;
    e.preventDefault();
    latest.current(files);
  }, []);
  return { dragging, kind, onDragOver, onDragLeave, onDrop };
}

const DROP_HINT_KEYS: Record<DropKind, string> = {
  images: "attach.dropImages",
  paths: "attach.dropPaths",
  mixed: "attach.dropMixed",
  unknown: "attach.dropMixed",
};

export function DropOverlay({ dragging, kind, t, testId }: { dragging: boolean; kind: DropKind; t: Translator; testId?: string }) {
  if (!dragging) return null;
  return (
    <div className="tdl-drop-overlay" role="status" data-testid={testId} data-kind={kind}>
      <IconImage size={18} />
      <span>{t(DROP_HINT_KEYS[kind])}</span>
    </div>
  );
}

export function AttachmentThumbnails({
  images,
  onRemove,
  t,
  testId,
  layout = "row",
}: {
  images: readonly ImageAttachment[];
  onRemove: (index: number) => void;
  t: Translator;
  testId?: string;
  layout?: "row" | "inline";
}) {
  // No empty container is drawn. The thumbnails below combine index and name in their key, so two
  // images of the same name can stand side by side.
  if (images.length === 0) return null;
  return (
    <div className={cx("tdl-thumbs", layout === "inline" && "tdl-thumbs-inline")} data-testid={testId}>
      {images.map((img, i) => (
        <div key={`${i}:${img.name}`} className="tdl-thumb" title={img.name}>
          <img src={img.dataUrl ?? `data:${img.mime};base64,${img.data}`} alt={img.name} />
          <button
            type="button"
            className="tdl-thumb-remove"
            aria-label={t("attach.remove", { name: img.name })}
            onClick={() => onRemove(i)}
          >
            <IconClose size={10} />
          </button>
        </div>
      ))}
    </div>
  );
}

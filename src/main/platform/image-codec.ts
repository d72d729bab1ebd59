// Image decoding and encoding for hosts without an image engine of their own (sharp, whose native
// library ships inside its registry packages).
import type sharpType from "sharp";

type ImageFormat = "jpeg" | "png" | "webp";

let loaded: Promise<typeof sharpType | null> | null = null;

function sharp(): Promise<typeof sharpType | null> {
  loaded ??= import("sharp").then(
    (m) => (m.default ?? m) as typeof sharpType,
    () => null,
  );
  return loaded;
}

/** The format the bytes are in, read from their signature; null when none of ours. */
export function sniffFormat(data: Uint8Array): ImageFormat | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return "jpeg";
  if (data.length >= 8 && data[0] === 0x89 && data[1] === 0x50 && data[2] === 0x4e && data[3] === 0x47) return "png";
  if (
    data.length >= 12 &&
    Buffer.from(data.subarray(0, 4)).toString("latin1") === "RIFF" &&
    Buffer.from(data.subarray(8, 12)).toString("latin1") === "WEBP"
  ) {
    return "webp";
  }
  return null;
}

/**
 * Decodes a picture and encodes it in `format`, scaled down to `maxWidth` (keeping its proportions)
 * when wider. Null for empty or undecodable bytes, or when no codec is installed.
 */
export async function reencode(
  data: Uint8Array,
  format: ImageFormat,
  opts: { maxWidth?: number; quality?: number } = {},
): Promise<Buffer | null> {
  if (!data.length) return null;
  const lib = await sharp();
  if (!lib) return null;
  try {
    let img = lib(Buffer.from(data), { failOn: "error", limitInputPixels: 16384 * 16384 }).rotate();
    if (opts.maxWidth) img = img.resize({ width: opts.maxWidth, withoutEnlargement: true, kernel: "lanczos3" });
    const quality = opts.quality ?? 90;
    if (format === "jpeg") img = img.flatten({ background: "#ffffff" }).jpeg({ quality, mozjpeg: true });
    else if (format === "png") img = img.png();
    else img = img.webp({ quality });
    return await img.toBuffer();
  } catch {
    return null;
  }
}

/** A screenshot as JPEG at most `width` wide. */
export async function scaleToJpeg(png: Uint8Array, width: number, quality: number): Promise<Uint8Array> {
  const out = await reencode(png, "jpeg", { maxWidth: width, quality });
  if (!out) throw new Error("The screenshot could not be encoded.");
  return out;
}

// What the media tools save under a picture's name: a .jpg is always JPEG of at most 1920 pixels
// wide; a .png or .webp that arrived in another format is converted, so a file's bytes match its name.
import { sniffFormat } from "./platform/image-codec.js";
import type { PlatformImages } from "./platform/types.js";

const JPEG_MAX_WIDTH = 1920;
const JPEG_QUALITY = 84;

export function imageEncoder(images: PlatformImages) {
  return async (data: Buffer, extension: string): Promise<Buffer | null> => {
    const ext = extension.toLowerCase();
    if (ext === ".jpg" || ext === ".jpeg") {
      return images.reencode(data, "jpeg", { maxWidth: JPEG_MAX_WIDTH, quality: JPEG_QUALITY });
    }
    const want = ext === ".png" ? "png" : ext === ".webp" ? "webp" : null;
    if (!want || sniffFormat(data) === want) return null;
    return images.reencode(data, want, {});
  };
}

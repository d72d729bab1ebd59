// How the media tools get an ffmpeg program, its failure codes, and the streamed download to disk
// that Library downloads share with the ffmpeg download.
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { fileSha256 } from "./util.js";

export { fileSha256 };

export type FfmpegErrorCode = "offline" | "unavailable" | "unsupported" | "checksum" | "failed";

export class FfmpegError extends Error {
  override readonly name = "FfmpegError";
  constructor(
    readonly code: FfmpegErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function isFfmpegError(err: unknown): err is FfmpegError {
  return err instanceof FfmpegError || (!!err && typeof err === "object" && (err as { name?: unknown }).name === "FfmpegError");
}

export interface FfmpegProgress {
  received: number;
  total: number;
}

export interface FfmpegEnsureOptions {
  signal?: AbortSignal;
  onProgress?: (p: FfmpegProgress) => void;
}

/** Where the media tools get ffmpeg: what is known now, a local search, or a download. */
export interface FfmpegSource {
  current(): string | null | undefined;
  locate?(): Promise<string | null>;
  ensure?(options?: FfmpegEnsureOptions): Promise<string>;
}

/** A fixed program path; it never downloads. */
export function staticFfmpeg(bin: string | null | undefined): Required<FfmpegSource> {
  const p = bin ? bin : null;
  return {
    current: () => p,
    locate: async () => p,
    ensure: async () => {
      if (!p) throw new FfmpegError("unavailable", "ffmpeg is not available here.");
      return p;
    },
  };
}

export const MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;

/** Writes a web stream to `dest`, hashing on the way; a failure (a stop included) leaves no file. */
export async function streamToFile(
  body: WebReadableStream<Uint8Array> | ReadableStream<Uint8Array>,
  dest: string,
  maxBytes: number = MAX_DOWNLOAD_BYTES,
  signal?: AbortSignal,
): Promise<{ sha256: string; bytes: number }> {
  const hash = createHash("sha256");
  let bytes = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      bytes += chunk.length;
      if (bytes > maxBytes) {
        done(new Error(`The file is larger than ${Math.round(maxBytes / 1048576)} MB.`));
        return;
      }
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    const source = Readable.fromWeb(body as WebReadableStream<Uint8Array>);
    await pipeline(source, meter, createWriteStream(dest), signal ? { signal } : {});
  } catch (err) {
    await rm(dest, { force: true }).catch(() => undefined);
    throw err;
  }
  return { sha256: hash.digest("hex"), bytes };
}

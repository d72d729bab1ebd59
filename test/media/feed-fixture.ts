// A tiny update feed on 127.0.0.1 serving an ffmpeg manifest and gzip-compressed tar archives
// built here, byte by byte, so that each archive can be made to show one fault.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";

/**
 * An in-memory tar writer and a small HTTP server together play the part of a download feed.
 * Entries become 512-byte headers with padded data, the result is gzipped, and manifest()
 * publishes it under a file name together with its hash and size. The server looks up each request
 * in the files map at the moment it arrives, so a test can replace an answer after publishing it.
 * Paths are logged in requests in order of arrival.
 */
interface TarEntry {
  name: string;
  data?: string | Buffer;
  /** "0" file (default), "5" folder, "2" link. */
  type?: string;
  prefix?: string;
}

function header(e: TarEntry, size: number): Buffer {
  const h = Buffer.alloc(512);
  h.write(e.name, 0, 100, "utf8");
  h.write("0000755\0", 100, "latin1");
  h.write("0000000\0", 108, "latin1");
  h.write("0000000\0", 116, "latin1");
  // Sizes are octal text, eleven digits and a NUL: 700 bytes become 00000001274.
  h.write(`${size.toString(8).padStart(11, "0")}\0`, 124, "latin1");
  h.write("00000000000\0", 136, "latin1");
  h.write(e.type ?? "0", 156, "latin1");
  h.write("ustar\0", 257, "latin1");
  h.write("00", 263, "latin1");
  if (e.prefix) h.write(e.prefix, 345, 155, "utf8");
  // The checksum is defined over the header with its own eight bytes read as spaces, so they are
  // filled before summing and overwritten afterwards. Any field written after the sum would make
  // it wrong.
  h.fill(" ", 148, 156);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(`${sum.toString(8).padStart(6, "0")}\0 `, 148, "latin1");
  return h;
}

export function tar(entries: TarEntry[], opts: { cutAt?: number } = {}): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const data = Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data ?? "", "utf8");
    // Data is padded to a full block: 700 bytes get 324 zeros. The outer remainder turns 512 into
    // 0 when the length is already a multiple, or empty.
    parts.push(header(e, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  // Two zero blocks mark the end of a tar archive.
  parts.push(Buffer.alloc(1024));
  const all = Buffer.concat(parts);
  return opts.cutAt === undefined ? all : all.subarray(0, opts.cutAt);
}

/**
 * Exits with 0 whatever its arguments, so it can really be started on Linux.
 */
export const FAKE_FFMPEG = "#!/bin/sh\nexit 0\n";

export function archive(
  entries: TarEntry[] = [
    { name: "./ffmpeg", data: FAKE_FFMPEG },
    { name: "LICENSE.txt", data: "GPL" },
  ],
): Buffer {
  return gzipSync(tar(entries));
}

export const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

export interface Feed {
  url: string;
  requests: string[];
  /** Path (below the feed) to an answer: bytes, a status, or a function. */
  files: Map<string, Buffer | number | ((req: IncomingMessage, res: import("node:http").ServerResponse) => void)>;
  manifest(entries: Record<string, { archive: Buffer; name?: string; size?: number; sha256?: string }>, version?: string): void;
  close(): Promise<void>;
}

export async function startFeed(): Promise<Feed> {
  const files: Feed["files"] = new Map();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const p = (req.url ?? "/").replace(/^\/feed\//, "");
    // Logged before the lookup, so requests answered with 404 count too.
    requests.push(p);
    const f = files.get(p);
    if (typeof f === "function") return f(req, res);
    if (f === undefined || typeof f === "number") {
      res.writeHead(typeof f === "number" ? f : 404);
      res.end();
      return;
    }
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": f.length });
    res.end(f);
  });
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/feed`,
    requests,
    files,
    // An explicit size or sha256 overrides the true one, which is how a test makes the manifest
    // disagree with the archive.
    manifest(entries, version = "7.1-1") {
      const out: Record<string, unknown> = {};
      for (const [key, e] of Object.entries(entries)) {
        const name = e.name ?? `ffmpeg-${version}-${key}.tar.gz`;
        files.set(name, e.archive);
        out[key] = { url: name, sha256: e.sha256 ?? sha(e.archive), size: e.size ?? e.archive.length };
      }
      files.set("ffmpeg-manifest.json", Buffer.from(JSON.stringify({ version, files: out })));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so kept-alive ones are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

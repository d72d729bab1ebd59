// ffmpeg provisioning against a local feed: the manifest, the tar reader, the checked download
// and install, the shared download with its progress, and the search on the machine.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  FfmpegManager,
  extractTar,
  ffmpegPlatformKeys,
  parseFfmpegManifest,
  staticFfmpeg,
  streamToFile,
  type FfmpegManagerOptions,
  compareVersions,
} from "../../src/main/ffmpeg.js";
import { archive, FAKE_FFMPEG, sha, startFeed, tar, type Feed } from "./feed-fixture.js";

/**
 * The provisioning code is driven from its small parts up to whole installs: manifest parsing,
 * platform keys and tar extraction first, then FfmpegManager downloading from a local feed into a
 * temporary folder. One feed serves the whole file and is emptied after each test, while each
 * manager gets its own install folder unless a test overrides it. Failures are checked by their
 * code, their message and what remains on disk. The last groups cover finding an ffmpeg already on
 * the machine, ordering versions and the stream helper.
 */
const dirs: string[] = [];
/**
 * Each folder is remembered in dirs, because the cleanup runs once at the end and not after each
 * test.
 */
const temp = (p = "tdl-ff-") => {
  const d = mkdtempSync(path.join(tmpdir(), p));
  dirs.push(d);
  return d;
};
let feed: Feed;
beforeAll(async () => {
  feed = await startFeed();
});
afterAll(async () => {
  await feed.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
afterEach(() => {
  // The map and the array are emptied in place, since the running server holds these same objects;
  // new ones would never be seen by it.
  feed.files.clear();
  feed.requests.length = 0;
});

/**
 * The defaults pin the platform to linux-x64 and ignore any system ffmpeg, so results do not
 * depend on the machine's own installation. Log lines are collected for comparison, unless a test
 * passes its own log.
 */
function manager(over: Partial<FfmpegManagerOptions> = {}) {
  const logs: string[] = [];
  const m = new FfmpegManager({
    dir: temp(),
    // A function, so the address is read when the manager asks for it, and a test can point it
    // elsewhere.
    baseUrl: () => feed.url,
    packaged: true,
    appPath: temp(),
    ignoreSystem: true,
    platform: "linux",
    arch: "x64",
    log: (l) => logs.push(l),
    ...over,
  });
  return { m, logs };
}

/**
 * A valid entry; the bad rows below change one field of it at a time, so a refusal can only come
 * from that field.
 */
const entry = { url: "ffmpeg-7.1-linux-x64.tar.gz", sha256: "a".repeat(64), size: 10 };
describe("parseFfmpegManifest", () => {
  // One bad entry spoils the whole manifest: the plan9-x64 row is refused although its linux-x64
  // entry is good. The url must be a plain file name, the hash lower-case hex, and files an object
  // and not a list.
  it.each([
    [{ version: "7.1-1", files: { "linux-x64": entry } }, true],
    [{ version: "7.1", files: { "linux-x64": entry, "plan9-x64": entry } }, false],
    [{ version: "v7", files: {} }, false],
    [{ version: "7", files: { "linux-x64": { ...entry, url: "ffmpeg-..-x.tar.gz" } } }, false],
    [{ version: "7", files: { "linux-x64": { ...entry, url: "https://evil/ffmpeg-7.tar.gz" } } }, false],
    [{ version: "7", files: { "linux-x64": { ...entry, sha256: "A".repeat(64) } } }, false],
    [{ version: "7", files: { "linux-x64": { ...entry, size: 0 } } }, false],
    [{ version: "7", files: { "linux-x64": { ...entry, size: 262_144_001 } } }, false],
    [{ version: "7", files: [] }, false],
    [[1], false],
  ])("%j", (m, valid) => {
    const parsed = parseFfmpegManifest(JSON.stringify(m));
    expect(parsed !== null).toBe(valid);
  });
  it("keeps only what it knows", () => {
    // Unknown fields are dropped at both levels, the x beside version and the extra inside the
    // entry, instead of making the manifest invalid.
    expect(parseFfmpegManifest(JSON.stringify({ version: "7", x: 1, files: { "linux-x64": { ...entry, extra: 1 } } }))).toEqual({
      version: "7",
      files: { "linux-x64": entry },
    });
    expect(parseFfmpegManifest("not json")).toBeNull();
  });
});

describe("ffmpegPlatformKeys", () => {
  // The order of the keys is the order of preference. Only Windows on Arm has a second choice, the
  // x64 build; an unknown system or processor gives an empty list, not an error.
  it.each([
    ["win32", "arm64", ["win32-arm64", "win32-x64"]],
    ["win32", "x64", ["win32-x64"]],
    ["darwin", "arm64", ["darwin-arm64"]],
    ["linux", "arm64", ["linux-arm64"]],
    ["linux", "ia32", []],
    ["freebsd", "x64", []],
  ])("%s %s", (p, a, keys) => {
    expect(ffmpegPlatformKeys(p, a)).toEqual(keys);
  });
});

describe("extractTar", () => {
  // The test knows SOURCE.txt too, so the link of that name below is left out because of its type
  // and not because of its name.
  const allow = (n: string) => ["ffmpeg", "README.txt", "SOURCE.txt"].includes(n);
  it("writes only flat regular files the allow test accepts", async () => {
    const dest = temp();
    const data = tar([
      { name: "bin/", type: "5" },
      { name: "bin/ffmpeg", data: "nested" },
      { name: "./ffmpeg", data: "x".repeat(700) },
      { name: "SOURCE.txt", type: "2" },
      { name: "README.txt", data: "read me", prefix: "pkg" },
      { name: "evil.sh", data: "rm -rf /" },
      { name: "README.txt", data: "" },
    ]);
    // cut across block boundaries to exercise the reader's buffering
    const pieces = [data.subarray(0, 100), data.subarray(100, 1500), data.subarray(1500)];
    // README.txt is listed once, for the empty file at the end: the earlier one carries the prefix
    // "pkg", which makes its full name pkg/README.txt and so not flat. The first cut falls inside
    // a header and the second, at 1500, inside the padding of bin/ffmpeg, whose block runs from
    // 1024 to 1536.
    expect(await extractTar(Readable.from(pieces), dest, allow)).toEqual(["ffmpeg", "README.txt"]);
    expect(readFileSync(path.join(dest, "ffmpeg"), "utf8")).toBe("x".repeat(700));
    expect(readdirSync(dest).sort()).toEqual(["README.txt", "ffmpeg"]);
  });

  it("fails when the archive ends in the middle of a file", async () => {
    // The header takes 512 of the 1200 bytes, so only 688 of the promised 2000 arrive.
    const data = tar([{ name: "ffmpeg", data: "y".repeat(2000) }], { cutAt: 1200 });
    await expect(extractTar(Readable.from([data]), temp(), allow)).rejects.toMatchObject({
      name: "FfmpegError",
      code: "failed",
      message: "The ffmpeg archive ended in the middle of a file.",
    });
  });
});

describe("download", () => {
  it("installs a verified build, copies the notices it lacks and clears old installs", async () => {
    const notices = temp();
    // The archive has no SOURCE.txt, so this one is copied into the install. It does have a
    // LICENSE.txt, and that must still read "GPL" afterwards.
    writeFileSync(path.join(notices, "SOURCE.txt"), "source offer");
    writeFileSync(path.join(notices, "ffmpeg-LICENSE.txt"), "app licence");
    const { m, logs } = manager({ noticesDir: notices });
    // The options are private to the class; the cast reaches the install folder that manager()
    // created.
    const d = (m as unknown as { opts: FfmpegManagerOptions }).opts.dir;
    // Two earlier installs with different fates: 6.0 for the same platform is cleared, while the
    // one for linux-arm64 stays.
    for (const n of ["6.0-linux-x64", "7.1-1-linux-arm64"]) {
      mkdirSync(path.join(d, n));
      writeFileSync(path.join(d, n, "installed.json"), "{}");
    }
    // A leftover download folder, which a successful install clears as well.
    mkdirSync(path.join(d, ".download-999999-1"));
    const a = archive();
    // Two platforms are on offer, so the request log can show that only the matching archive was
    // fetched.
    feed.manifest({ "linux-x64": { archive: a }, "darwin-arm64": { archive: a } });
    const seen: { received: number; total: number }[] = [];
    const bin = await m.ensure({ onProgress: (p) => seen.push(p) });
    const folder = path.join(d, "7.1-1-linux-x64");
    expect(bin).toBe(path.join(folder, "ffmpeg"));
    expect(m.current()).toBe(bin);
    expect(readFileSync(bin, "utf8")).toBe(FAKE_FFMPEG);
    expect(readFileSync(path.join(folder, "LICENSE.txt"), "utf8")).toBe("GPL");
    expect(readFileSync(path.join(folder, "SOURCE.txt"), "utf8")).toBe("source offer");
    expect(JSON.parse(readFileSync(path.join(folder, "installed.json"), "utf8"))).toMatchObject({
      version: "7.1-1",
      key: "linux-x64",
      url: "ffmpeg-7.1-1-linux-x64.tar.gz",
      sha256: sha(a),
    });
    expect(readdirSync(d).sort()).toEqual(["7.1-1-linux-arm64", "7.1-1-linux-x64"]);
    // Progress starts with a report of 0 before any data and ends exactly at the total, so a
    // display can draw both ends.
    expect(seen[0]).toEqual({ received: 0, total: a.length });
    expect(seen.at(-1)).toEqual({ received: a.length, total: a.length });
    expect(logs).toEqual([`[ffmpeg] installed 7.1-1 (linux-x64) in ${folder}`]);
    expect(feed.requests).toEqual(["ffmpeg-manifest.json", "ffmpeg-7.1-1-linux-x64.tar.gz"]);
    // the next start finds the install without the network
    const again = new FfmpegManager({
      dir: d,
      // Nothing is expected to listen on this port, so the path can only come from the install
      // folder on disk.
      baseUrl: () => "http://127.0.0.1:1/",
      packaged: true,
      appPath: d,
      ignoreSystem: true,
      platform: "linux",
      arch: "x64",
    });
    expect(await again.locate()).toBe(bin);
  });

  // The x64 build is taken when it is the only one, but a native arm64 build wins even when it is
  // listed second.
  it.each([
    [["win32-x64"], "win32-x64"],
    [["win32-x64", "win32-arm64"], "win32-arm64"],
  ])("Windows on Arm with builds for %j takes %s", async (keys, taken) => {
    const a = archive([{ name: "ffmpeg.exe", data: "MZ" }]);
    feed.manifest(Object.fromEntries(keys.map((k) => [k, { archive: a }])));
    // The two bytes "MZ" cannot run as a program, so the start check is replaced by one that
    // agrees.
    const { m } = manager({ platform: "win32", arch: "arm64", verify: async () => true });
    expect(await m.ensure()).toBe(path.join((m as unknown as { opts: FfmpegManagerOptions }).opts.dir, `7.1-1-${taken}`, "ffmpeg.exe"));
  });

  const good = archive();
  // Each case holds a title, the feed's setup, option overrides, the expected error code and the
  // expected message. The setups are functions because the feed does not exist yet when this table
  // is built.
  const cases: [string, () => void, Partial<FfmpegManagerOptions>, string, RegExp][] = [
    [
      "an archive one byte larger than the manifest says",
      () => {
        feed.manifest({ "linux-x64": { archive: good } });
        // Replaced after manifest(), which has already recorded the size and hash of the shorter
        // archive. The other order would be undone, as manifest() stores the archive under this
        // same name.
        feed.files.set("ffmpeg-7.1-1-linux-x64.tar.gz", Buffer.concat([good, Buffer.from([0])]));
      },
      {},
      "checksum",
      /^ffmpeg-7\.1-1-linux-x64\.tar\.gz is larger than ffmpeg-manifest\.json says\.$/,
    ],
    [
      "a hash that differs",
      () => feed.manifest({ "linux-x64": { archive: good, sha256: "0".repeat(64) } }),
      {},
      "checksum",
      /: sha256 [0-9a-f]{64} \(\d+ bytes\) does not match ffmpeg-manifest\.json\.$/,
    ],
    [
      "an archive that is not gzip",
      () => feed.manifest({ "linux-x64": { archive: Buffer.from("plain bytes, not gzip") } }),
      {},
      "checksum",
      /^ffmpeg-7\.1-1-linux-x64\.tar\.gz: /,
    ],
    [
      "an executable in a subfolder",
      () => feed.manifest({ "linux-x64": { archive: archive([{ name: "bin/ffmpeg", data: FAKE_FFMPEG }]) } }),
      {},
      "failed",
      /^ffmpeg-7\.1-1-linux-x64\.tar\.gz has no ffmpeg\.$/,
    ],
    [
      "an executable that does not start",
      () => feed.manifest({ "linux-x64": { archive: good } }),
      { verify: async () => false },
      "failed",
      /^The downloaded ffmpeg does not start on this computer\.$/,
    ],
    ["a missing manifest", () => undefined, {}, "unavailable", /^ffmpeg-manifest\.json: HTTP 404\.$/],
    [
      "a manifest with a key outside the six",
      () => {
        // Written directly, since manifest() would add an archive for each key; here the key
        // itself is what gets refused.
        feed.files.set(
          "ffmpeg-manifest.json",
          Buffer.from(JSON.stringify({ version: "7", files: { "linux-x64": entry, "beos-x64": entry } })),
        );
      },
      {},
      "unavailable",
      /^ffmpeg-manifest\.json is not valid\.$/,
    ],
    [
      "no build for this system",
      () => feed.manifest({ "darwin-arm64": { archive: good } }),
      {},
      "unsupported",
      /^ffmpeg-manifest\.json has no build for linux-x64\.$/,
    ],
    ["an unsupported processor", () => undefined, { arch: "mips" }, "unsupported", /^There is no ffmpeg download for linux-mips\.$/],
    [
      "an unreachable feed",
      () => undefined,
      { baseUrl: () => "http://127.0.0.1:1/feed/" },
      "offline",
      /^Could not reach http:\/\/127\.0\.0\.1:1\/feed\/ \(.+\)\.$/,
    ],
    [
      "a download that breaks off",
      () => {
        feed.manifest({ "linux-x64": { archive: good } });
        // The headers promise the full length, but the connection is destroyed after ten bytes.
        // Doing so in the write callback gives those bytes a chance to leave first, so the failure
        // comes during the download and not before the answer.
        feed.files.set("ffmpeg-7.1-1-linux-x64.tar.gz", (_req, res) => {
          res.writeHead(200, { "content-length": good.length });
          res.write(good.subarray(0, 10), () => res.destroy());
        });
      },
      {},
      "offline",
      /^The download of ffmpeg-7\.1-1-linux-x64\.tar\.gz stopped \(.+\)\.$/,
    ],
  ];
  it.each(cases)("fails on %s and leaves nothing behind", async (_what, setup, over, code, text) => {
    setup();
    const { m } = manager(over);
    // Turns the rejection into a value so that code and message can both be checked. An unexpected
    // success would yield a path string and fail the match.
    const err = await m.ensure().catch((e: unknown) => e);
    expect(err).toMatchObject({ name: "FfmpegError", code });
    expect((err as Error).message).toMatch(text);
    const d = (m as unknown as { opts: FfmpegManagerOptions }).opts.dir;
    // A failed attempt may have removed the folder or left it empty; both count as nothing left
    // behind. This also covers temporary download folders, whose names begin with a dot, because
    // readdir lists those too.
    expect(existsSync(d) ? readdirSync(d) : []).toEqual([]);
    expect(m.current()).toBeNull();
  });

  // Two promises act as gates. The server sends 100 bytes and holds the rest until release(), and
  // the first progress report opens the other gate, so the abort surely lands while the download
  // is under way.
  it("runs one download for callers at the same time; a caller that gives up ends only its own wait", async () => {
    const a = archive([
      { name: "ffmpeg", data: FAKE_FFMPEG },
      { name: "README.txt", data: "z".repeat(200_000) },
    ]);
    feed.manifest({ "linux-x64": { archive: a } });
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let progressed!: () => void;
    const reported = new Promise<void>((r) => (progressed = r));
    // Set after manifest(), so this answer replaces the stored bytes while the recorded hash and
    // size still fit what is sent in the end.
    feed.files.set("ffmpeg-7.1-1-linux-x64.tar.gz", (_req, res) => {
      res.writeHead(200, { "content-length": a.length });
      res.write(a.subarray(0, 100));
      void released.then(() => res.end(a.subarray(100)));
    });
    const { m } = manager();
    const pa: number[] = [];
    const pb: number[] = [];
    const stop = new AbortController();
    const first = m.ensure({
      onProgress: (p) => {
        pa.push(p.received);
        progressed();
      },
    });
    const second = m.ensure({ signal: stop.signal, onProgress: (p) => pb.push(p.received) });
    await reported;
    // The abort reason itself is what the waiting caller gets as its error. The download goes on,
    // because the first caller still wants it.
    stop.abort(new Error("task stopped"));
    await expect(second).rejects.toThrow("task stopped");
    // Taken before the rest of the archive is sent: the caller that gave up must see no progress
    // from then on, even though the download continues to its end.
    const seenByB = pb.length;
    release();
    const bin = await first;
    expect(bin).toMatch(/7\.1-1-linux-x64\/ffmpeg$/);
    expect(pb.length).toBe(seenByB);
    // The second caller joined a download already begun and still got a first report of 0.
    expect(pb[0]).toBe(0);
    expect(pa.at(-1)).toBe(a.length);
    expect(feed.requests.filter((r) => r.endsWith(".tar.gz"))).toHaveLength(1);
    // With the build installed, a further call answers from disk and the number of archive
    // requests stays at one.
    expect(await m.ensure()).toBe(bin);
    expect(feed.requests.filter((r) => r.endsWith(".tar.gz"))).toHaveLength(1);
  });
});

describe("the search on the machine", () => {
  it("passes over an ffmpeg without libx264 and takes a usable one from the path", async () => {
    const fake = temp();
    // This script reports the drawtext filter but only libx265 as an encoder, so it fails on
    // exactly one of the two needs.
    writeFileSync(
      path.join(fake, "ffmpeg"),
      '#!/bin/sh\nif [ "$2" = "-filters" ]; then echo " T.C drawtext V->V Draw text"; else echo " V..... libx265 H.265"; fi\n',
    );
    chmodSync(path.join(fake, "ffmpeg"), 0o755);
    // The script's folder comes first, so it has to be tried and rejected before /usr/bin is
    // reached. The empty entry between the two colons must not disturb the search. The test needs
    // a real /usr/bin/ffmpeg with libx264.
    const { m, logs } = manager({ ignoreSystem: false, env: { PATH: `${fake}::/usr/bin` } });
    expect(await m.locate()).toBe("/usr/bin/ffmpeg");
    expect(logs).toEqual(["[ffmpeg] using /usr/bin/ffmpeg"]);
  });

  it("ignores an install folder without installed.json", async () => {
    const { m } = manager();
    const d = (m as unknown as { opts: FfmpegManagerOptions }).opts.dir;
    mkdirSync(path.join(d, "9-linux-x64"));
    // The program is complete and executable, so the missing installed.json is the only reason to
    // skip the folder. That file marks a finished install, and its content may be an empty object
    // here.
    writeFileSync(path.join(d, "9-linux-x64", "ffmpeg"), FAKE_FFMPEG, { mode: 0o755 });
    expect(await m.installed()).toBeNull();
    writeFileSync(path.join(d, "9-linux-x64", "installed.json"), "{}");
    expect(await m.installed()).toBe(path.join(d, "9-linux-x64", "ffmpeg"));
  });
});

describe("the newest install", () => {
  it("is chosen by version, not by the folder name's letters", async () => {
    const { m } = manager();
    const d = (m as unknown as { opts: FfmpegManagerOptions }).opts.dir;
    // Sorted as text, both 9.x folders would come after 10.0 and win. Compared by number 10.0 is
    // the newest, and once it is gone 9.10 beats 9.0.
    for (const v of ["9.0", "10.0", "7.1.1", "9.10"]) {
      mkdirSync(path.join(d, `${v}-linux-x64`));
      writeFileSync(path.join(d, `${v}-linux-x64`, "ffmpeg"), FAKE_FFMPEG, { mode: 0o755 });
      writeFileSync(path.join(d, `${v}-linux-x64`, "installed.json"), "{}");
    }
    expect(await m.installed()).toBe(path.join(d, "10.0-linux-x64", "ffmpeg"));
    rmSync(path.join(d, "10.0-linux-x64"), { recursive: true });
    expect(await m.installed()).toBe(path.join(d, "9.10-linux-x64", "ffmpeg"));
  });

  // Parts compare as numbers, so 7.10 is above 7.1. A numeric suffix counts as a later build, with
  // 7.1-1 above 7.1, but a suffix such as rc1 comes before the plain version. A name starting with
  // a letter ranks below a plain number, while two of them compare by their numbers.
  it.each([
    ["9.0", "10.0", -1],
    ["10.0", "10.0", 0],
    ["7.1.1", "7.1", 1],
    ["7.1", "7.10", -1],
    ["n8.0", "n7.1", 1],
    ["n7.1", "10.0", -1],
    ["7.1-1", "7.1", 1],
    ["7.1-1", "9.10", -1],
    ["7.1-rc1", "7.1", -1],
    ["7.1-2", "7.1-rc1", 1],
  ])("compareVersions(%s, %s) = %i", (a, b, want) => {
    // Only the sign matters, as for a sort function; the size of the result is left open.
    expect(Math.sign(compareVersions(a, b))).toBe(want);
  });
});

describe("streamToFile and staticFfmpeg", () => {
  const body = (chunks: Buffer[]) => new Blob(chunks.map((c) => new Uint8Array(c))).stream();
  it("writes and hashes the stream", async () => {
    const dest = path.join(temp(), "f.bin");
    expect(await streamToFile(body([Buffer.from("ab"), Buffer.from("c")]), dest)).toEqual({ sha256: sha(Buffer.from("abc")), bytes: 3 });
    expect(readFileSync(dest, "utf8")).toBe("abc");
  });
  it("stops at the cap and leaves no file", async () => {
    const dest = path.join(temp(), "big.bin");
    const mb = 1048576;
    // The first two chunks fill the cap of 2,097,152 bytes exactly, and the single byte after them
    // goes over it. By then data may already have been written, which is why the file's absence is
    // checked next.
    await expect(streamToFile(body([Buffer.alloc(mb), Buffer.alloc(mb), Buffer.alloc(1)]), dest, 2 * mb)).rejects.toThrow(
      "The file is larger than 2 MB.",
    );
    expect(existsSync(dest)).toBe(false);
  });
  it("offers a fixed path and never downloads", async () => {
    expect(await staticFfmpeg("/x/ffmpeg").ensure()).toBe("/x/ffmpeg");
    await expect(staticFfmpeg("").ensure()).rejects.toMatchObject({ code: "unavailable", message: "ffmpeg is not available here." });
    // Without a path, current() answers null, while ensure() is the call that rejects.
    expect(staticFfmpeg(null).current()).toBeNull();
  });
});

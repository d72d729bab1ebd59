/*
 * Exercises the Library helpers that turn loose tool arguments into a query or a download target,
 * and Library items into text and file names. The helpers that depend on time get one fixed clock,
 * so ages and cut-off times can be compared as exact strings. The folder rules run against real
 * temporary directories, because one case depends on a symbolic link on disk. Nothing here lists
 * or downloads through a client; only the parsing, formatting and naming steps run.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { formatLibrary, libraryFileName, parseDownloadArgs, parseListArgs, type LibraryItem } from "./download.js";

const now = new Date("2025-03-10T12:00:00.000Z");

describe("parseListArgs", () => {
  // Built with the same local-time setHours call as the parser, so the "today" case holds in
  // whatever time zone the tests run.
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  // The limits cover both ends of the clamp and the rounding: 0 becomes 1, 80 becomes 50 and 7.9
  // becomes 7. The 120-letter query has spaces around it to show that trimming comes before the
  // cut to 100.
  it.each([
    [{}, { limit: 20 }],
    [
      { kind: "video", query: `  ${"w".repeat(120)} `, limit: 0 },
      { kind: "video", q: "w".repeat(100), limit: 1 },
    ],
    [
      { since: "24H", limit: 80 },
      { after: "2025-03-09T12:00:00.000Z", limit: 50 },
    ],
    [
      { since: "2 w", limit: 7.9 },
      { after: "2025-02-24T12:00:00.000Z", limit: 7 },
    ],
    [{ since: "today" }, { after: midnight.toISOString(), limit: 20 }],
    [{ since: "2025-01-02" }, { after: "2025-01-02T00:00:00.000Z", limit: 20 }],
    [{ since: "yesterday" }, { error: "since must be an ISO date or 1h / 24h / 7d / today." }],
    [{ kind: null }, { error: "kind must be one of image, video, audio, document, text." }],
    [{ kind: "gif" }, { error: "kind must be one of image, video, audio, document, text." }],
  ])("%j", (args, expected) => {
    const r = parseListArgs(args as Record<string, unknown>, now);
    expect(r).toEqual(expected);
    // toEqual ignores key order, so this line pins it: kind, q, after, limit, with no other key
    // present.
    if (!("error" in r)) expect(Object.keys(r)).toEqual(["kind", "q", "after", "limit"].filter((k) => k in r));
  });
});

/**
 * The spread comes last so a case's own fields win. The empty createdAt yields no age text unless
 * a case sets a date.
 */
const item = (over: Partial<LibraryItem>): LibraryItem => ({
  id: "a1",
  kind: "video",
  title: "",
  prompt: null,
  model: null,
  createdAt: "",
  mime: null,
  sizeBytes: null,
  fileName: null,
  seconds: null,
  aspect: null,
  ...over,
});

describe("formatLibrary", () => {
  it("writes one line per item with its facts and the prompt when it differs", () => {
    // Each age falls in a different branch: 20 seconds rounds to 0 minutes, 45 minutes and 26
    // hours stay in their units, 216 hours becomes 9 days, and a date in the future reads "just
    // now".
    const text = formatLibrary(
      [
        item({
          id: "v1",
          title: "Ocean\n  waves",
          seconds: 5,
          aspect: "9:16",
          sizeBytes: 3 * 1048576 + 100000,
          model: "seedance",
          createdAt: "2025-03-10T11:59:40.000Z",
          prompt: "slow   waves",
        }),
        item({ id: "a2", kind: "audio", title: "VO", prompt: "VO", sizeBytes: 100, createdAt: "2025-03-10T11:15:00.000Z" }),
        item({ id: "i3", kind: "image", title: "t".repeat(95), createdAt: "2025-03-09T10:00:00.000Z" }),
        item({ id: "d4", kind: "document", createdAt: "2025-03-01T12:00:00.000Z" }),
        item({ id: "f5", createdAt: "2025-03-11T12:00:00.000Z" }),
      ],
      now,
    );
    expect(text.split("\n")).toEqual([
      "5 items, newest first:",
      '- v1 · "Ocean waves" (video, 5s, 9:16, 3.1 MB, model seedance, just now) · prompt: slow waves',
      '- a2 · "VO" (audio, 1 KB, 45 min ago)',
      `- i3 · "${"t".repeat(90)}" (image, 26 h ago)`,
      '- d4 · "" (document, 9 days ago)',
      '- f5 · "" (video, just now)',
      "Download with download_from_library({ ids: [...] }).",
    ]);
    expect(formatLibrary([], now)).toBe(
      "No Library items match. (The Library holds what the user made in Studio, chat or Code; try without filters.)",
    );
  });
});

describe("libraryFileName", () => {
  // In the last case the 40-character cut lands right after the seventh "long-", so the expected
  // name also proves that the dash left at the end is removed.
  it.each([
    [{ id: "1a2b-3c4d-5e6f", kind: "video", title: "Ocean waves!" }, "video/mp4", "ocean-waves-1a2b3c4d.mp4"],
    [{ id: "x9", kind: "video", title: "海の波" }, "VIDEO/QuickTime", "video-x9.mov"],
    [{ id: "x9", kind: "document", title: "Tool", fileName: "setup.EXE" }, "application/x-msdownload", "tool-x9.bin"],
    [{ id: "x9", kind: "document", title: "Subs", fileName: "subs.SRT" }, "application/octet-stream", "subs-x9.srt"],
    [{ id: "x9", kind: "text", title: "Notes" }, "application/octet-stream", "notes-x9.md"],
    [{ id: "x9", kind: "image", title: `Café ${"long ".repeat(12)}` }, "image/jpeg", "cafe-long-long-long-long-long-long-long-x9.jpg"],
  ])("%j %s", (it_, mime, name) => {
    expect(libraryFileName({ fileName: null, ...(it_ as Pick<LibraryItem, "id" | "kind" | "title">) }, mime)).toBe(name);
  });
});

describe("parseDownloadArgs", () => {
  // Created in the describe body, not in a beforeAll hook, because the case table below reads root
  // while the tests are still being collected.
  const root = mkdtempSync(path.join(tmpdir(), "tdl-dl-"));
  const away = mkdtempSync(path.join(tmpdir(), "tdl-dl-away-"));
  mkdirSync(path.join(root, "sub"));
  // "out/clips" is inside root by spelling but leads elsewhere through this link, so a purely
  // textual path check would accept it.
  symlinkSync(away, path.join(root, "out"));
  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
    // Removing root deletes only the link, so the linked directory needs its own removal.
    rmSync(away, { recursive: true, force: true });
  });
  it.each([
    [{ ids: [" a1 ", "a1", "bad id!", 7] }, { ids: ["a1"], dirAbs: path.join(root, "library"), dirRel: "library" }],
    [
      { ids: "a1", folder: "." },
      { ids: ["a1"], dirAbs: root, dirRel: "." },
    ],
    [
      { ids: ["a1"], folder: "sub\\clips" },
      { ids: ["a1"], dirAbs: path.join(root, "sub", "clips"), dirRel: "sub/clips" },
    ],
    [{ ids: [] }, { error: "download_from_library needs ids from list_library." }],
    [{ ids: Array.from({ length: 21 }, (_, i) => `i${i}`) }, { error: "At most 20 items per call." }],
    [{ ids: ["a1"], folder: ".GIT/x" }, { error: "folder cannot be inside .git." }],
  ])("%j", (args, expected) => {
    expect(parseDownloadArgs(root, args as Record<string, unknown>)).toEqual(expected);
  });
  it.each(["../x", "out/clips"])("refuses the folder %s outside the work folder", (folder) => {
    // Only the prefix is matched, since the text after the colon comes from the path resolver's
    // own error.
    expect((parseDownloadArgs(root, { ids: ["a1"], folder }) as { error: string }).error).toMatch(
      /^folder must be inside the work folder: /,
    );
  });
});

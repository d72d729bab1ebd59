/*
 * Holds the message tables to the catalogue's rules. The English table is checked first, against
 * the key lists and fixed figures, because it is then the yardstick for the other languages:
 * `tableProblems` compares a table with it key by key and returns the breaches as text. The same
 * function runs over the real tables, where it must find nothing, and over a deliberately broken
 * copy, where it must find each planted fault.
 */
import { describe, expect, it } from "vitest";
import { LOCALES } from "../locales.js";
import { dictionaries, en } from "./dictionaries.js";
import { BUILT_KEYS, CATALOGUE_KEYS, MESSAGE_KEYS } from "./keys.js";

/**
 * The global flag is needed by `matchAll`, which works on its own copy of the pattern, so this
 * constant can be shared between calls.
 */
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
/**
 * Words that must occur in a translation exactly as often as in its English text.
 */
const KEPT_WORDS = ["Tindrel", "GitHub", "MCP", "ffmpeg", "CLI"];

/**
 * Sorted, since a translation may put its placeholders in another order. Repeats are kept, so "{n}
 * {n}" gives n,n and does not equal a single n.
 */
function names(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1] as string).sort();
}

/**
 * Cutting at the word leaves one piece more than there are occurrences: two hits give three
 * pieces, so 2. The match is case-sensitive and also counts the word inside a longer one.
 */
function count(text: string, word: string): number {
  return text.split(word).length - 1;
}

/** Every way a language's table breaks the catalogue's rules, one line each. */
function tableProblems(table: Readonly<Record<string, string | undefined>>): string[] {
  const problems: string[] = [];
  // Asks for an own key only; a key that is present but undefined passes here and is reported as
  // empty further down.
  for (const key of MESSAGE_KEYS) if (!Object.prototype.hasOwnProperty.call(table, key)) problems.push(`${key}: missing`);
  for (const [key, text] of Object.entries(table)) {
    const english = (en as Record<string, string>)[key];
    if (english === undefined) {
      problems.push(`${key}: not an English key`);
      // Without an English text there is nothing to compare with, so the later checks are skipped.
      continue;
    }
    if (typeof text !== "string" || text.trim() === "") {
      problems.push(`${key}: empty`);
      // Leaves here so that an empty text yields one problem and not a second one about its
      // placeholders.
      continue;
    }
    if (/[\n\r]/.test(text)) problems.push(`${key}: line break`);
    if (names(text).join(",") !== names(english).join(",")) problems.push(`${key}: placeholders differ`);
    for (const word of KEPT_WORDS) {
      if (count(text, word) !== count(english, word)) problems.push(`${key}: "${word}" changed`);
    }
  }
  return problems;
}

// Keys per family as the catalogue's family table gives them.
const FAMILY_SIZES: Record<string, number> = {
  common: 10,
  nav: 9,
  web: 6,
  window: 16,
  update: 16,
  palette: 8,
  auth: 12,
  account: 11,
  free: 19,
  feedback: 16,
  quick: 11,
  settings: 58,
  about: 4,
  gh: 27,
  mcp: 51,
  project: 8,
  task: 6,
  sidebar: 14,
  status: 7,
  mode: 22,
  folder: 1,
  credits: 6,
  start: 10,
  composer: 13,
  slash: 9,
  attach: 11,
  mention: 1,
  model: 7,
  effort: 8,
  context: 4,
  teamSwitch: 10,
  todo: 2,
  chat: 8,
  question: 6,
  image: 4,
  approval: 9,
  approvalTitle: 11,
  command: 4,
  tool: 1,
  turn: 5,
  act: 63,
  child: 6,
  followups: 3,
  notice: 15,
  ffmpeg: 8,
  error: 13,
  layout: 5,
  panel: 9,
  changes: 21,
  files: 6,
  git: 10,
  diff: 8,
  checkpoint: 12,
  council: 33,
  pr: 44,
  terminal: 9,
  team: 137,
  cu: 180,
  computer: 13,
  notify: 20,
  apiError: 11,
};

describe("English catalogue", () => {
  it("holds exactly the listed keys: 1,087 in 61 families", () => {
    expect(MESSAGE_KEYS).toHaveLength(1087);
    // The length alone would still fit if one key were listed twice and another left out.
    expect(new Set(MESSAGE_KEYS).size).toBe(1087);
    expect(Object.keys(en).sort()).toEqual([...MESSAGE_KEYS].sort());
    const sizes = Object.fromEntries(Object.entries(CATALOGUE_KEYS).map(([f, keys]) => [f, keys.length]));
    // Adding or removing a message means changing its family's figure above as well as the totals.
    expect(sizes).toEqual(FAMILY_SIZES);
    for (const [family, keys] of Object.entries(CATALOGUE_KEYS)) {
      for (const key of keys) expect(key.startsWith(`${family}.`), key).toBe(true);
    }
  });

  it("has the key shapes and placeholder figures of the catalogue", () => {
    const segments = [0, 0, 0, 0, 0];
    // The index is the number of dot-separated parts: "window.retry" has two and counts in
    // segments[2]. The three figures below, 776 + 302 + 9, add up to the 1,087 keys.
    for (const key of MESSAGE_KEYS) segments[key.split(".").length]! += 1;
    expect(segments).toEqual([0, 0, 776, 302, 9]);
    const withPlaceholders = MESSAGE_KEYS.filter((k) => names(en[k]).length > 0);
    expect(withPlaceholders).toHaveLength(197);
    const all = new Set(MESSAGE_KEYS.flatMap((k) => names(en[k])));
    expect(all.size).toBe(62);
    expect(Math.max(...MESSAGE_KEYS.map((k) => names(en[k]).length))).toBe(5);
  });

  it("texts are non-empty single lines that use each placeholder once", () => {
    const bad = MESSAGE_KEYS.filter((k) => {
      const text = en[k];
      const n = names(text);
      return text.trim() === "" || /[\n\r]/.test(text) || new Set(n).size !== n.length;
    });
    expect(bad).toEqual([]);
  });

  it("holds every key built at run time", () => {
    const missing: string[] = [];
    for (const { prefix, values, suffixes } of BUILT_KEYS) {
      for (const value of values) {
        // A family without suffixes is tried once with the bare prefix and value.
        for (const suffix of suffixes ?? [""]) {
          if (!(`${prefix}${value}${suffix}` in en)) missing.push(`${prefix}${value}${suffix}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it("counted texts have their One twins", () => {
    for (const key of MESSAGE_KEYS.filter((k) => k.endsWith("One"))) {
      // Cuts off "One" to get the key of the general text, which must carry {n}; the singular text
      // carries no placeholder at all.
      const base = key.slice(0, -3);
      expect(en[base as keyof typeof en], base).toContain("{n}");
      expect(names(en[key]), key).toEqual([]);
    }
  });
});

describe("language tables", () => {
  it("there is one table per language", () => {
    expect(Object.keys(dictionaries).sort()).toEqual([...LOCALES].sort());
    expect(dictionaries.en).toBe(en);
  });

  it("every table holds every English key, with its placeholders and product words", () => {
    // Gathers the problems of all languages before asserting, so one run names every bad key with
    // its language code.
    const problems = LOCALES.flatMap((code) => tableProblems(dictionaries[code] as Record<string, string>).map((p) => `${code} ${p}`));
    expect(problems).toEqual([]);
  });

  it("the check catches a broken table", () => {
    // Takes one key out through destructuring, which copies the rest and leaves the shared English
    // table as it is.
    const { "window.retry": _dropped, ...rest } = en;
    const broken = {
      ...rest,
      "web.loading": "Öffne {ansicht}…",
      "common.cancel": "",
      "no.key": "x",
      "account.reserved": "{n} {n} reserviert",
      "gh.title": "Gitnabe",
      "common.close": "Zu\nmachen",
    };
    // Seven faults give exactly seven lines, which also shows that one fault does not set off a
    // second check. Both sides are sorted because the order of the problems is not part of the
    // rule.
    expect(tableProblems(broken).sort()).toEqual(
      [
        "window.retry: missing",
        "web.loading: placeholders differ",
        "common.cancel: empty",
        "no.key: not an English key",
        "account.reserved: placeholders differ",
        'gh.title: "GitHub" changed',
        "common.close: line break",
      ].sort(),
    );
  });
});

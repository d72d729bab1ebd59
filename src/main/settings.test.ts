/*
 * Pins how settings are checked, normalised, merged and saved. The first groups call the pure
 * validators with tables of good and bad values, including the exact error texts. The last group
 * runs a real store on a temporary folder and follows a patch through validation, the write to
 * disk, the change in memory and the callback. Two kinds of strictness meet here: a patch with one
 * bad value is refused whole, while a stored file loses just its bad values. Each store test gets
 * a new folder, so no file carries over between tests.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  defaultSettings,
  isSaneAccelerator,
  mergeStored,
  normalizeServiceUrl,
  SettingsError,
  SettingsStore,
  validateBlocklist,
  validatePatch,
  type Settings,
} from "./settings.js";

describe("normalizeServiceUrl", () => {
  it.each([
    ["https://tindrel.com/", "web", "https://tindrel.com"],
    ["  https://Tindrel.COM  ", "web", "https://tindrel.com"],
    ["http://localhost:5173", "web", "http://localhost:5173"],
    ["http://127.0.0.1:9/", "web", "http://127.0.0.1:9"],
    ["http://[::1]:8080", "web", "http://[::1]:8080"],
    ["http://app.localhost", "web", "http://app.localhost"],
    ["https://tindrel.com/app", "web", null],
    ["https://tindrel.com/?x=1", "web", null],
    ["https://tindrel.com/?", "web", null],
    ["https://tindrel.com/#top", "web", null],
    ["http://192.168.1.10", "web", null],
    ["http://tindrel.com", "web", null],
    ["https://user:pw@tindrel.com", "web", null],
    ["ftp://tindrel.com", "web", null],
    ["tindrel.com", "web", null],
    ["https://tindrel.com/api/v1///", "api", "https://tindrel.com/api/v1"],
    ["https://tindrel.com/api/v1?x=1#f", "api", "https://tindrel.com/api/v1"],
    ["https://tindrel.com", "api", "https://tindrel.com"],
    ["https://tindrel.com/desktop/releases", "update", "https://tindrel.com/desktop/releases/"],
    ["https://tindrel.com/desktop/releases///", "update", "https://tindrel.com/desktop/releases/"],
    ["https://tindrel.com", "update", "https://tindrel.com/"],
    ["https://" + "a".repeat(500) + ".com", "api", null],
  ] as const)("%s as %s gives %s", (raw, kind, want) => {
    expect(normalizeServiceUrl(raw, kind)).toBe(want);
  });

  // A value of the wrong type gives null like a bad address does, so callers have one failure to
  // handle and no exception.
  it("refuses what is not a text", () => {
    expect(normalizeServiceUrl(42, "web")).toBeNull();
    expect(normalizeServiceUrl(null, "api")).toBeNull();
  });
});

describe("isSaneAccelerator", () => {
  // A shortcut needs a modifier and a key, and case does not matter, which is why "Ctrl+ctrl+A"
  // counts as a repeated modifier. Function keys run from F1 to F24. Since "+" separates the
  // parts, the plus key has to be written "Plus" and "Ctrl++" is refused. The empty text is valid
  // too.
  it.each([
    ["", true],
    ["Alt+F24", true],
    ["CommandOrControl+Shift+Space", true],
    ["ctrl+alt+a", true],
    ["Super+9", true],
    ["Shift+f1", true],
    ["Ctrl+Plus", true],
    ["Ctrl+Num7", true],
    ["Ctrl+/", true],
    ["Ctrl+`", true],
    ["Ctrl+'", true],
    ["Ctrl", false],
    ["Ctrl+Shift", false],
    ["Ctrl+ctrl+A", false],
    ["A", false],
    ["Ctrl++", false],
    ["Ctrl+F25", false],
    ["Ctrl+F0", false],
    ["Hyper+A", false],
    ["Ctrl+AB", false],
    ["Ctrl+é", false],
    ["Ctrl+" + "Shift+".repeat(10) + "A", false],
  ])("%j → %s", (text, ok) => {
    expect(isSaneAccelerator(text)).toBe(ok);
  });

  it("refuses a non-text", () => {
    expect(isSaneAccelerator(undefined)).toBe(false);
  });
});

describe("validateBlocklist", () => {
  // The caller supplies the function that builds the error, so the validator gives just the
  // reason. That is why the reasons start in lower case: validatePatch puts them after its own
  // prefix.
  const bad = (reason: string) => new Error(reason);

  // Process names are trimmed, lowercased and lose ".exe" before duplicates are dropped, so "
  // Slack.EXE " and "slack" become one entry. Domains are lowercased as well, but title patterns
  // keep their case.
  it("normalises and de-duplicates entries", () => {
    expect(
      validateBlocklist(
        { processNames: [" Slack.EXE ", "slack", "Zoom"], titlePatterns: ["Bank *", "Bank *"], domains: ["Bank.COM"] },
        bad,
      ),
    ).toEqual({ processNames: ["slack", "zoom"], titlePatterns: ["Bank *"], domains: ["bank.com"] });
    // Lists left out come back as empty arrays, so the result has all three fields.
    expect(validateBlocklist({}, bad)).toEqual({ processNames: [], titlePatterns: [], domains: [] });
  });

  // Both limits are 200, and the rows go one past each: a text of 201 characters and a list of 201
  // entries. A text of spaces counts as empty, and a line break inside an entry is refused.
  it.each([
    [[], "expected { processNames, titlePatterns, domains }."],
    [null, "expected { processNames, titlePatterns, domains }."],
    [{ processNames: [], apps: [] }, "unknown field apps."],
    [{ processNames: "slack" }, "processNames must be a list of up to 200 short strings."],
    [{ titlePatterns: ["  "] }, "titlePatterns must be a list of up to 200 short strings."],
    [{ domains: ["a\nb"] }, "domains must be a list of up to 200 short strings."],
    [{ domains: ["x".repeat(201)] }, "domains must be a list of up to 200 short strings."],
    [{ domains: Array.from({ length: 201 }, (_, i) => `d${i}`) }, "domains must be a list of up to 200 short strings."],
    [{ processNames: [3] }, "processNames must be a list of up to 200 short strings."],
  ])("refuses %j", (value, reason) => {
    expect(() => validateBlocklist(value, bad)).toThrow(reason);
  });
});

describe("validatePatch", () => {
  // Each address is normalised by the rules of its own kind: updateUrl gains a final slash, while
  // apiBaseUrl loses its two. The result holds just the keys of the patch, not a full settings
  // record.
  it("normalises the values it accepts", () => {
    expect(
      validatePatch({
        webUrl: "https://tindrel.com/",
        apiBaseUrl: "http://localhost:3000/api/v1//",
        updateUrl: "https://x.test/feed",
        shell: "  /bin/zsh  ",
        locale: "tr",
        quickAskShortcut: "",
      }),
    ).toEqual({
      webUrl: "https://tindrel.com",
      apiBaseUrl: "http://localhost:3000/api/v1",
      updateUrl: "https://x.test/feed/",
      shell: "/bin/zsh",
      locale: "tr",
      quickAskShortcut: "",
    });
  });

  // The error text lists the locales in this order, so adding or moving one in the settings means
  // changing this line too.
  const locales = "en, tr, zh, hi, es, ar, fr, bn, pt, id, ur, ru, de, ja, mr, vi, te, sw, ha, pa, tl, ta, fa, ko, am, th, jv, it, gu, kn";

  // The shell row "bash\n" is refused although surrounding spaces are trimmed from a shell path,
  // so the line break has to be caught before trimming could remove it. The length rows sit one
  // past their limits, at 121 characters for a model id and 501 for a shell.
  it.each([
    [[], "Settings patch must be an object."],
    [null, "Settings patch must be an object."],
    [{ colour: "red" }, 'Unknown setting "colour".'],
    [{ theme: "blue" }, 'Invalid setting "theme": expected system, light or dark.'],
    [{ locale: "xx" }, `Invalid setting "locale": expected one of ${locales}.`],
    [{ defaultEffort: "max" }, 'Invalid setting "defaultEffort": expected low, medium or high.'],
    [
      { webUrl: "https://tindrel.com/app" },
      'Invalid setting "webUrl": expected an https origin such as https://tindrel.com (http only for localhost).',
    ],
    [{ apiBaseUrl: "http://example.com" }, 'Invalid setting "apiBaseUrl": expected an https URL (http only for localhost).'],
    [{ updateUrl: 5 }, 'Invalid setting "updateUrl": expected an https URL (http only for localhost).'],
    [{ autoUpdate: "yes" }, 'Invalid setting "autoUpdate": expected true or false.'],
    [{ computerUseEnabled: 1 }, 'Invalid setting "computerUseEnabled": expected true or false.'],
    [{ quickAskShortcut: "Ctrl+Shift" }, 'Invalid setting "quickAskShortcut": expected a shortcut like CommandOrControl+Shift+Space.'],
    [{ defaultModel: "" }, 'Invalid setting "defaultModel": expected a model id.'],
    [{ defaultModel: "a b" }, 'Invalid setting "defaultModel": expected a model id.'],
    [{ defaultModel: "m".repeat(121) }, 'Invalid setting "defaultModel": expected a model id.'],
    [{ shell: "bash\n" }, 'Invalid setting "shell": expected a shell path or empty.'],
    [{ shell: "s".repeat(501) }, 'Invalid setting "shell": expected a shell path or empty.'],
    [{ computerUseApprovalMode: "never" }, 'Invalid setting "computerUseApprovalMode": expected sensitive or every_action.'],
    [{ computerUseBlocklist: { x: [] } }, 'Invalid setting "computerUseBlocklist": unknown field x.'],
  ])("refuses %j", (patch, message) => {
    // Stays undefined when validatePatch accepts the patch, and then the class check below fails.
    // Catching by hand allows the whole message to be compared, where toThrow with a text accepts
    // a part of it.
    let caught: unknown;
    try {
      validatePatch(patch);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(SettingsError);
    expect((caught as Error).message).toBe(message);
  });

  // Keys are checked in the order of the patch: theme passes, autoUpdate fails, and the bad locale
  // after it is not reported.
  it("names the first bad key of the patch", () => {
    expect(() => validatePatch({ theme: "light", autoUpdate: "no", locale: "xx" })).toThrow(
      'Invalid setting "autoUpdate": expected true or false.',
    );
  });

  it("accepts model ids with every allowed character", () => {
    expect(validatePatch({ defaultModel: "vendor/model-1.5:free@x_y" })).toEqual({
      defaultModel: "vendor/model-1.5:free@x_y",
    });
  });
});

describe("defaults and lenient merge", () => {
  // The platform is an argument, so all three systems are covered on whichever one runs the tests.
  // The system locale "de-DE" has no effect on the default language.
  it("closes to the tray on Windows only and always starts in English", () => {
    expect(defaultSettings("win32", "de-DE").closeToTray).toBe(true);
    expect(defaultSettings("linux", "de-DE").closeToTray).toBe(false);
    expect(defaultSettings("darwin", "de-DE").locale).toBe("en");
  });

  // Merging never throws for these values: "klingon" gives way to the default locale, the unknown
  // key vanishes, and the accepted address is still normalised. An array in place of an object
  // yields the plain defaults.
  it("keeps valid stored values and drops bad and unknown ones", () => {
    const d = defaultSettings("linux");
    const merged = mergeStored(d, { theme: "light", locale: "klingon", webUrl: "https://x.test/", extra: 1 });
    expect(merged).toEqual({ ...d, theme: "light", webUrl: "https://x.test" });
    expect(mergeStored(d, [1, 2])).toEqual(d);
  });
});

describe("SettingsStore", () => {
  let dir: string;
  let file: string;
  const defaults = defaultSettings("linux");
  const quiet = { log: () => {} };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindrel-settings-"));
    // The "data" folder does not exist yet, so the first save has to create it.
    file = path.join(dir, "data", "settings.json");
  });
  afterEach(() => {
    // Deleting the contents needs access to the folder, so the owner's rights are set before the
    // removal.
    fs.chmodSync(dir, 0o700);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Puts a file in place as an earlier run would have left it. Tests call it before they construct
  // the store, which reads the file at that point.
  function writeFile(text: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }

  it("starts from defaults without a file and writes nothing at construction", () => {
    // The arguments are the file, the defaults, the overrides that win over stored values, the
    // change callback and the options with the log.
    const store = new SettingsStore(file, defaults, {}, () => {}, quiet);
    expect(store.get()).toEqual(defaults);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("saves a patch atomically as indented JSON and calls back with next and prev", () => {
    const onChange = vi.fn();
    const store = new SettingsStore(file, defaults, {}, onChange, quiet);
    const next = store.set({ theme: "light" });
    expect(next.theme).toBe("light");
    expect(onChange).toHaveBeenCalledWith(expect.objectContaining({ theme: "light" }), expect.objectContaining({ theme: "dark" }));
    const text = fs.readFileSync(file, "utf8");
    // The file receives the full record, defaults included, and not just the patched key.
    expect(text).toBe(JSON.stringify({ ...defaults, theme: "light" }, null, 2));
    expect(fs.existsSync(file + ".tmp")).toBe(false);
    expect(new SettingsStore(file, defaults, {}, () => {}, quiet).get().theme).toBe("light");
  });

  // The valid theme comes first in the patch, yet it must not be applied: the whole patch is
  // validated before anything changes.
  it("applies nothing of a patch with one bad key", () => {
    const onChange = vi.fn();
    const store = new SettingsStore(file, defaults, {}, onChange, quiet);
    expect(() => store.set({ theme: "light", notifications: "off" })).toThrow('Invalid setting "notifications"');
    expect(store.get()).toEqual(defaults);
    expect(onChange).not.toHaveBeenCalled();
    expect(fs.existsSync(file)).toBe(false);
  });

  // "dark" is already the default theme. A callback therefore does not prove that a value changed,
  // and listeners have to compare next with prev themselves.
  it("calls back even when nothing changes", () => {
    const onChange = vi.fn();
    const store = new SettingsStore(file, defaults, {}, onChange, quiet);
    store.set({ theme: "dark" });
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // The file and the effective settings differ here on purpose: set returns the override, while
  // the new address goes to disk and would apply in a run without the override.
  it("stores a value under an override while the override stays effective", () => {
    const onChange = vi.fn();
    const store = new SettingsStore(file, defaults, { webUrl: "http://localhost:9999" }, onChange, quiet);
    const next = store.set({ webUrl: "https://other.test/" });
    expect(next.webUrl).toBe("http://localhost:9999");
    expect(JSON.parse(fs.readFileSync(file, "utf8")).webUrl).toBe("https://other.test");
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("hands out fresh records that callers cannot change", () => {
    const store = new SettingsStore(file, defaults, {}, () => {}, quiet);
    const a = store.get();
    // Changing the nested list shows that the copy is deep. A shallow copy would let this push
    // reach the store's own blocklist.
    a.computerUseBlocklist.domains.push("evil.test");
    a.theme = "light";
    expect(store.get()).toEqual(defaults);
  });

  it("keeps the other values of a file with one bad value", () => {
    writeFile(JSON.stringify({ theme: "light", locale: "zz", notifications: false }));
    const store = new SettingsStore(file, defaults, {}, () => {}, quiet);
    expect(store.get()).toEqual({ ...defaults, theme: "light", notifications: false });
  });

  it("sets a file that is not JSON aside as .corrupt and uses defaults", () => {
    writeFile("{ theme: light");
    const store = new SettingsStore(file, defaults, {}, () => {}, quiet);
    expect(store.get()).toEqual(defaults);
    expect(fs.existsSync(file)).toBe(false);
    // The broken text is kept word for word, so a person can still recover values from it by hand.
    expect(fs.readFileSync(file + ".corrupt", "utf8")).toBe("{ theme: light");
  });

  it("leaves an unreadable file alone, logs it and reads it again before the first save", () => {
    // A folder in place of the file gives a read error other than "missing", for root too.
    fs.mkdirSync(file, { recursive: true });
    const log = vi.fn();
    const store = new SettingsStore(file, defaults, {}, () => {}, { log });
    expect(store.get()).toEqual(defaults);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("[settings] could not read"));
    // A failed read says nothing about the content, so the file is not treated as corrupt and
    // moved away.
    expect(fs.existsSync(file + ".corrupt")).toBe(false);
    expect(fs.statSync(file).isDirectory()).toBe(true);

    // While it stays unreadable nothing is saved over it.
    expect(() => store.set({ followups: false })).toThrow(/^Settings could not be saved: .* cannot be read/);
    expect(store.get()).toEqual(defaults);

    // The trouble passes: the person's file is readable again and the next save keeps its values.
    fs.rmdirSync(file);
    writeFile(JSON.stringify({ theme: "light", notifications: false }));
    const next = store.set({ followups: false });
    // The save first took theme and notifications from the file and then applied the patch. Had it
    // started from the defaults in memory, the theme would have gone back to "dark" on disk.
    expect(next).toEqual({ ...defaults, theme: "light", notifications: false, followups: false });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(next);
  });

  it("changes nothing in memory and runs no reaction when the save fails", () => {
    const onChange = vi.fn();
    // a folder where the data folder should be makes every save fail
    fs.writeFileSync(path.join(dir, "data"), "not a folder");
    const store = new SettingsStore(file, defaults, {}, onChange, quiet);
    // The write comes before the change in memory and the callback, so an error here leaves both
    // untouched.
    expect(() => store.set({ theme: "light" })).toThrow();
    expect(store.get().theme).toBe("dark");
    expect(onChange).not.toHaveBeenCalled();
  });

  // A run that stops in the middle of a save can leave a .tmp file behind. The next save has to
  // write over it, or that leftover would block saving.
  it("overwrites a stale temporary file", () => {
    writeFile(JSON.stringify({ theme: "light" }));
    fs.writeFileSync(file + ".tmp", "half a file");
    const store = new SettingsStore(file, defaults, {}, () => {}, quiet);
    store.set({ theme: "system" });
    expect((JSON.parse(fs.readFileSync(file, "utf8")) as Settings).theme).toBe("system");
    expect(fs.existsSync(file + ".tmp")).toBe(false);
  });
});

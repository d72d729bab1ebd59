/*
 * Exercises the key store on real files in a temporary folder that is made for each test and
 * removed afterwards. One group uses the file-key storage to check sealing, file modes and
 * clearing. The others use a scripted storage that merely reverses bytes, so a test can decide
 * what the platform reports and what a stored file contains. A second store on the same path often
 * stands for the next start of the program: what its init returns can only have come from disk.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFileKeySafeStorage, unavailableSafeStorage, type SafeStorage } from "../platform/safe-storage.js";
import { KeyStore } from "./keystore.js";

const KEY = "tdl_live_0123456789abcdef";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindrel-keystore-"));
  // The data folder is not created here, so a first save has to create it.
  file = path.join(dir, "data", "credentials.bin");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const quiet = { log: () => {} };
/**
 * Each call builds a new storage on the same key file, so a later one can open earlier data only
 * through the key saved on disk.
 */
const fileKey = () => createFileKeySafeStorage(path.join(dir, "keys", "storage.key"));

/** A storage that seals by reversing the bytes, to script what the platform reports. */
function scripted(over: Partial<SafeStorage> = {}): SafeStorage {
  return {
    isEncryptionAvailable: async () => true,
    // Buffer.reverse works in place, which is harmless on the buffer just made from the text.
    encryptString: async (text) => Buffer.from(Buffer.from(text, "utf8").reverse()),
    // Reverses a copy, so the caller's bytes stay as they were and can be compared or opened
    // again.
    decryptString: async (data) => ({ result: Buffer.from(data).reverse().toString("utf8"), shouldReEncrypt: false }),
    ...over,
  };
}

describe("KeyStore with the file-key storage", () => {
  it("round-trips a key sealed in a 0600 file that never holds it in the clear", async () => {
    const store = new KeyStore(file, fileKey(), { ...quiet, now: () => new Date("2025-01-02T03:04:05.000Z") });
    expect(await store.init()).toBeNull();
    expect(store.available).toBe(true);
    expect(await store.save(KEY, "device")).toBe(true);

    const bytes = fs.readFileSync(file);
    expect(bytes.includes(Buffer.from(KEY))).toBe(false);
    // The prefix is searched for on its own as well, to catch a key that is only partly hidden.
    expect(bytes.includes(Buffer.from("tdl_"))).toBe(false);
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, "keys", "storage.key")).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(file + ".tmp")).toBe(false);

    const again = new KeyStore(file, fileKey(), quiet);
    expect(await again.init()).toEqual({ key: KEY, source: "device" });
    expect(again.load()).toEqual({ key: KEY, source: "device" });
    // Opens the file without the store to see the whole sealed record. It holds savedAt from the
    // injected clock, which init and load leave out of their results.
    const opened = await fileKey().decryptString(bytes);
    expect(JSON.parse(opened.result)).toEqual({ key: KEY, source: "device", savedAt: "2025-01-02T03:04:05.000Z" });
  });

  it("overwrites a stale temporary file with a fresh 0600 one", async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The mode given to a file write applies only when the file is created. Writing over this 0644
    // file would keep its mode, so the 0600 check below fails unless the leftover is replaced.
    fs.writeFileSync(file + ".tmp", "left over", { mode: 0o644 });
    const store = new KeyStore(file, fileKey(), quiet);
    await store.init();
    expect(await store.save(KEY, "paste")).toBe(true);
    expect(fs.existsSync(file + ".tmp")).toBe(false);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("loads nothing from a file sealed under another key and leaves it in place", async () => {
    const first = new KeyStore(file, fileKey(), quiet);
    await first.init();
    await first.save(KEY, "paste");
    // With the key file gone, the next storage cannot hold the key that sealed the credentials.
    // Init must answer null instead of throwing.
    fs.rmSync(path.join(dir, "keys"), { recursive: true });
    const other = new KeyStore(file, fileKey(), quiet);
    expect(await other.init()).toBeNull();
    expect(fs.existsSync(file)).toBe(true);
  });

  it("clears the held key and the file, twice without error", async () => {
    const store = new KeyStore(file, fileKey(), quiet);
    await store.init();
    await store.save(KEY, "paste");
    await store.clear();
    // By now the file is gone, so this call covers clearing when there is nothing to remove.
    await store.clear();
    expect(store.load()).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
  });

  it("never lets a save that is still writing undo a clear", async () => {
    const store = new KeyStore(file, fileKey(), quiet);
    await store.init();
    // Deliberately not awaited, so that clear is called while the save is still under way. The
    // later call must win both in memory and on disk.
    const saving = store.save(KEY, "device");
    const clearing = store.clear();
    await Promise.all([saving, clearing]);
    expect(fs.existsSync(file)).toBe(false);
    expect(store.load()).toBeNull();
  });

  it("keeps an environment key in memory and writes nothing", async () => {
    const store = new KeyStore(file, fileKey(), quiet);
    await store.init();
    // False means that the key was not written to disk. It is still held, as the next check shows.
    expect(await store.save(KEY, "env")).toBe(false);
    expect(store.load()).toEqual({ key: KEY, source: "env" });
    expect(fs.existsSync(file)).toBe(false);
  });

  it("holds the key for the session and logs when the file cannot be written", async () => {
    // A plain file at the folder's path makes it impossible to create the folder or write inside
    // it.
    fs.writeFileSync(path.join(dir, "data"), "a file where the folder should be");
    const log = vi.fn();
    const store = new KeyStore(file, fileKey(), { log });
    await store.init();
    expect(await store.save(KEY, "paste")).toBe(false);
    expect(store.load()).toEqual({ key: KEY, source: "paste" });
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[keystore\] could not persist the key: /));
    // The error text goes to the log, so this makes sure the key does not go with it.
    expect(log.mock.calls.join("\n")).not.toContain(KEY);
  });
});

describe("KeyStore without encryption", () => {
  // In the second row the storage still reports encryption as available, so the refusal rests on
  // the backend name together with the platform. In the third the question itself rejects, which
  // must count as unavailable and not escape from init.
  it.each([
    ["unavailable storage", unavailableSafeStorage, "linux"],
    ["the plain-text backend on Linux", scripted({ getSelectedStorageBackend: () => "basic_text" }), "linux"],
    ["a storage that fails when asked", scripted({ isEncryptionAvailable: async () => Promise.reject(new Error("x")) }), "darwin"],
  ])("with %s reads and writes nothing and keeps a saved key for the session", async (_name, storage, platform) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The scripted storages in the table could open this file, so a null from init shows that the
    // store did not use it, not that it was unreadable.
    const sealed = await scripted().encryptString(JSON.stringify({ key: KEY, source: "device" }));
    fs.writeFileSync(file, sealed);
    const store = new KeyStore(file, storage, { ...quiet, platform });
    expect(await store.init()).toBeNull();
    expect(store.available).toBe(false);
    expect(await store.save("tdl_other_key_1234", "paste")).toBe(false);
    expect(store.load()).toEqual({ key: "tdl_other_key_1234", source: "paste" });
    // Saving another key must leave the earlier sealed file byte for byte as it was.
    expect(fs.readFileSync(file)).toEqual(sealed);
  });

  it("treats the plain-text backend as encryption on other systems", async () => {
    // Same backend name as in the Linux row above; only the platform differs, and it alone turns
    // the answer to available.
    const store = new KeyStore(file, scripted({ getSelectedStorageBackend: () => "basic_text" }), { ...quiet, platform: "win32" });
    await store.init();
    expect(store.available).toBe(true);
  });
});

describe("KeyStore reading stored files", () => {
  async function seal(value: unknown) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // A string is sealed as it stands, which lets a row store text that is not JSON; other values
    // are serialised first.
    fs.writeFileSync(file, await scripted().encryptString(typeof value === "string" ? value : JSON.stringify(value)));
  }

  // A stored source of "env" or none at all loads as "paste", while "device" is kept. An empty or
  // non-text key, broken JSON and an array all load as null.
  it.each([
    [
      { key: KEY, source: "env" },
      { key: KEY, source: "paste" },
    ],
    [{ key: KEY }, { key: KEY, source: "paste" }],
    [
      { key: KEY, source: "device" },
      { key: KEY, source: "device" },
    ],
    [{ key: "", source: "device" }, null],
    [{ key: 5 }, null],
    ["not json", null],
    [[KEY], null],
  ])("%j loads as %j", async (value, want) => {
    await seal(value);
    const store = new KeyStore(file, scripted(), quiet);
    expect(await store.init()).toEqual(want);
    // Checked for the rejected contents too: reading a bad file does not delete it.
    expect(fs.existsSync(file)).toBe(true);
  });

  it("seals the key again at once when the storage asks for it", async () => {
    await seal({ key: KEY, source: "device", savedAt: "2000-01-01T00:00:00.000Z" });
    const storage = scripted();
    const store = new KeyStore(
      file,
      {
        ...storage,
        // Opens the data as usual and changes only the flag, so the store gets a valid key along
        // with the request to seal it again.
        decryptString: async (data) => ({ ...(await storage.decryptString(data)), shouldReEncrypt: true }),
      },
      { ...quiet, now: () => new Date("2025-06-01T00:00:00.000Z") },
    );
    expect(await store.init()).toEqual({ key: KEY, source: "device" });
    const stored = JSON.parse((await storage.decryptString(fs.readFileSync(file))).result);
    // The new time replaces the one from 2000, which proves that the file was rewritten by the
    // time init resolved, without a call to save.
    expect(stored.savedAt).toBe("2025-06-01T00:00:00.000Z");
  });
});

// The secret store on real files, sealed with the file-key storage (AES-256-GCM).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFileKeySafeStorage, type SafeStorage } from "./platform/safe-storage.js";
import { SecretStore } from "./secrets.js";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The "data" folder is deliberately not created here: the store has to make it, and a test can
 * tell from its absence that nothing was written.
 */
function setUp() {
  const dir = mkdtempSync(path.join(tmpdir(), "tdl-secrets-"));
  dirs.push(dir);
  const storage = createFileKeySafeStorage(path.join(dir, "key.bin"));
  const file = path.join(dir, "data", "secrets.bin");
  const logs: string[] = [];
  // The default storage replaces undefined but not null, so make(null) really builds a store
  // without storage.
  const make = (s: SafeStorage | null = storage, platform = "linux") => new SecretStore(file, s, platform, (l) => logs.push(l));
  return { dir, storage, file, logs, make };
}

/**
 * Opens the file with the storage directly, so the check doesn't depend on the store's own
 * loading.
 */
async function contents(storage: SafeStorage, file: string): Promise<unknown> {
  return JSON.parse((await storage.decryptString(readFileSync(file))).result);
}

describe("SecretStore", () => {
  it("persists sealed values, loads them at the next start, and removes the file with the last key", async () => {
    const { storage, file, make } = setUp();
    const a = make();
    await a.init();
    expect(a.available).toBe(true);
    // Neither set is awaited yet, and get() already returns the new value: memory changes at once
    // and the write follows. Both writes together must leave both keys in the file.
    const first = a.set("github.token", "ghp_secret_value_123456");
    const second = a.set("github.source", "token");
    expect(a.get("github.source")).toBe("token");
    await Promise.all([first, second]);
    expect(await contents(storage, file)).toEqual({ "github.token": "ghp_secret_value_123456", "github.source": "token" });
    expect(readFileSync(file).includes("ghp_secret_value")).toBe(false);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others. Windows has no such bits to check.
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);

    const b = make();
    await b.init();
    // The keys come back in the order they were set.
    expect(b.keys()).toEqual(["github.token", "github.source"]);
    expect(b.keys("github.t")).toEqual(["github.token"]);
    await b.delete("github.token");
    await b.delete("github.source");
    // Deleting the last key removes the file instead of leaving a sealed empty map.
    expect(existsSync(file)).toBe(false);
  });

  it("update removes first and then sets; delete of unknown keys writes nothing", async () => {
    const { storage, file, make, logs } = setUp();
    const s = make();
    await s.init();
    await s.update({ "mcp.a.env.X": "1", "mcp.a.env.Y": "2" });
    // X is both set and removed. Because removal goes first, it ends as "3"; the other order would
    // lose it.
    await s.update({ "mcp.a.env.X": "3" }, ["mcp.a.env.X", "mcp.a.env.Y"]);
    expect(await contents(storage, file)).toEqual({ "mcp.a.env.X": "3" });

    // Any write would replace the marker, so finding it intact proves that deleting unknown keys
    // didn't touch the file.
    writeFileSync(file, "marker");
    await s.delete("nope", "other");
    expect(readFileSync(file, "utf8")).toBe("marker");
    expect(logs).toEqual([]);
  });

  it("loads only text values of an object, and nothing from a list, foreign bytes or a missing file", async () => {
    const { dir, storage, make } = setUp();
    const loose = path.join(dir, "loose.bin");
    // Each case pairs the bytes on disk with the keys expected after loading. In the first, the
    // number and the nested object are dropped and "a" stays; the list gives nothing although its
    // entries are texts.
    const cases: [string | Buffer, string[]][] = [
      [await storage.encryptString(JSON.stringify({ a: "x", n: 5, o: { b: 1 } })), ["a"]],
      [await storage.encryptString(JSON.stringify(["a", "b"])), []],
      [await storage.encryptString("not json"), []],
      [Buffer.from("sealed somewhere else"), []],
    ];
    for (const [bytes, keys] of cases) {
      writeFileSync(loose, bytes);
      const s = new SecretStore(loose, storage, "linux", () => {});
      await s.init();
      expect(s.keys()).toEqual(keys);
    }
    // A missing file is an ordinary first start: no keys, but storage still counts as available.
    const missing = make();
    await missing.init();
    expect(missing.keys()).toEqual([]);
    expect(missing.available).toBe(true);
  });

  it("keeps values in memory only without real encryption", async () => {
    const { dir, make } = setUp();
    // Reports encryption as available while its "encryption" returns the plain bytes, so on Linux
    // the store has to go by the backend name.
    const plain: SafeStorage = {
      isEncryptionAvailable: async () => true,
      getSelectedStorageBackend: () => "basic_text",
      encryptString: async (t) => Buffer.from(t),
      decryptString: async (b) => ({ result: b.toString(), shouldReEncrypt: false }),
    };
    const failing: SafeStorage = {
      ...plain,
      getSelectedStorageBackend: undefined,
      // A check that throws must count as no encryption and not make init() fail.
      isEncryptionAvailable: async () => {
        throw new Error("no");
      },
    };
    // Three ways to end up without encryption: the basic_text backend, a check that throws, and no
    // storage at all.
    for (const s of [make(plain, "linux"), make(failing), make(null)]) {
      await s.init();
      expect(s.available).toBe(false);
      await s.set("github.token", "ghp_abcdefghijklmnopqrstuvwxyz");
      expect(s.get("github.token")).toBe("ghp_abcdefghijklmnopqrstuvwxyz");
    }
    // Not even the folder was created, so no value reached the disk.
    expect(existsSync(path.join(dir, "data"))).toBe(false);
    // on another system the basic_text backend name means nothing
    const mac = make(plain, "darwin");
    await mac.init();
    expect(mac.available).toBe(true);
  });

  it("logs a failed write, keeps the values and writes the whole map next time", async () => {
    const { storage, file, make, logs } = setUp();
    let fail = true;
    // Reads the flag at each call, so one store can fail first and recover later.
    const flaky: SafeStorage = {
      ...storage,
      encryptString: async (t) => {
        if (fail) throw new Error("sealing failed");
        return storage.encryptString(t);
      },
    };
    const s = make(flaky);
    await s.init();
    // A failed write is logged and the promise still resolves, unlike the refusal for an
    // unreadable file further down.
    await expect(s.set("a", "1")).resolves.toBeUndefined();
    expect(logs).toEqual(["[secrets] could not persist: sealing failed"]);
    expect(s.get("a")).toBe("1");
    fail = false;
    // Setting "b" also saves "a", whose own write had failed, because the whole map is sealed each
    // time.
    await s.set("b", "2");
    expect(await contents(storage, file)).toEqual({ a: "1", b: "2" });
  });

  it("never saves over a file it could not decrypt, and picks its values up once it opens", async () => {
    const { storage, file, make, logs } = setUp();
    const first = make();
    await first.init();
    await first.update({ "github.token": "ghp_kept_through_the_lock_0001", "mcp.a.env.KEY": "mcp-secret-kept" });
    const sealed = readFileSync(file);

    let locked = true;
    // Decryption alone is blocked and sealing still works, so the refusals below come from the
    // store and not from a failing write.
    const keyring: SafeStorage = {
      ...storage,
      decryptString: async (b) => {
        if (locked) throw new Error("the keyring is locked");
        return storage.decryptString(b);
      },
    };
    const s = make(keyring);
    await s.init();
    // Availability is about encryption, not about whether the existing file could be read.
    expect(s.available).toBe(true);
    expect(s.keys()).toEqual([]);
    expect(s.problem).toMatch(/^The saved secrets could not be read \(the keyring is locked\);.*left untouched/);
    expect(logs.some((l) => l.startsWith("[secrets] could not read") && l.includes("the keyring is locked"))).toBe(true);

    // every change that would write is refused and changes nothing; a change of nothing is fine
    await expect(s.set("github.token", "ghp_new_one_000000000000001")).rejects.toThrow(/^The secrets could not be saved: .*cannot be read/);
    await expect(s.update({ x: "1" }, ["github.token"])).rejects.toThrow(/could not be saved/);
    await expect(s.delete("github.token")).rejects.toThrow(/could not be saved/);
    await expect(s.update({}, [])).resolves.toBeUndefined();
    // Rejects in the same way without a change being attempted, so a caller can find out
    // beforehand.
    await expect(s.ensureWritable()).rejects.toThrow(/could not be saved/);
    expect(s.keys()).toEqual([]);
    expect(readFileSync(file).equals(sealed)).toBe(true);
    // A file that cannot be decrypted may open later, so it is not set aside the way an unparsable
    // one is.
    expect(existsSync(file + ".corrupt")).toBe(false);

    // the keyring opens: the next change reads the file first and keeps everything in it
    locked = false;
    // No second init() is needed: the change itself reads the file again, and the two old keys
    // survive next to the new one.
    await s.set("github.source", "token");
    expect(s.problem).toBeNull();
    expect(await contents(storage, file)).toEqual({
      "github.token": "ghp_kept_through_the_lock_0001",
      "mcp.a.env.KEY": "mcp-secret-kept",
      "github.source": "token",
    });
    expect(logs.join("\n")).not.toMatch(/ghp_kept|mcp-secret-kept/);
  });

  // The first case decrypts properly but its JSON lacks the closing brace; the second has no bytes
  // at all. In neither would waiting for the keyring help.
  it.each([
    [
      "decrypts to something unparsable",
      (storage: SafeStorage) => storage.encryptString('{"github.token": "ghp_half_written_secret_0001"'),
    ],
    ["is empty", async () => Buffer.alloc(0)],
  ])("sets aside a file that %s, and says so in the log only", async (_what, content) => {
    const { storage, file, make, logs } = setUp();
    const bad = await content(storage);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bad);
    const s = make();
    await s.init();
    expect(s.problem).toBeNull();
    // The original bytes are kept unchanged under the new name.
    expect(readFileSync(file + ".corrupt").equals(bad)).toBe(true);
    // Comparing the whole log also shows that none of the half-written secret got into it.
    expect(logs).toEqual([`[secrets] ${file} could not be parsed; set aside as ${file}.corrupt`]);
    // With the old file out of the way, saving works again at once.
    await s.set("a", "1");
    expect(await contents(storage, file)).toEqual({ a: "1" });
  });

  it("asks to unlock the keyring only when it is decryption that failed", async () => {
    const { file, make } = setUp();
    // A folder in the file's place makes the read itself fail with EISDIR before any decryption,
    // so the advice is about the file and not the keyring.
    mkdirSync(file, { recursive: true });
    const s = make();
    await s.init();
    expect(s.problem).toMatch(
      /^The saved secrets could not be read \(EISDIR.*\); .* was left untouched\. Make .*secrets\.bin readable and restart Tindrel\.$/,
    );
  });

  it("leaves a sealed file alone in a run without encrypted storage, and says why", async () => {
    const { file, make, logs } = setUp();
    const first = make();
    await first.init();
    await first.set("github.token", "ghp_sealed_in_an_earlier_run_01");
    const sealed = readFileSync(file);
    // The same path without storage: the sealed file exists, but this run has no means to open it.
    const s = make(null);
    await s.init();
    expect(s.problem).toMatch(/cannot be opened in this run/);
    expect(logs.some((l) => l.includes("not opened"))).toBe(true);
    // Both changes resolve here, unlike with a locked keyring, because this run keeps its values
    // in memory and doesn't write. The sealed token is therefore still there for a later run.
    await s.delete("github.token");
    await s.set("x", "y");
    expect(readFileSync(file).equals(sealed)).toBe(true);
  });
});

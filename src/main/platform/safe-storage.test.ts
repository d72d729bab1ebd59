/*
 * Runs both storage backends for real, on files in a temporary folder made anew for each test,
 * with a shell script taking the place of `secret-tool`. The keyring tests mostly enter through
 * `systemSafeStorage`, which already fetches or creates the key before it returns, so a storage
 * that comes back available has been through the whole exchange. The file-key tests build several
 * storages on one path, because each storage caches its own key and only a new one reads the file
 * again.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFileKeySafeStorage, createKeyringSafeStorage, secretToolRunner, systemSafeStorage } from "./safe-storage.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tindrel-safe-storage-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A stand-in `secret-tool` on PATH: it keeps one secret per attribute list in a folder, speaking
 * the real program's "store" (secret on standard input) and "lookup" (exit 1 when missing).
 */
function standIn(behaviour: "keeps" | "forgets" | "refuses" = "keeps"): string {
  const bin = join(dir, "bin");
  const store = join(dir, "keyring");
  // Both commands must reach the same file name, so `store` first drops its `--label` argument.
  // The four attributes then become `application_tindrel_desktop_purpose_sealing_key_`, the name
  // the first test reads.
  const script = `#!/bin/sh
set -e
cmd="$1"; shift
[ "$cmd" = store ] && shift
name=$(printf '%s_' "$@" | tr -c 'A-Za-z0-9_' '_')
mkdir -p "${store}"
case "$cmd" in
  store)
    ${behaviour === "refuses" ? "exit 1" : ""}
    cat > "${store}/$name"
    ${behaviour === "forgets" ? `rm -f "${store}/$name"` : ""}
    ;;
  lookup)
    [ -f "${store}/$name" ] || exit 1
    cat "${store}/$name"
    ;;
esac
`;
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, "secret-tool"), script);
  chmodSync(join(bin, "secret-tool"), 0o755);
  return bin;
}

/**
 * The bus address only has to be non-empty, as the script never connects to it.
 */
const env = (bin: string, bus = "unix:path=/nonexistent") => ({ PATH: `${bin}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: bus });

describe("the system keyring as encrypted storage", () => {
  it("seals with a key the keyring keeps, and a later run opens what an earlier one sealed", async () => {
    const bin = standIn();
    const first = await systemSafeStorage(env(bin), "linux");
    expect(await first.isEncryptionAvailable()).toBe(true);
    expect(first.getSelectedStorageBackend?.()).toBe("gnome_libsecret");
    const sealed = await first.encryptString("tdl_secret_key");
    expect(sealed.includes(Buffer.from("tdl_secret_key"))).toBe(false);
    // A second storage has no cached key, so it must look up the one the first stored.
    const later = await systemSafeStorage(env(bin), "linux");
    expect((await later.decryptString(sealed)).result).toBe("tdl_secret_key");
    // What the keyring holds is a sealing key, never the secret itself.
    const held = readFileSync(join(dir, "keyring", "application_tindrel_desktop_purpose_sealing_key_"), "utf8");
    expect(Buffer.from(held, "base64")).toHaveLength(32);
  });

  // The first two cases stop before any program runs. "refuses" fails at the store, while
  // "forgets" stores with exit code 0 and is caught only when the key is read back.
  it.each([
    ["without a session bus", (bin: string) => ({ PATH: `${bin}:/usr/bin:/bin` }), "keeps"],
    ["without the program", () => ({ PATH: "/nonexistent", DBUS_SESSION_BUS_ADDRESS: "x" }), "keeps"],
    ["when the keyring refuses to store", (bin: string) => env(bin), "refuses"],
    ["when the keyring does not keep what it stored", (bin: string) => env(bin), "forgets"],
  ] as const)("is unavailable %s", async (_name, makeEnv, behaviour) => {
    const bin = standIn(behaviour);
    const storage = await systemSafeStorage(makeEnv(bin), "linux");
    expect(await storage.isEncryptionAvailable()).toBe(false);
  });

  it("a program that cannot be started is a failed run, not a crash", async () => {
    // The failed spawn becomes code -1 for the lookup and again for the store, so finding the key
    // throws and availability turns that into false.
    const storage = createKeyringSafeStorage(secretToolRunner(join(dir, "missing")));
    expect(await storage.isEncryptionAvailable()).toBe(false);
  });
});

describe("the file key", () => {
  it("replaces a key file left empty, tightens a loose one, and leaves nothing beside it", async () => {
    const file = join(dir, "storage.key");
    writeFileSync(file, "");
    const first = createFileKeySafeStorage(file);
    const sealed = await first.encryptString("tdl_secret_key");
    expect(readFileSync(file)).toHaveLength(32);
    // Loosened only after `first` has sealed; the new storage below sets the mode back while
    // reading the key.
    chmodSync(file, 0o644);
    expect(await createFileKeySafeStorage(file).decryptString(sealed)).toEqual({ result: "tdl_secret_key", shouldReEncrypt: false });
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["storage.key"]);
  });

  it("starts that race for the key agree on one", async () => {
    const file = join(dir, "storage.key");
    // Each storage runs its own key creation. One link succeeds; a loser gets EEXIST and takes the
    // winner's key.
    const stores = Array.from({ length: 8 }, () => createFileKeySafeStorage(file));
    const sealed = await Promise.all(stores.map((s, i) => s.encryptString(`k${i}`)));
    const reader = createFileKeySafeStorage(file);
    // GCM authentication makes decryption throw if a string was sealed under a different key.
    expect((await Promise.all(sealed.map((b) => reader.decryptString(b)))).map((r) => r.result)).toEqual(stores.map((_, i) => `k${i}`));
    expect(readdirSync(dir)).toEqual(["storage.key"]);
  });
});

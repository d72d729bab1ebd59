// The encrypted string storage the key store seals the service key with. On a Linux desktop the
// system keyring (the Secret Service, reached through `secret-tool`) holds a random sealing key;
// without one, encryption is unavailable and keys live in memory for the session, unless the person
// turns on the file-key backend: it seals with AES-256-GCM under a random key kept in a file readable
// by its owner only. That protects the credentials file against being read on its own, not against
// someone who can read the whole data folder.
import { spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { childEnv } from "../../shared/child-env.js";
import { findOnPath } from "./find-program.js";

export interface DecryptResult {
  result: string;
  /** The bytes should be sealed again (for instance after a change of the system key). */
  shouldReEncrypt: boolean;
}

export interface SafeStorage {
  isEncryptionAvailable(): Promise<boolean>;
  /** The selected backend on Linux; "basic_text" means no real encryption. */
  getSelectedStorageBackend?(): string;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<DecryptResult>;
}

export class EncryptionUnavailableError extends Error {
  constructor() {
    super("Encrypted storage is not available.");
    this.name = "EncryptionUnavailableError";
  }
}

/** No encryption at all: nothing is ever written, keys stay in memory. */
export const unavailableSafeStorage: SafeStorage = {
  async isEncryptionAvailable() {
    return false;
  },
  async encryptString() {
    throw new EncryptionUnavailableError();
  },
  async decryptString() {
    throw new EncryptionUnavailableError();
  },
};

const MAGIC = Buffer.from("TDK1");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** AES-256-GCM under a key found once: sealed bytes are the magic, a 12-byte nonce, the tag, the text. */
function sealedStorage(magic: Buffer, backend: string, find: () => Promise<Buffer>): SafeStorage {
  let keyPromise: Promise<Buffer> | null = null;
  function key(): Promise<Buffer> {
    keyPromise ??= find().catch((err) => {
      keyPromise = null;
      throw err;
    });
    return keyPromise;
  }
  return {
    async isEncryptionAvailable() {
      try {
        await key();
        return true;
      } catch {
        return false;
      }
    },
    getSelectedStorageBackend() {
      return backend;
    },
    async encryptString(text: string) {
      const k = await key();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([magic, iv, cipher.getAuthTag(), body]);
    },
    async decryptString(data: Buffer) {
      const k = await key();
      if (data.length < magic.length + IV_BYTES + TAG_BYTES || !data.subarray(0, magic.length).equals(magic)) {
        throw new Error("Not sealed by this storage.");
      }
      const iv = data.subarray(magic.length, magic.length + IV_BYTES);
      const tag = data.subarray(magic.length + IV_BYTES, magic.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", k, iv);
      decipher.setAuthTag(tag);
      const body = data.subarray(magic.length + IV_BYTES + TAG_BYTES);
      const result = Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
      return { result, shouldReEncrypt: false };
    },
  };
}

/**
 * Seals strings with AES-256-GCM under a random 32-byte key held in `keyFile` (mode 0600), created on
 * first use. Sealed bytes: "TDK1", a 12-byte nonce, the 16-byte tag, then the cipher text.
 */
export function createFileKeySafeStorage(keyFile: string): SafeStorage {
  return sealedStorage(MAGIC, "file_key", () => readOrCreateKey(keyFile));
}

async function readOrCreateKey(keyFile: string): Promise<Buffer> {
  await fs.mkdir(path.dirname(keyFile), { recursive: true, mode: 0o700 });
  const existing = await readKey(keyFile);
  if (existing) return existing;
  // Written whole beside it, then linked into place: a crash or a second start never meets half a key.
  const tmp = `${keyFile}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const key = randomBytes(KEY_BYTES);
  try {
    const handle = await fs.open(tmp, "wx", 0o600);
    try {
      await handle.writeFile(key);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.link(tmp, keyFile);
      return key;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  } finally {
    await fs.rm(tmp, { force: true });
  }
  const won = await readKey(keyFile);
  if (!won) throw new Error(`${keyFile} does not hold a ${KEY_BYTES}-byte key.`);
  return won;
}

/** The key in the file, null when there is none yet (an empty file was never used to seal anything). */
async function readKey(keyFile: string): Promise<Buffer | null> {
  let key: Buffer;
  try {
    key = await fs.readFile(keyFile);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  if (key.length === 0) {
    await fs.rm(keyFile, { force: true });
    return null;
  }
  if (key.length !== KEY_BYTES) throw new Error(`${keyFile} does not hold a ${KEY_BYTES}-byte key.`);
  // The key is the person's alone, whoever made the file.
  if (process.platform !== "win32") await fs.chmod(keyFile, 0o600).catch(() => {});
  return key;
}

/** One run of the keyring's command-line program: its exit code and what it printed. */
export type KeyringRunner = (args: string[], input?: string) => Promise<{ code: number; stdout: string }>;

const KEYRING_MAGIC = Buffer.from("TDS1");
const KEYRING_ATTRS = ["application", "tindrel-desktop", "purpose", "sealing-key"];
const KEYRING_TIMEOUT_MS = 10_000;

/** Runs `secret-tool`; a program that cannot start or hangs counts as a failed run. */
export function secretToolRunner(program: string, env: NodeJS.ProcessEnv = process.env): KeyringRunner {
  return (args, input) =>
    new Promise((resolve) => {
      let stdout = "";
      let done = false;
      const finish = (code: number) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve({ code, stdout });
      };
      const child = spawn(program, args, { env: childEnv(env), stdio: ["pipe", "pipe", "ignore"] });
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        finish(-1);
      }, KEYRING_TIMEOUT_MS);
      child.stdout.on("data", (d: Buffer) => (stdout += d.toString("utf8")));
      child.on("error", () => finish(-1));
      child.on("close", (code) => finish(code ?? -1));
      child.stdin.on("error", () => {});
      child.stdin.end(input ?? "");
    });
}

/**
 * Seals strings under a random 32-byte key that the system keyring keeps (stored once, base64, under
 * Tindrel's own attributes); sealed bytes as the file key's, marked "TDS1".
 */
export function createKeyringSafeStorage(run: KeyringRunner): SafeStorage {
  const decode = (text: string): Buffer | null => {
    const key = Buffer.from(text.trim(), "base64");
    return key.length === KEY_BYTES ? key : null;
  };
  return sealedStorage(KEYRING_MAGIC, "gnome_libsecret", async () => {
    const found = await run(["lookup", ...KEYRING_ATTRS]);
    if (found.code === 0 && found.stdout.trim() !== "") {
      const key = decode(found.stdout);
      if (!key) throw new Error("The keyring holds no usable sealing key for Tindrel.");
      return key;
    }
    const fresh = randomBytes(KEY_BYTES).toString("base64");
    const stored = await run(["store", "--label=Tindrel Desktop sealing key", ...KEYRING_ATTRS], fresh);
    if (stored.code !== 0) throw new Error("The keyring did not take the sealing key.");
    // Read back, so that a keyring that only pretends to store is not trusted with the keys.
    const back = await run(["lookup", ...KEYRING_ATTRS]);
    const key = back.code === 0 ? decode(back.stdout) : null;
    if (!key || key.toString("base64") !== fresh) throw new Error("The keyring did not keep the sealing key.");
    return key;
  });
}

/**
 * The system's encrypted storage for this host: the desktop's keyring when a session bus and
 * `secret-tool` are there and it answers, else none.
 */
export async function systemSafeStorage(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<SafeStorage> {
  if (platform !== "linux" || !env.DBUS_SESSION_BUS_ADDRESS) return unavailableSafeStorage;
  const program = findOnPath(["secret-tool"], env.PATH ?? "");
  if (!program) return unavailableSafeStorage;
  const keyring = createKeyringSafeStorage(secretToolRunner(program, env));
  return (await keyring.isEncryptionAvailable()) ? keyring : unavailableSafeStorage;
}

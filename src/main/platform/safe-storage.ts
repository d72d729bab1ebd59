// The encrypted string storage the key store seals the service key with. The browser host has no
// operating-system keychain, so the default reports encryption as unavailable and the key lives in
// memory for the session. A file-key backend can be chosen instead: it seals with AES-256-GCM under a
// random key kept in a file readable by its owner only. That protects the credentials file against
// being read on its own, not against someone who can read the whole data folder.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import * as fs from "node:fs/promises";
import * as path from "node:path";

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

/**
 * Seals strings with AES-256-GCM under a random 32-byte key held in `keyFile` (mode 0600), created on
 * first use. Sealed bytes: "TDK1", a 12-byte nonce, the 16-byte tag, then the cipher text.
 */
export function createFileKeySafeStorage(keyFile: string): SafeStorage {
  let keyPromise: Promise<Buffer> | null = null;

  async function readOrCreateKey(): Promise<Buffer> {
    await fs.mkdir(path.dirname(keyFile), { recursive: true, mode: 0o700 });
    try {
      const handle = await fs.open(keyFile, "wx", 0o600);
      const key = randomBytes(KEY_BYTES);
      try {
        await handle.writeFile(key);
        await handle.sync();
      } finally {
        await handle.close();
      }
      return key;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    const key = await fs.readFile(keyFile);
    if (key.length !== KEY_BYTES) throw new Error(`${keyFile} does not hold a ${KEY_BYTES}-byte key.`);
    return key;
  }

  function key(): Promise<Buffer> {
    keyPromise ??= readOrCreateKey().catch((err) => {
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
      return "file_key";
    },
    async encryptString(text: string) {
      const k = await key();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    async decryptString(data: Buffer) {
      const k = await key();
      if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error("Not sealed by this storage.");
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", k, iv);
      decipher.setAuthTag(tag);
      const body = data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
      const result = Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
      return { result, shouldReEncrypt: false };
    },
  };
}

// Keeps the service key between runs, sealed by the platform's encrypted storage; never in plain text.
// Without encryption the key lives in memory for this session only.
import * as fs from "node:fs/promises";
import type { SafeStorage } from "../platform/safe-storage.js";
import type { KeySource } from "../../shared/app-records.js";
import { errorMessage } from "../../shared/error-message.js";
import { writeDurablyAsync } from "../../shared/durable-write.js";

export type { KeySource };

export interface StoredKey {
  key: string;
  source: KeySource;
}

/** What the sign-in service needs of a key store. */
export interface KeyStoreLike {
  readonly available: boolean;
  load(): StoredKey | null;
  save(key: string, source: KeySource): Promise<boolean>;
  clear(): Promise<void>;
}

interface KeyStoreOptions {
  platform?: NodeJS.Platform | string;
  log?: (line: string) => void;
  now?: () => Date;
}

export class KeyStore implements KeyStoreLike {
  readonly file: string;
  private readonly storage: SafeStorage;
  private readonly platform: string;
  private readonly log: (line: string) => void;
  private readonly now: () => Date;
  private held: StoredKey | null = null;
  private encryption = false;
  // Saves and removals of the file run one after another, so a sign-out can never be undone by a
  // save that was still writing.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(file: string, storage: SafeStorage, options: KeyStoreOptions = {}) {
    this.file = file;
    this.storage = storage;
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? ((line) => console.warn(line));
    this.now = options.now ?? (() => new Date());
  }

  get available(): boolean {
    return this.encryption;
  }

  async init(): Promise<StoredKey | null> {
    this.encryption = await this.askAvailable();
    if (!this.encryption) return null;
    let sealed: Buffer;
    try {
      sealed = await fs.readFile(this.file);
    } catch {
      return null;
    }
    let parsed: unknown;
    let reseal = false;
    try {
      const opened = await this.storage.decryptString(sealed);
      parsed = JSON.parse(opened.result);
      reseal = opened.shouldReEncrypt === true;
    } catch {
      return null;
    }
    if (typeof parsed !== "object" || parsed === null) return null;
    const { key, source } = parsed as { key?: unknown; source?: unknown };
    if (typeof key !== "string" || key === "") return null;
    this.held = { key, source: source === "device" ? "device" : "paste" };
    if (reseal) await this.save(this.held.key, this.held.source);
    return this.load();
  }

  private async askAvailable(): Promise<boolean> {
    try {
      if (!(await this.storage.isEncryptionAvailable())) return false;
      if (this.platform === "linux" && this.storage.getSelectedStorageBackend?.() === "basic_text") return false;
      return true;
    } catch {
      return false;
    }
  }

  load(): StoredKey | null {
    return this.held ? { ...this.held } : null;
  }

  save(key: string, source: KeySource): Promise<boolean> {
    this.held = { key, source };
    if (source === "env" || !this.encryption) return Promise.resolve(false);
    return this.enqueue(async () => {
      try {
        const text = JSON.stringify({ key, source, savedAt: this.now().toISOString() });
        const sealed = await this.storage.encryptString(text);
        await writeDurablyAsync(this.file, sealed, { tmp: this.file + ".tmp" });
        return true;
      } catch (err) {
        this.log(`[keystore] could not persist the key: ${errorMessage(err)}`);
        return false;
      }
    });
  }

  clear(): Promise<void> {
    this.held = null;
    return this.enqueue(async () => {
      await fs.rm(this.file, { force: true });
    });
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => {});
    return run;
  }
}

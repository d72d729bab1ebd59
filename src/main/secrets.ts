// The integrations' secrets (the GitHub token, MCP servers' environment and header values) in one
// file sealed by the system's encrypted string storage. Without real encryption they live in memory
// for this run only: nothing is ever written in the clear. Values never go to the UI. A file that
// cannot be decrypted now (a locked keyring) is never replaced: this run goes without its values.
import * as fs from "node:fs/promises";
import type { SafeStorage } from "./platform/safe-storage.js";
import { StateFile } from "./state-file.js";
import { errorMessage } from "../shared/error-message.js";
import { writeDurablyAsync } from "../shared/durable-write.js";

export class SecretStore {
  readonly file: string;
  private readonly storage: SafeStorage | null;
  private readonly platform: string;
  private readonly log: (line: string) => void;
  private readonly values = new Map<string, string>();
  private encrypted = false;
  private notOpened = false;
  // Each write runs after the previous one, whether that one succeeded or not.
  private chain: Promise<void> = Promise.resolve();
  private readonly state: StateFile<unknown>;
  private readonly reloaded: (() => void)[] = [];

  constructor(
    file: string,
    storage: SafeStorage | null | undefined,
    platform: string = process.platform,
    log: (line: string) => void = (line) => console.warn(line),
  ) {
    this.file = file;
    this.storage = storage ?? null;
    this.platform = platform;
    this.log = log;
    this.state = new StateFile<unknown>({ file, what: "The secrets", tag: "secrets", parse: (text) => JSON.parse(text), log });
  }

  /** Whether values are persisted encrypted (decided once, by `init`). */
  get available(): boolean {
    return this.encrypted;
  }

  /**
   * Why the saved secrets are out of reach for this run (the file exists but could not be read or
   * decrypted, say while the keyring was locked), or null. Until it reads, nothing is saved over it.
   */
  get problem(): string | null {
    if (this.notOpened) {
      return `The saved secrets in ${this.file} cannot be opened in this run: the system's encrypted storage is not available. The file was left untouched.`;
    }
    const why = this.state.unreadable;
    if (why === null) return null;
    // a file the system refuses to read is not the keyring's doing
    const fix = (this.state.failure as NodeJS.ErrnoException | null)?.code ? `Make ${this.file} readable` : "Unlock the system keyring";
    return `The saved secrets could not be read (${why}); ${this.file} was left untouched. ${fix} and restart Tindrel.`;
  }

  async init(): Promise<void> {
    this.encrypted = await this.askAvailable();
    if (!this.encrypted || !this.storage) {
      // memory only; a file sealed in an earlier run stays as it is
      this.notOpened = await fs.stat(this.file).then(
        () => true,
        () => false,
      );
      if (this.notOpened) this.log(`[secrets] ${this.file} not opened: encrypted storage is not available in this run`);
      return;
    }
    const first = await this.state.loadAsync(() => this.open());
    if (first.kind === "ok") this.load(first.value);
  }

  /** Settles whether changes can be saved: after a failed read it reads again, else it fails with a clear error. */
  async ensureWritable(): Promise<void> {
    if (this.state.unreadable === null) return;
    this.load(await this.state.beforeSaveAsync(() => this.open()));
    // the saved values are back: what showed them as missing looks again
    for (const listener of this.reloaded) listener();
  }

  /** Calls `listener` when a file that could not be read at start has been read after all. */
  onReload(listener: () => void): void {
    this.reloaded.push(listener);
  }

  private async open(): Promise<string> {
    const sealed = await fs.readFile(this.file);
    // sealing never gives empty bytes: an empty file holds nothing to wait for, it is set aside as broken
    if (sealed.length === 0) return "";
    return (await this.storage!.decryptString(sealed)).result;
  }

  private load(parsed: unknown): void {
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return;
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof value === "string" && !this.values.has(key)) this.values.set(key, value);
    }
  }

  private async askAvailable(): Promise<boolean> {
    if (!this.storage) return false;
    try {
      if (!(await this.storage.isEncryptionAvailable())) return false;
      if (this.platform === "linux" && this.storage.getSelectedStorageBackend?.() === "basic_text") return false;
      return true;
    } catch {
      return false;
    }
  }

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  keys(prefix = ""): string[] {
    return [...this.values.keys()].filter((k) => k.startsWith(prefix));
  }

  set(key: string, value: string): Promise<void> {
    return this.change(() => {
      this.values.set(key, value);
      return true;
    });
  }

  update(set: Record<string, string>, remove: readonly string[] = []): Promise<void> {
    if (Object.keys(set).length === 0 && remove.length === 0) return this.chain;
    return this.change(() => {
      for (const key of remove) this.values.delete(key);
      for (const [key, value] of Object.entries(set)) this.values.set(key, value);
      return true;
    });
  }

  delete(...keys: string[]): Promise<void> {
    if (keys.length === 0) return this.chain;
    return this.change(() => {
      let removed = false;
      for (const key of keys) removed = this.values.delete(key) || removed;
      return removed;
    });
  }

  /** Applies a change to memory at once and writes; while the file cannot be read, reads it again first or refuses. */
  private change(apply: () => boolean): Promise<void> {
    if (this.state.unreadable === null) return apply() ? this.persist() : this.chain;
    const run = this.chain.then(async () => {
      await this.ensureWritable();
      if (apply()) await this.write();
    });
    this.chain = run.catch(() => {});
    return run;
  }

  private persist(): Promise<void> {
    const run = this.chain.then(
      () => this.write(),
      () => this.write(),
    );
    this.chain = run;
    return run;
  }

  private async write(): Promise<void> {
    if (!this.encrypted || !this.storage) return;
    try {
      if (this.values.size === 0) {
        await fs.rm(this.file, { force: true });
        return;
      }
      // The content as it stands when this write starts, so a later write never loses to an earlier one.
      const text = JSON.stringify(Object.fromEntries(this.values));
      const sealed = await this.storage.encryptString(text);
      await writeDurablyAsync(this.file, sealed, { tmp: `${this.file}.tmp` });
    } catch (err) {
      this.log(`[secrets] could not persist: ${errorMessage(err)}`);
    }
  }
}

// The integrations' secrets (the GitHub token, MCP servers' environment and header values) in one
// file sealed by the system's encrypted string storage. Without real encryption they live in memory
// for this run only: nothing is ever written in the clear. Values never go to the UI.
import * as fs from "node:fs/promises";
import * as path from "node:path";
import type { SafeStorage } from "./platform/safe-storage.js";

export class SecretStore {
  readonly file: string;
  private readonly storage: SafeStorage | null;
  private readonly platform: string;
  private readonly log: (line: string) => void;
  private readonly values = new Map<string, string>();
  private encrypted = false;
  // Each write runs after the previous one, whether that one succeeded or not.
  private chain: Promise<void> = Promise.resolve();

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
  }

  /** Whether values are persisted encrypted (decided once, by `init`). */
  get available(): boolean {
    return this.encrypted;
  }

  async init(): Promise<void> {
    this.encrypted = await this.askAvailable();
    if (!this.encrypted || !this.storage) return;
    let parsed: unknown;
    try {
      const sealed = await fs.readFile(this.file);
      const opened = await this.storage.decryptString(sealed);
      parsed = JSON.parse(opened.result);
    } catch {
      // missing, sealed elsewhere or not JSON: start empty; the next write replaces it
      return;
    }
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return;
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof value === "string") this.values.set(key, value);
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
    this.values.set(key, value);
    return this.persist();
  }

  update(set: Record<string, string>, remove: readonly string[] = []): Promise<void> {
    for (const key of remove) this.values.delete(key);
    for (const [key, value] of Object.entries(set)) this.values.set(key, value);
    return this.persist();
  }

  delete(...keys: string[]): Promise<void> {
    let removed = false;
    for (const key of keys) removed = this.values.delete(key) || removed;
    return removed ? this.persist() : this.chain;
  }

  private persist(): Promise<void> {
    const job = async () => {
      if (!this.encrypted || !this.storage) return;
      try {
        if (this.values.size === 0) {
          await fs.rm(this.file, { force: true });
          return;
        }
        // The content as it stands when this write starts, so a later write never loses to an earlier one.
        const text = JSON.stringify(Object.fromEntries(this.values));
        const sealed = await this.storage.encryptString(text);
        await fs.mkdir(path.dirname(this.file), { recursive: true });
        const tmp = `${this.file}.tmp`;
        // a stale temporary file may carry other permissions
        await fs.rm(tmp, { force: true });
        await fs.writeFile(tmp, sealed, { mode: 0o600, flag: "wx" });
        await fs.chmod(tmp, 0o600);
        await fs.rename(tmp, this.file);
      } catch (err) {
        this.log(`[secrets] could not persist: ${err instanceof Error ? err.message : String(err)}`);
      }
    };
    const run = this.chain.then(job, job);
    this.chain = run;
    return run;
  }
}

// The one rule for a state file that holds what the person set up (settings, secrets, MCP servers,
// the Computer conversation) and cannot be loaded. A file that reads but does not parse is set aside
// as "<name>.corrupt" and the feature starts empty. A file that cannot be read right now (a locked
// keyring, a permission, a busy disk) is left untouched, and nothing is saved over it until it reads.
import * as fs from "node:fs";
import { errorMessage } from "../shared/error-message.js";

type StateRead<T> = { kind: "ok"; value: T } | { kind: "missing" } | { kind: "unreadable"; error: unknown };

interface StateFileRules<T> {
  file: string;
  /** What the file holds, as the start of a sentence: "Settings", "The MCP servers". */
  what: string;
  /** The log line's tag, without brackets. */
  tag: string;
  /** The file's text to its value; throwing means the text cannot be parsed. */
  parse(text: string): T;
  log(line: string): void;
  /** The error a refused save fails with; a plain Error by default. */
  refuse?(message: string): Error;
}

export class StateFile<T> {
  readonly file: string;
  private readonly rules: StateFileRules<T>;
  // The failure of the last read when it was not a missing file: saving is refused until a read works.
  private blocked: { error: unknown } | null = null;

  constructor(rules: StateFileRules<T>) {
    this.rules = rules;
    this.file = rules.file;
  }

  /** The error of the read that failed, while nothing may be saved over the file; else null. */
  get failure(): unknown {
    return this.blocked ? this.blocked.error : null;
  }

  /** Why nothing may be saved over the file now, or null. */
  get unreadable(): string | null {
    return this.blocked ? errorMessage(this.blocked.error) : null;
  }

  /** Reads the file; `read` answers its text (by default its UTF-8 content). */
  load(read: () => string = () => fs.readFileSync(this.file, "utf8")): StateRead<T> {
    let text: string;
    try {
      text = read();
    } catch (err) {
      return this.failed(err);
    }
    return this.parsed(text);
  }

  async loadAsync(read: () => Promise<string>): Promise<StateRead<T>> {
    let text: string;
    try {
      text = await read();
    } catch (err) {
      return this.failed(err);
    }
    return this.parsed(text);
  }

  /**
   * To be called before saving over the file. After a failed read it reads again: answers the value
   * the file now holds, or null when there is nothing to merge; throws while the file still cannot
   * be read.
   */
  beforeSave(read?: () => string): T | null {
    if (!this.blocked) return null;
    return this.settle(this.load(read));
  }

  async beforeSaveAsync(read: () => Promise<string>): Promise<T | null> {
    if (!this.blocked) return null;
    return this.settle(await this.loadAsync(read));
  }

  /** The error of a save refused because the file cannot be read. */
  refusal(): Error {
    const message = `${this.rules.what} could not be saved: ${this.file} cannot be read (${this.unreadable ?? "unknown error"}); it was left untouched.`;
    return this.rules.refuse ? this.rules.refuse(message) : new Error(message);
  }

  private settle(again: StateRead<T>): T | null {
    if (again.kind === "unreadable") throw this.refusal();
    return again.kind === "ok" ? again.value : null;
  }

  private failed(err: unknown): StateRead<T> {
    if ((err as NodeJS.ErrnoException)?.code === "ENOENT") {
      this.blocked = null;
      return { kind: "missing" };
    }
    if (!this.blocked) {
      this.rules.log(`[${this.rules.tag}] could not read ${this.file}, left untouched and not saved over: ${errorMessage(err)}`);
    }
    this.blocked = { error: err };
    return { kind: "unreadable", error: err };
  }

  /** Renames the file to "<name>.corrupt", or "<name>.corrupt.<n>" when an earlier one is still there. */
  private setAside(): string {
    for (let n = 0; n < MAX_ASIDE; n++) {
      const target = `${this.file}.corrupt${n === 0 ? "" : `.${n}`}`;
      if (fs.existsSync(target)) continue;
      fs.renameSync(this.file, target);
      return target;
    }
    throw new Error(`${MAX_ASIDE} broken copies of ${this.file} are already set aside`);
  }

  private parsed(text: string): StateRead<T> {
    let value: T;
    try {
      value = this.rules.parse(text);
    } catch {
      let aside: string;
      try {
        aside = this.setAside();
      } catch (renameErr) {
        // Could not set it aside: keep it rather than save over it.
        return this.failed(renameErr);
      }
      this.blocked = null;
      // the parser's message may quote the content, which can be secret
      this.rules.log(`[${this.rules.tag}] ${this.file} could not be parsed; set aside as ${aside}`);
      return { kind: "missing" };
    }
    this.blocked = null;
    return { kind: "ok", value };
  }
}

const MAX_ASIDE = 100;

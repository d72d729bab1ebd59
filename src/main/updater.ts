// Keeps an installed application current: checks the update feed 10 seconds after it is configured
// and every 6 hours, lets the facility download in the background, and installs on request. Every
// failure becomes a published status; the updater never stops the application.
import type { PlatformUpdates, UpdateFacilityLogger } from "./platform/types.js";
import { UPDATE_REASONS } from "../shared/update-reasons.js";
import type { UpdateStatus } from "../shared/app-records.js";
import { errorMessage } from "../shared/error-message.js";

export type { UpdateStatus };

export const FIRST_CHECK_MS = 10_000;
export const EVERY_MS = 21_600_000;
const NO_DOWNLOAD = "No update has been downloaded yet.";
const UNREACHABLE = "Couldn't reach the update server. Tindrel will try again later.";

interface UpdaterConfig {
  autoUpdate: boolean;
  updateUrl: string;
}

/**
 * Handles are opaque to the updater, and one `clear` must accept those of both setters, since it
 * keeps them in a single list.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const systemTimers: Timers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // An unreferenced timer does not keep the process alive, so a check due hours later cannot
    // hold up the exit.
    t.unref?.();
    return t;
  },
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref?.();
    return t;
  },
  // The handle does not say which setter made it, so both clear functions are called; Node accepts
  // either kind in both.
  clear: (h) => {
    clearTimeout(h as ReturnType<typeof setTimeout>);
    clearInterval(h as ReturnType<typeof setInterval>);
  },
};

interface UpdaterDeps {
  isPackaged: boolean;
  envDisabled: boolean;
  /**
   * Read again at each configure and check, so a changed setting takes effect without a new
   * Updater.
   */
  getConfig(): UpdaterConfig;
  onStatus(status: UpdateStatus): void;
  beforeInstall(): Promise<void>;
  /** Loads the frame's auto-update facility; called at most once, and only when updates are enabled. */
  loadFacility(): PlatformUpdates;
  timers?: Timers;
  log?: (line: string) => void;
}

/** Whether an error names a file other than the feed's own channel file (a release's download). */
function namesOtherFile(message: string): boolean {
  for (const m of message.matchAll(/\bhttps?:\/\/[^\s"'<>]+/gi)) {
    let path = "";
    try {
      // Only the path is tested, so a query after latest.yml does not make it look like another
      // file.
      path = new URL(m[0]).pathname;
    } catch {
      // Text that only resembles a URL says nothing about the file and is passed over.
      continue;
    }
    if (!/\.ya?ml$/i.test(path)) return true;
  }
  // Catches a download named without a URL, as in 'Cannot download "Tindrel-Setup-1.2.3.exe":
  // HttpError: 404'.
  return /\.(exe|dmg|zip|appimage|deb|rpm|snap|msi|pkg|nupkg|blockmap|7z|tar\.gz)\b/i.test(message);
}

/**
 * The status for a failure of the facility. Only the feed's own not-found answer to a check means
 * "no release yet"; a missing download is an error like any other.
 */
export function statusForError(err: unknown, during: "check" | "download" = "check"): UpdateStatus {
  const message = errorMessage(err);
  // The feed counts as missing when the message says that no latest channel file was found, even
  // across line breaks, or when it holds a 404 with no digit beside it and names no other file.
  const feedMissing = /Cannot find.*latest.*\.yml/is.test(message) || (/(^|\D)404(\D|$)/.test(message) && !namesOtherFile(message));
  // Tested before the network patterns, and only for a check; during a download the same message
  // falls through to an error.
  if (during === "check" && feedMissing) return { state: "not-available" };
  if (/ENOTFOUND|ECONNREFUSED|ETIMEDOUT|ECONNRESET|net::ERR_/i.test(message)) return { state: "error", message: UNREACHABLE };
  return { state: "error", message: (message.split(/\r?\n/)[0] ?? "").slice(0, 300) };
}

/**
 * A missing version becomes an empty string and any other type is converted, so a malformed event
 * does not throw here.
 */
function versionOf(info: unknown): string {
  const v = (info as { version?: unknown } | null | undefined)?.version;
  return typeof v === "string" ? v : String(v ?? "");
}

/**
 * Turns the facility's events and failures into one current status. configure sets up the feed and
 * timers and may be called again after a settings change; check and the event listeners move the
 * status through `set`, and install needs a ready status.
 */
export class Updater {
  private status: UpdateStatus = { state: "idle" };
  private facility: PlatformUpdates | null = null;
  private timers: unknown[] = [];
  private feedUrl = "";
  private busy = false;
  /**
   * Set once a download finishes and never reset to null; from then on `set` uses it to hold the
   * status at ready.
   */
  private readyVersion: string | null = null;
  private readonly clock: Timers;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: UpdaterDeps) {
    this.clock = deps.timers ?? systemTimers;
    this.log = deps.log ?? ((line) => console.warn(line));
  }

  get current(): UpdateStatus {
    return this.status;
  }

  /**
   * The first reason that applies wins, so the settings are not read in a build that is not
   * installed or is disabled by the environment.
   */
  private disabledReason(): string | null {
    if (!this.deps.isPackaged) return UPDATE_REASONS.notInstalled;
    if (this.deps.envDisabled) return UPDATE_REASONS.env;
    if (!this.deps.getConfig().autoUpdate) return UPDATE_REASONS.off;
    return null;
  }

  /** A failure after a release was found belongs to its download, not to the feed. */
  private phase(): "check" | "download" {
    return this.status.state === "available" || this.status.state === "downloading" ? "download" : "check";
  }

  private set(next: UpdateStatus): void {
    // With 0.7.0 downloaded, a later "not-available" or error is published as ready 0.7.0, so the
    // update stays installable. Only disabled gets past this, and leaving disabled through idle
    // brings ready back.
    const status: UpdateStatus =
      this.readyVersion !== null && next.state !== "ready" && next.state !== "disabled"
        ? { state: "ready", version: this.readyVersion }
        : next;
    this.status = status;
    // The status is already stored, so a listener that throws costs one log line and does not
    // break the event or check that led here.
    try {
      this.deps.onStatus(status);
    } catch (err) {
      this.log(`[updater] status could not be sent: ${errorMessage(err)}`);
    }
  }

  private load(): PlatformUpdates {
    if (this.facility) return this.facility;
    const f = this.deps.loadFacility();
    const logger: UpdateFacilityLogger = {
      info: () => {},
      debug: () => {},
      warn: (m) => this.log(`[updater] ${errorMessage(m)}`),
      error: (m) => this.log(`[updater] ${errorMessage(m)}`),
    };
    f.configure?.({ autoDownload: true, autoInstallOnAppQuit: true, allowPrerelease: false, logger });
    f.on("checking-for-update", () => this.set({ state: "checking" }));
    f.on("update-available", (info) => this.set({ state: "available", version: versionOf(info) }));
    f.on("update-not-available", () => this.set({ state: "not-available" }));
    f.on("download-progress", (info) => {
      const raw = Number((info as { percent?: unknown } | undefined)?.percent);
      // A missing or non-numeric percent becomes 0; others are rounded and kept within 0 to 100.
      const percent = Number.isFinite(raw) ? Math.min(100, Math.max(0, Math.round(raw))) : 0;
      this.set({ state: "downloading", percent });
    });
    f.on("update-downloaded", (info) => {
      // Must be set before `set` runs, which would otherwise keep comparing against an older
      // version or none.
      this.readyVersion = versionOf(info);
      this.set({ state: "ready", version: this.readyVersion });
    });
    // phase() reads the status as it was before this error replaces it.
    f.on("error", (err) => this.set(statusForError(err, this.phase())));
    this.facility = f;
    return f;
  }

  private clearTimers(): void {
    for (const t of this.timers) this.clock.clear(t);
    this.timers = [];
  }

  configure(): void {
    const reason = this.disabledReason();
    // Old timers go first in every case: a repeated configure does not double the checks, and a
    // disabled updater keeps none.
    this.clearTimers();
    if (reason !== null) {
      this.set({ state: "disabled", reason });
      return;
    }
    try {
      const f = this.load();
      const url = this.deps.getConfig().updateUrl;
      if (url !== this.feedUrl) {
        f.setFeedURL(url);
        this.feedUrl = url;
      }
      if (this.status.state === "disabled") this.set({ state: "idle" });
      // Reached only after the facility loaded and took its feed, so a failure above leaves no
      // automatic checks running.
      this.timers.push(this.clock.setTimeout(() => void this.check(), FIRST_CHECK_MS));
      this.timers.push(this.clock.setInterval(() => void this.check(), EVERY_MS));
    } catch (err) {
      this.set({ state: "error", message: `Updater unavailable: ${errorMessage(err)}` });
    }
  }

  async check(): Promise<UpdateStatus> {
    const reason = this.disabledReason();
    if (reason !== null) {
      this.set({ state: "disabled", reason });
      return this.status;
    }
    // An overlapping call gets the status as it stands now and does not wait for the running
    // check.
    if (this.busy) return this.status;
    this.busy = true;
    try {
      // Events fired during this await have already updated the status, so the value returned
      // below is the check's outcome rather than the one it began with.
      await this.load().checkForUpdates();
    } catch (err) {
      this.set(statusForError(err, this.phase()));
    } finally {
      // Released after a failure too; otherwise one failed check would block all later ones.
      this.busy = false;
    }
    return this.status;
  }

  async install(): Promise<void> {
    if (this.status.state !== "ready" || !this.facility) throw new Error(NO_DOWNLOAD);
    try {
      await this.deps.beforeInstall();
    } catch (err) {
      // A failed preparation is only logged, and the installation goes ahead.
      this.log(`[updater] beforeInstall failed: ${errorMessage(err)}`);
    }
    this.facility.quitAndInstall(true, true);
  }

  /**
   * Stops future automatic checks only; a check already running still finishes and publishes its
   * status.
   */
  dispose(): void {
    this.clearTimers();
  }
}

/** The tray's sentence for the state a manual check reached. */
export function updateCheckText(status: UpdateStatus): string {
  switch (status.state) {
    case "not-available":
      return "You're on the latest version.";
    case "disabled":
      return status.reason;
    case "error":
      return status.message;
    case "available":
    case "downloading":
      return "An update is downloading.";
    case "ready":
      return `Version ${status.version} is ready. Restart Tindrel to install it.`;
    // Covers idle as well as checking, so a check that has produced no event yet still has a
    // sentence.
    default:
      return "Checking for updates…";
  }
}

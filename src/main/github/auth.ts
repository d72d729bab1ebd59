// The person's connection to GitHub: where the token comes from (environment, the GitHub CLI's
// login, the OAuth device flow or a pasted token), whose account it is, and the state Settings shows.
// Device and pasted tokens live in the secret store; the CLI's token is asked for at each use.
import { execFile } from "node:child_process";
import { childEnv } from "../../shared/child-env.js";
import type { SecretStore } from "../secrets.js";
import { webHostOf } from "./remote.js";
import {
  DEFAULT_API_BASE,
  DEFAULT_WEB_HOST,
  DEFAULT_WEB_ORIGIN,
  GitHubApi,
  GitHubError,
  USER_AGENT,
  checkBase,
  messageFor,
  type FetchLike,
} from "./api.js";
import type { GitHubDeviceStatus, GitHubSource, GitHubState } from "../../shared/app-records.js";
import { isObject } from "../../shared/is-object.js";
import { errorMessage } from "../../shared/error-message.js";
import { abortableSleep } from "../../shared/abortable.js";
export type { GitHubDeviceStatus, GitHubState } from "../../shared/app-records.js";

/** The client id of the application's own GitHub OAuth app, a build setting; none in this build. */
export const BUILT_IN_CLIENT_ID: string | null = null;
const GITHUB_SCOPES = "repo workflow";
const DEFAULT_INTERVAL = 5;
const DEFAULT_EXPIRES = 900;
const MAX_POLL_FAILURES = 5;
const OAUTH_TIMEOUT_MS = 20000;
const GH_TIMEOUT_MS = 10000;
const TOKEN_RE = /^[A-Za-z0-9_-]{20,255}$/;

export const KEY_TOKEN = "github.token";
const KEY_SOURCE = "github.source";

export const GH_LOGGED_OUT = "The GitHub CLI is not logged in any more.";
export const GH_MISSING = "The GitHub CLI (gh) is not installed or not logged in. Run `gh auth login` first.";
export const NOT_A_TOKEN = "That does not look like a GitHub token (ghp_… or github_pat_…).";
export const NO_CLIENT_ID = "Signing in with GitHub is not set up in this build; paste a token or use the GitHub CLI.";
export const API_GH_GONE = "The GitHub CLI is not logged in any more. Run `gh auth login`, or connect GitHub in Settings.";
export const API_NOT_CONNECTED = "Connect GitHub in Settings to open pull requests.";

export type WaitFn = (ms: number, signal: AbortSignal) => Promise<void>;

export interface GitHubAuthOptions {
  secrets: SecretStore;
  apiBase?: string | null;
  oauthBase?: string | null;
  clientId?: string | null;
  envToken?: string | null;
  /** The GitHub CLI's token for a host, or null. */
  readGh?: (host: string) => Promise<string | null>;
  openExternal?: (url: string) => unknown;
  onState?: (state: GitHubState) => void;
  onDevice?: (status: GitHubDeviceStatus) => void;
  fetch?: FetchLike;
  /** The pause between polls; it must end early, without failing, when the signal fires. */
  wait?: WaitFn;
  now?: () => number;
}

/** The GitHub CLI's token for one host, or null (not installed, logged out, odd output, time-out). */
export function readGhToken(host: string = DEFAULT_WEB_HOST, program = "gh"): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      execFile(
        program,
        ["auth", "token", "--hostname", host],
        { env: childEnv(process.env), timeout: GH_TIMEOUT_MS, windowsHide: true, encoding: "utf8" },
        (err, stdout) => {
          const token = String(stdout ?? "").trim();
          resolve(!err && TOKEN_RE.test(token) ? token : null);
        },
      );
    } catch {
      resolve(null);
    }
  });
}

const defaultWait: WaitFn = abortableSleep;

interface DeviceFlow {
  controller: AbortController;
}

export class GitHubAuth {
  readonly apiBase: string;
  readonly oauthBase: string;
  fetch: FetchLike;
  private readonly secrets: SecretStore;
  private readonly clientId: string | null;
  private readonly envToken: string | null;
  private readonly readGh: (host: string) => Promise<string | null>;
  /** The host the API base belongs to: the GitHub CLI's token is only asked for, and sent to, this one. */
  readonly ghHost: string;
  private readonly openExternal: (url: string) => unknown;
  private readonly onState: (state: GitHubState) => void;
  private readonly onDevice: (status: GitHubDeviceStatus) => void;
  private readonly wait: WaitFn;
  private readonly now: () => number;
  private login: string | null = null;
  private error: string | null = null;
  private ghAvailable = false;
  private device: DeviceFlow | null = null;

  constructor(options: GitHubAuthOptions) {
    this.secrets = options.secrets;
    this.apiBase = checkBase(options.apiBase || DEFAULT_API_BASE);
    this.oauthBase = checkBase(options.oauthBase || DEFAULT_WEB_ORIGIN);
    this.clientId = options.clientId || null;
    this.envToken = options.envToken?.trim() || null;
    this.readGh = options.readGh ?? ((host) => readGhToken(host));
    this.ghHost = webHostOf(this.apiBase);
    this.openExternal = options.openExternal ?? (() => false);
    this.onState = options.onState ?? (() => {});
    this.onDevice = options.onDevice ?? (() => {});
    this.fetch = options.fetch ?? ((u, i) => fetch(u, i));
    this.wait = options.wait ?? defaultWait;
    this.now = options.now ?? Date.now;
    // a token that was out of reach in a locked secret store may be there now
    this.secrets.onReload(() => void this.refresh().catch(() => {}));
  }

  get source(): GitHubSource | null {
    if (this.envToken) return "env";
    const stored = this.secrets.get(KEY_SOURCE);
    if (stored === "gh") return "gh";
    if ((stored === "device" || stored === "token") && this.secrets.get(KEY_TOKEN)) return stored;
    return null;
  }

  async token(): Promise<string | null> {
    switch (this.source) {
      case "env":
        return this.envToken;
      case "gh":
        return await this.ghToken();
      case "device":
      case "token":
        return this.secrets.get(KEY_TOKEN);
      default:
        return null;
    }
  }

  /** The token to hand to `host`: the GitHub CLI's token only goes to the host it was issued for. */
  async tokenFor(host: string): Promise<string | null> {
    if (this.source === "gh" && host.toLowerCase() !== this.ghHost) return null;
    return this.token();
  }

  async api(): Promise<GitHubApi> {
    let token: string | null = null;
    try {
      token = await this.token();
    } catch {
      token = null;
    }
    if (!token) throw new Error(this.source === "gh" ? API_GH_GONE : API_NOT_CONNECTED);
    // a token refused by any call needs replacing, as when refresh finds it refused
    return new GitHubApi(token, this.apiBase, this.fetch, (err) => void this.rejected(token, err.message));
  }

  /** A push with `token` was refused for its credentials. */
  pushRefused(token: string): void {
    void this.rejected(token, messageFor(401, null, "the push"));
  }

  private async rejected(token: string, message: string): Promise<void> {
    let current: string | null = null;
    try {
      current = await this.token();
    } catch {
      current = null;
    }
    // the connection changed meanwhile: the old token's refusal says nothing of the new one
    if (current !== token || this.error === message) return;
    this.error = message;
    this.changed();
  }

  state(): GitHubState {
    const source = this.source;
    return {
      connected: source !== null && this.error === null,
      login: source ? this.login : null,
      source,
      ghAvailable: this.ghAvailable,
      deviceFlowAvailable: this.clientId !== null,
      keychainAvailable: this.secrets.available,
      // without a source, saved secrets that could not be opened are the reason
      error: source ? this.error : this.secrets.problem,
    };
  }

  async refresh(): Promise<GitHubState> {
    this.ghAvailable = (await this.ghToken()) !== null;
    const source = this.source;
    let token: string | null = null;
    try {
      token = await this.token();
    } catch {
      token = null;
    }
    if (!source) {
      this.login = null;
      this.error = null;
    } else if (!token) {
      this.error = GH_LOGGED_OUT;
    } else {
      try {
        this.login = (await this.client(token).user()).login;
        this.error = null;
      } catch (err) {
        // only a rejected token is the connection's fault; an unreachable GitHub is not
        this.error = err instanceof GitHubError && err.status === 401 ? err.message : null;
      }
    }
    return this.changed();
  }

  async setToken(text: string): Promise<{ ok: true; state: GitHubState } | { ok: false; error: string }> {
    const token = text.trim();
    if (!TOKEN_RE.test(token)) return { ok: false, error: NOT_A_TOKEN };
    let login: string;
    try {
      login = (await this.client(token).user()).login;
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
    try {
      await this.store(token, "token", login);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
    return { ok: true, state: this.state() };
  }

  async useGhCli(): Promise<GitHubState> {
    const token = await this.ghToken();
    if (!token) {
      // its token for another host is never sent here
      const other =
        this.ghHost === DEFAULT_WEB_HOST
          ? ""
          : ` Only its login to ${this.ghHost} is used here: run \`gh auth login --hostname ${this.ghHost}\`.`;
      throw new Error(GH_MISSING + other);
    }
    const { login } = await this.client(token).user();
    await this.secrets.update({ [KEY_SOURCE]: "gh" }, [KEY_TOKEN]);
    this.login = login;
    this.error = null;
    this.ghAvailable = true;
    return this.changed();
  }

  async signOut(): Promise<GitHubState> {
    this.cancelDeviceLogin();
    await this.secrets.delete(KEY_TOKEN, KEY_SOURCE);
    this.login = null;
    this.error = null;
    return this.changed();
  }

  async startDeviceLogin(): Promise<{ userCode: string; verificationUrl: string; expiresIn: number }> {
    if (!this.clientId) throw new Error(NO_CLIENT_ID);
    this.cancelDeviceLogin();
    const answer = await this.post("/login/device/code", { client_id: this.clientId, scope: GITHUB_SCOPES });
    const deviceCode = answer.device_code;
    const userCode = answer.user_code;
    if (typeof deviceCode !== "string" || typeof userCode !== "string") {
      const detail = typeof answer.error_description === "string" ? `: ${answer.error_description}` : "";
      throw new Error(`GitHub did not start the sign-in${detail}.`);
    }
    let verificationUrl = `${this.oauthBase}/login/device`;
    if (typeof answer.verification_uri === "string") {
      try {
        if (new URL(answer.verification_uri).origin === new URL(this.oauthBase).origin) verificationUrl = answer.verification_uri;
      } catch {
        // not a URL: keep our own
      }
    }
    const positive = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : fallback);
    const expiresIn = positive(answer.expires_in, DEFAULT_EXPIRES);
    const interval = positive(answer.interval, DEFAULT_INTERVAL);
    // a second start while this one was asking replaced it: cancel the older one
    this.cancelDeviceLogin();
    const flow: DeviceFlow = { controller: new AbortController() };
    this.device = flow;
    this.onDevice({ status: "pending", userCode, verificationUrl });
    try {
      await this.openExternal(verificationUrl);
    } catch {
      // the code and address are on screen as well
    }
    void this.poll(flow, deviceCode, interval, this.now() + expiresIn * 1000);
    return { userCode, verificationUrl, expiresIn };
  }

  cancelDeviceLogin(): void {
    const flow = this.device;
    if (!flow) return;
    this.device = null;
    flow.controller.abort();
    this.onDevice({ status: "cancelled" });
  }

  private async poll(flow: DeviceFlow, deviceCode: string, firstInterval: number, deadline: number): Promise<void> {
    let interval = firstInterval;
    let failures = 0;
    const live = () => this.device === flow && !flow.controller.signal.aborted;
    for (;;) {
      await this.wait(interval * 1000, flow.controller.signal);
      if (!live()) return;
      if (this.now() > deadline) return this.endDevice(flow, { status: "expired" });
      let answer: Record<string, unknown>;
      try {
        answer = await this.post("/login/oauth/access_token", {
          client_id: this.clientId,
          device_code: deviceCode,
          grant_type: "urn:ietf:params:oauth:grant-type:device_code",
        });
        failures = 0;
      } catch (err) {
        if (!live()) return;
        failures += 1;
        if (failures >= MAX_POLL_FAILURES) return this.endDevice(flow, { status: "error", message: errorMessage(err) });
        continue;
      }
      if (!live()) return;
      const token = answer.access_token;
      if (typeof token === "string" && token !== "") {
        let login: string;
        try {
          login = (await this.client(token).user()).login;
        } catch (err) {
          return this.endDevice(flow, { status: "error", message: errorMessage(err) });
        }
        if (!live()) return;
        try {
          await this.store(token, "device", login);
        } catch (err) {
          // the secret store refused to save over a file it could not read
          return this.endDevice(flow, { status: "error", message: errorMessage(err) });
        }
        return this.endDevice(flow, { status: "approved", login });
      }
      switch (answer.error) {
        case "authorization_pending":
          continue;
        case "slow_down": {
          const named = answer.interval;
          interval = typeof named === "number" && named > interval ? named : interval + 5;
          continue;
        }
        case "expired_token":
          return this.endDevice(flow, { status: "expired" });
        case "access_denied":
          return this.endDevice(flow, { status: "denied" });
        default: {
          const message =
            (typeof answer.error_description === "string" && answer.error_description) ||
            (typeof answer.error === "string" && answer.error) ||
            "GitHub sign-in failed.";
          return this.endDevice(flow, { status: "error", message });
        }
      }
    }
  }

  private endDevice(flow: DeviceFlow, status: GitHubDeviceStatus): void {
    if (this.device !== flow) return;
    this.device = null;
    this.onDevice(status);
  }

  private async post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const res = await this.fetch(this.oauthBase + path, {
      method: "POST",
      headers: { accept: "application/json", "content-type": "application/json", "user-agent": USER_AGENT },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(OAUTH_TIMEOUT_MS),
    });
    let parsed: Record<string, unknown> = {};
    try {
      const value: unknown = JSON.parse(await res.text());
      if (isObject(value)) parsed = value;
    } catch {
      parsed = {};
    }
    if ((res.status < 200 || res.status > 299) && parsed.error === undefined) {
      throw new Error(`GitHub sign-in failed (HTTP ${res.status}).`);
    }
    return parsed;
  }

  private async store(token: string, source: "device" | "token", login: string): Promise<void> {
    await this.secrets.update({ [KEY_TOKEN]: token, [KEY_SOURCE]: source });
    this.login = login;
    this.error = null;
    this.changed();
  }

  private async ghToken(): Promise<string | null> {
    try {
      return await this.readGh(this.ghHost);
    } catch {
      return null;
    }
  }

  private client(token: string): GitHubApi {
    return new GitHubApi(token, this.apiBase, this.fetch);
  }

  private changed(): GitHubState {
    const state = this.state();
    try {
      this.onState(state);
    } catch {
      // a window that cannot take the event does not undo the change
    }
    return state;
  }
}

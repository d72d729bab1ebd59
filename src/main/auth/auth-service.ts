// The one holder of the service key: device sign-in, pasted keys, sign-out with revocation, the
// engine client for the rest of the core, and the one-time web session for the web views.
import { TindrelClient, isApiError, serviceHeaders } from "../../../cli/src/index.js";
import { checkApiKeyShape, maskKey } from "../../../cli/src/index.js";
import {
  DeviceLoginError,
  defaultSleep,
  pollDeviceLogin,
  readJson,
  startDeviceLogin,
  type DeviceLoginStart,
  type FetchFn,
  type PollOutcome,
  type SleepFn,
} from "./device-login.js";
import type { KeySource, KeyStoreLike, StoredKey } from "./keystore.js";
import { redactUrl } from "./log-url.js";
import { isWebAppUrl, webUrlFor } from "./web-app-url.js";
import type { AuthState, DeviceLoginAnswer, DeviceLoginStatus, PasteKeyResult, SignOutState } from "../../shared/app-records.js";
import { errorMessage } from "../../shared/error-message.js";
import { secretFetch } from "../../shared/secret-fetch.js";

export type { AuthState, DeviceLoginStatus } from "../../shared/app-records.js";

interface WebHandoff {
  token: string;
  url: string;
}

/**
 * The callbacks report changes to the rest of the program. fetch, sleep, now and log are optional
 * and have defaults, which lets tests run without real time or a real network.
 */
export interface AuthDeps {
  keystore: KeyStoreLike;
  getSettings: () => { webUrl: string; apiBaseUrl: string };
  onState: (state: AuthState) => void;
  onDevice: (status: DeviceLoginStatus) => void;
  openExternal: (url: string) => Promise<boolean> | boolean;
  envKey?: string | null;
  deviceName?: string | null;
  fetch?: FetchFn;
  sleep?: SleepFn;
  /** Clock of the poll loop, in milliseconds. */
  now?: () => number;
  log?: (line: string) => void;
}

const MAX_PASTED = 400;
const PASTE_CHECK_TIMEOUT_MS = 20_000;
const HANDOFF_TIMEOUT_MS = 15_000;
const REVOKE_TIMEOUT_MS = 10_000;

/**
 * One sign-in attempt. Its object identity serves as a token: code that resumes after an await
 * compares its run with `running` to learn whether it is still the current one.
 */
interface DeviceRun {
  readonly controller: AbortController;
}

const ok = (status: number) => status >= 200 && status < 300;

export class AuthService {
  private readonly deps: AuthDeps;
  private readonly fetchFn: FetchFn;
  private readonly log: (line: string) => void;
  /**
   * The key in use, held in memory. It can differ from the key store, as an environment key is not
   * written there by the constructor.
   */
  private current: StoredKey | null;
  private running: DeviceRun | null = null;
  private client: { key: string; baseUrl: string; client: TindrelClient } | null = null;

  constructor(deps: AuthDeps) {
    this.deps = deps;
    // the key goes over plain http only to an address of this machine that was checked
    this.fetchFn = secretFetch(deps.fetch ?? ((input, init) => fetch(input, init)));
    this.log = deps.log ?? ((line) => console.warn(line));
    // An empty environment value counts as not set, so it cannot hide a stored key.
    const envKey = typeof deps.envKey === "string" && deps.envKey !== "" ? deps.envKey : null;
    // The environment key wins, and the store is then not even read. load() is synchronous, so the
    // key store has to be ready before this constructor runs.
    this.current = envKey !== null ? { key: envKey, source: "env" } : deps.keystore.load();
  }

  state(): AuthState {
    return {
      signedIn: this.current !== null,
      maskedKey: this.current ? maskKey(this.current.key) : null,
      source: this.current?.source ?? null,
      keychainAvailable: this.deps.keystore.available,
    };
  }

  /** The raw key, for consumers inside the core only. */
  apiKey(): string | null {
    return this.current?.key ?? null;
  }

  /** One client per key and API base; a change of either makes a new one on the next call. */
  getClient(): TindrelClient | null {
    if (this.current === null) {
      this.client = null;
      return null;
    }
    const key = this.current.key;
    const baseUrl = this.deps.getSettings().apiBaseUrl;
    // Both parts are compared on each call because the settings can change without notice. A
    // caller that holds on to an earlier client does not follow the change.
    if (this.client === null || this.client.key !== key || this.client.baseUrl !== baseUrl) {
      const options = this.deps.fetch ? { baseUrl, apiKey: key, fetch: this.deps.fetch as typeof fetch } : { baseUrl, apiKey: key };
      this.client = { key, baseUrl, client: new TindrelClient(options) };
    }
    return this.client.client;
  }

  // ---- device sign-in ----

  async startDeviceLogin(): Promise<DeviceLoginAnswer> {
    // Ends an earlier attempt without a "cancelled" status, since the new one reports its own
    // "pending" shortly after.
    this.cancelDeviceLogin(false);
    const run: DeviceRun = { controller: new AbortController() };
    this.running = run;
    const { webUrl } = this.deps.getSettings();
    const options = {
      webUrl,
      deviceName: this.deps.deviceName ?? null,
      fetch: this.fetchFn,
      sleep: this.deps.sleep ?? defaultSleep,
      ...(this.deps.now ? { now: this.deps.now } : {}),
    };
    let start: DeviceLoginStart;
    try {
      start = await startDeviceLogin(options);
    } catch (err) {
      // Clears the slot only if it still belongs to this attempt; a newer one may have taken it
      // while the request was failing.
      if (this.running === run) this.running = null;
      // These errors already carry a readable message and pass unchanged; others get the prefix
      // below.
      if (err instanceof DeviceLoginError) throw err;
      throw new Error(`Sign-in could not start: ${errorMessage(err)}`);
    }
    const answer = { userCode: start.userCode, verificationUrl: start.verificationUrl, expiresIn: start.expiresIn };
    // Cancelled or superseded while the start was under way: open nothing, report nothing.
    if (this.running !== run) return answer;
    void this.openPage(start.verificationUrl);
    this.pushDevice({ status: "pending", userCode: start.userCode, verificationUrl: start.verificationUrl });
    // Polling runs on after this method has returned. Its result reaches the listener through
    // finishDeviceLogin(), which also catches a rejected loop, so nothing here has to wait.
    void this.finishDeviceLogin(run, pollDeviceLogin(options, start, run.controller.signal));
    return answer;
  }

  cancelDeviceLogin(report = true): void {
    const run = this.running;
    if (run === null) return;
    // With the slot cleared, finishDeviceLogin() no longer recognises the run and stays silent
    // when the aborted loop ends. This also makes a second call a no-op.
    this.running = null;
    run.controller.abort();
    if (report) this.pushDevice({ status: "cancelled" });
  }

  private async finishDeviceLogin(run: DeviceRun, loop: Promise<PollOutcome>): Promise<void> {
    let outcome: PollOutcome;
    try {
      outcome = await loop;
    } catch (err) {
      if (this.running === run) {
        this.running = null;
        this.pushDevice({ status: "error", message: errorMessage(err) });
      }
      return;
    }
    // A cancelled or superseded run ends here, even if its last poll brought an approved key: that
    // key is not stored.
    if (this.running !== run) return;
    this.running = null;
    if (outcome.status === "approved") {
      // undefined means the shape is fine. The check stands before store(), so a malformed key
      // reaches neither the disk nor the current state.
      if (checkApiKeyShape(outcome.apiKey) !== undefined) {
        this.pushDevice({ status: "error", message: "The server sent a key in an unexpected format." });
        return;
      }
      try {
        await this.store(outcome.apiKey, "device");
      } catch (err) {
        this.pushDevice({ status: "error", message: errorMessage(err) });
        return;
      }
      // Comes after store(), which has already pushed the new state, so listeners see the
      // signed-in state first.
      this.pushDevice({ status: "approved" });
      return;
    }
    if (outcome.status === "cancelled") return;
    this.pushDevice(outcome);
  }

  private async openPage(url: string): Promise<void> {
    try {
      // A page that does not open is logged and does not end the sign-in; the user can still open
      // the address from the pending status.
      if (!(await this.deps.openExternal(url))) this.log(`[auth] could not open the sign-in page ${redactUrl(url)}`);
    } catch (err) {
      this.log(`[auth] could not open the sign-in page ${redactUrl(url)}: ${errorMessage(err)}`);
    }
  }

  /**
   * A throwing listener is logged and goes no further, so it cannot break off the sign-in steps
   * around the call.
   */
  private pushDevice(status: DeviceLoginStatus): void {
    try {
      this.deps.onDevice(status);
    } catch (err) {
      this.log(`[auth] device status listener failed: ${errorMessage(err)}`);
    }
  }

  // ---- keys ----

  /** Keeps the key (persisted when the key store can), makes it current and reports the new state. */
  async store(key: string, source: KeySource): Promise<AuthState> {
    // Saving comes first: if it rejects, the previous key stays current and no state is reported.
    await this.deps.keystore.save(key, source);
    this.current = { key, source };
    const state = this.state();
    this.deps.onState(state);
    return state;
  }

  /** `text` null: what was pasted is not a text. */
  async pasteKey(text: string | null): Promise<PasteKeyResult> {
    // The length is tested before trimming, so a huge paste is turned away without further work.
    if (text === null || text.length > MAX_PASTED) return { ok: false, error: "Paste a Tindrel API key." };
    const key = text.trim();
    const warning = checkApiKeyShape(key);
    // The warning marks code with backticks, which are removed for display as plain text.
    if (warning !== undefined) return { ok: false, error: warning.replaceAll("`", "") };
    try {
      const { apiBaseUrl } = this.deps.getSettings();
      const check = new TindrelClient({
        baseUrl: apiBaseUrl,
        apiKey: key,
        timeoutMs: PASTE_CHECK_TIMEOUT_MS,
        ...(this.deps.fetch ? { fetch: this.deps.fetch as typeof fetch } : {}),
      });
      // The model list itself is not used; the call only shows whether the service accepts the
      // key. The client is made for this check and is not the one getClient() hands out.
      await check.listModels();
    } catch (err) {
      if (isApiError(err) && (err.status === 401 || err.status === 403)) {
        return { ok: false, error: "Tindrel rejected this key. Check it under Developer → API keys." };
      }
      // No answer from the service says nothing about the key, so the message differs from that of
      // a refusal.
      if (isApiError(err) && (err.code === "network" || err.code === "timeout")) {
        return { ok: false, error: "Couldn't reach Tindrel to check the key. Check your connection and try again." };
      }
      return { ok: false, error: `The key could not be checked: ${errorMessage(err)}` };
    }
    // Stands after the check, so a refused paste leaves a running device sign-in alive, and before
    // store(), so a late approval cannot replace the pasted key.
    this.cancelDeviceLogin(false);
    try {
      return { ok: true, state: await this.store(key, "paste") };
    } catch (err) {
      return { ok: false, error: `The key could not be checked: ${errorMessage(err)}` };
    }
  }

  async signOut(): Promise<SignOutState> {
    // Without this, an approval arriving during the sign-out could sign the user in again.
    this.cancelDeviceLogin(false);
    const previous = this.current;
    let keyRevoked: boolean | undefined;
    // Only keys from the device sign-in are revoked. This happens while the key is still at hand,
    // and a failure gives false without stopping the local sign-out.
    if (previous?.source === "device") keyRevoked = await this.revokeOnServer(previous.key);
    // A failing removal is logged and the key is still dropped from memory below.
    await this.deps.keystore.clear().catch((err: unknown) => {
      this.log(`[auth] could not remove the stored key: ${errorMessage(err)}`);
    });
    this.current = null;
    this.client = null;
    const state = this.state();
    this.deps.onState(state);
    // Listeners get the plain state; only the caller learns about the revocation, and only if one
    // was tried.
    return keyRevoked === undefined ? state : { ...state, keyRevoked };
  }

  /** True when the server no longer accepts the key (a 401 counts). Never throws. */
  async revokeOnServer(key: string): Promise<boolean> {
    try {
      const answer = await this.fetchFn(webUrlFor(this.deps.getSettings().webUrl, "/api/desktop/device/self"), {
        method: "DELETE",
        headers: serviceHeaders(key),
        signal: AbortSignal.timeout(REVOKE_TIMEOUT_MS),
      });
      await answer.body?.cancel().catch(() => {});
      // A 401 means the server already refuses the key, which is the result wanted here. A 500 or
      // a timeout leaves that open and gives false.
      return ok(answer.status) || answer.status === 401;
    } catch {
      return false;
    }
  }

  /** A one-time web session for the web views, or null. Never throws. */
  async webHandoff(): Promise<WebHandoff | null> {
    const key = this.current?.key;
    if (key === undefined) return null;
    try {
      // Read once, so the request and the origin check below use the same address even if the
      // setting changes in between.
      const { webUrl } = this.deps.getSettings();
      const answer = await this.fetchFn(webUrlFor(webUrl, "/api/desktop/web-session"), {
        method: "POST",
        headers: serviceHeaders(key),
        signal: AbortSignal.timeout(HANDOFF_TIMEOUT_MS),
      });
      if (!ok(answer.status)) {
        await answer.body?.cancel().catch(() => {});
        return null;
      }
      const body = await readJson(answer);
      if (body === null || typeof body.token !== "string" || typeof body.url !== "string") return null;
      // The address comes from the server's answer and is passed on only if it belongs to the
      // configured web app; otherwise the session token could end up at another origin.
      if (!isWebAppUrl(body.url, webUrl)) return null;
      return { token: body.token, url: body.url };
    } catch {
      return null;
    }
  }
}

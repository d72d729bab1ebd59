// A small GitHub REST client: the account behind a token, repositories, pull requests, their checks
// and comments. Plain HTTP; every failure is a GitHubError whose message is meant for the person and
// never holds the token.
import { maskValues } from "../../shared/secret-mask.js";
import type { PullRecord } from "../workspace/tasks/index.js";
import { secretMayGoTo } from "../../shared/loopback.js";
import { secretFetch, type AddressLookup } from "../../shared/secret-fetch.js";
import type { CheckState, PullCheck, PullComment } from "../../shared/task-records.js";
export type { PullCheck, PullComment } from "../../shared/task-records.js";

import { isObject } from "../../shared/is-object.js";

export const DEFAULT_API_BASE = "https://api.github.com";
export const DEFAULT_WEB_ORIGIN = "https://github.com";
export const DEFAULT_WEB_HOST = "github.com";
/**
 * In milliseconds; causeOf divides it by 1000 for its message, so the text "20 seconds" follows
 * any change made here.
 */
const TIMEOUT_MS = 20000;
const API_VERSION = "2022-11-28";
export const USER_AGENT = "TindrelDesktop";

/**
 * The shape of the global fetch that the client needs, so a caller can pass its own, as the tests
 * do to watch or alter requests.
 */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The status lets callers tell an unreachable GitHub (0) from a refusal such as 401 without
 * parsing the text. Messages built in call() are masked before they arrive here; the class itself
 * masks nothing.
 */
export class GitHubError extends Error {
  /** GitHub's HTTP status, or 0 when GitHub could not be reached. */
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = "GitHubError";
    this.status = status;
  }
}

/**
 * Filled by repo(), which gives each field a value even when the answer lacks it.
 */
interface GitHubRepoInfo {
  fullName: string;
  defaultBranch: string;
  private: boolean;
  canPush: boolean;
}

interface NewPull {
  title: string;
  body: string;
  head: string;
  base: string;
  draft: boolean;
}

/**
 * Anything but a string becomes "", so 5 gives "" and not "5". Together with field and list it
 * lets answers be read without trusting their shape.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Returns undefined for a parent that is not an object, so reads can be nested: field(field(o,
 * "head"), "ref") does not throw when "head" is missing.
 */
const field = (o: unknown, k: string): unknown => (isObject(o) ? o[k] : undefined);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The base without trailing slashes; refuses anything that would send the token in the clear. */
export function checkBase(base: string): string {
  const trimmed = base.replace(/\/+$/, "");
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`Not a GitHub address: ${trimmed}`);
  }
  // Decided on the parsed URL and not on the text. Https passes, and so does http to localhost;
  // http to another host is refused.
  if (!secretMayGoTo(url)) {
    throw new Error("A GitHub address must use https (http only for localhost).");
  }
  // Returns the trimmed text and not url.href, because URL would put a slash back after a bare
  // host.
  return trimmed;
}

/** The person-facing text of a failed answer. */
export function messageFor(status: number, body: unknown, what: string): string {
  // A body of another shape gives "" here, so the texts below must read well without it.
  const message = str(field(body, "message"));
  // Entries may be objects or plain values. An object gives its message, or else its code, and
  // empty results are dropped: [{ message: "first" }, { code: "missing_field" }, "third", {
  // message: "" }] becomes "first; missing_field; third".
  const errors = list(field(body, "errors"))
    .map((e) => (isObject(e) ? str(e.message) || str(e.code) : String(e)))
    .filter((t) => t !== "")
    .join("; ");
  if (status === 401) return "GitHub rejected the token (it may have expired or been revoked). Connect GitHub again in Settings.";
  // Must come before the plain 403 line, since a 403 can also mean a rate limit. call() passes 429
  // when the headers already show that.
  if (status === 429 || (status === 403 && /rate limit/i.test(message)))
    return "GitHub's rate limit was reached; try again in a few minutes.";
  if (status === 403) return `GitHub refused ${what}: the token lacks permission${message ? ` (${message})` : ""}.`;
  if (status === 404) return `GitHub could not find ${what}, or the token has no access to it.`;
  // The collected errors are more precise than the general message, so they are preferred; the
  // fixed words are the last resort.
  if (status === 422) return `GitHub could not ${what}: ${errors || message || "validation failed"}.`;
  return `GitHub ${what} failed (HTTP ${status})${message ? `: ${message}` : ""}.`;
}

/**
 * Builds a full record from any value: missing or mistyped fields become "", 0 or false, and the
 * state falls back to "open".
 */
export function toPull(repo: string, o: unknown): PullRecord {
  const number = field(o, "number");
  // Either sign is enough: a true "merged" flag or a filled "merged_at". Merged is tested before
  // closed below, because a merged pull request also reports the state "closed".
  const merged =
    field(o, "merged") === true || (field(o, "merged_at") !== undefined && field(o, "merged_at") !== null && field(o, "merged_at") !== "");
  return {
    repo,
    number: typeof number === "number" ? number : 0,
    url: str(field(o, "html_url")),
    title: str(field(o, "title")),
    state: merged ? "merged" : field(o, "state") === "closed" ? "closed" : "open",
    draft: field(o, "draft") === true,
    base: str(field(field(o, "base"), "ref")),
    head: str(field(field(o, "head"), "ref")),
    createdAt: str(field(o, "created_at")),
  };
}

/**
 * A run that is not completed is pending whatever its conclusion says. After that only three
 * conclusions pass as they are; unknown ones count as failure, so a new kind of result is not
 * mistaken for success.
 */
export function runState(status: unknown, conclusion: unknown): CheckState {
  if (status !== "completed") return "pending";
  if (conclusion === "success" || conclusion === "neutral" || conclusion === "skipped") return conclusion;
  return "failure";
}

/**
 * The order of the tests is the ranking: one failure decides at once, then one pending check, and
 * what remains counts as success, including neutral and skipped. An empty list is "none", so that
 * no checks does not read as success.
 */
export function summarizeChecks(checks: readonly PullCheck[]): "none" | "failure" | "pending" | "success" {
  if (checks.length === 0) return "none";
  if (checks.some((c) => c.state === "failure")) return "failure";
  if (checks.some((c) => c.state === "pending")) return "pending";
  return "success";
}

/**
 * Encodes one path segment, so a slash or question mark in a name cannot change which endpoint is
 * called: "a/b" becomes "a%2Fb".
 */
const seg = (s: string | number) => encodeURIComponent(String(s));

function causeOf(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    // AbortSignal.timeout aborts with an error of this name; it is tested first so the person
    // reads a duration and not the platform's wording.
    if (err.name === "TimeoutError") return `no answer within ${TIMEOUT_MS / 1000} seconds`;
    // Node's fetch reports network trouble as a general error and puts the actual reason in its
    // cause, so the cause is preferred when it has a message.
    if (cause instanceof Error && cause.message) return cause.message;
    return err.message;
  }
  return String(err);
}

/**
 * Each request goes through call(), which sends it, turns failures into GitHubError and returns
 * the parsed body. The other methods build the path and pick fields with defaults, so an odd
 * answer gives empty fields and not an exception.
 */
export class GitHubApi {
  readonly base: string;
  private readonly token: string;
  private readonly fetchFn: FetchLike;
  private readonly onRejected: (err: GitHubError) => void;

  /** `onRejected` hears of every answer that refused the token (HTTP 401). */
  constructor(
    token: string,
    apiBase: string = DEFAULT_API_BASE,
    fetchFn: FetchLike = (u, i) => fetch(u, i),
    onRejected: (err: GitHubError) => void = () => {},
    lookup?: AddressLookup,
  ) {
    this.token = token;
    // Throws for an unusable address, so nothing can be sent with a base that was not checked.
    this.base = checkBase(apiBase);
    // the token goes over plain http only to an address of this machine that was checked
    this.fetchFn = secretFetch(fetchFn, lookup);
    this.onRejected = onRejected;
  }

  /**
   * `path` must start with a slash and have its parts already encoded. `what` is put into the
   * failure text and should read well there. Returns the parsed JSON, or null when a successful
   * answer has no readable JSON body.
   */
  async call(method: string, path: string, what: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = {
      accept: "application/vnd.github+json",
      authorization: `Bearer ${this.token}`,
      "x-github-api-version": API_VERSION,
      "user-agent": USER_AGENT,
    };
    if (body !== undefined) headers["content-type"] = "application/json";
    let res: Response;
    let text = "";
    try {
      // The same time limit covers connecting and reading the body, since one signal governs the
      // whole exchange.
      res = await this.fetchFn(this.base + path, {
        method,
        headers,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      // A body that breaks off must not hide the status: a 401 is still reported as a 401, only
      // without GitHub's own message.
      try {
        text = await res.text();
      } catch {
        text = "";
      }
    } catch (err) {
      throw new GitHubError(maskValues(`Could not reach GitHub: ${causeOf(err)}`, [this.token]), 0);
    }
    let parsed: unknown = null;
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    if (res.status < 200 || res.status > 299) {
      // GitHub may signal a used-up limit only through this header. The text is then chosen as for
      // 429, while the error keeps the real status 403.
      const limited = res.status === 403 && res.headers.get("x-ratelimit-remaining") === "0";
      // an error answer may quote the token it refused
      const message = maskValues(messageFor(limited ? 429 : res.status, isObject(parsed) ? parsed : null, what), [this.token]);
      const err = new GitHubError(message, res.status);
      // Only a 401 speaks against the token itself; a 403 may be a missing permission or a rate
      // limit. The listener runs before the throw, so it hears of the refusal ahead of the caller.
      if (res.status === 401) {
        try {
          this.onRejected(err);
        } catch {
          // the caller still gets the failure
        }
      }
      throw err;
    }
    return parsed;
  }

  /**
   * The login is "" when the answer holds none, and scopes is an empty list whatever the token may
   * do.
   */
  async user(): Promise<{ login: string; scopes: string[] }> {
    const o = await this.call("GET", "/user", "the account");
    return { login: str(field(o, "login")), scopes: [] };
  }

  /**
   * Missing facts get defaults: the name as asked for, the branch "main", not private. canPush is
   * false only when GitHub says so outright; an answer without permissions counts as able to push.
   */
  async repo(owner: string, name: string): Promise<GitHubRepoInfo> {
    const o = await this.call("GET", `/repos/${seg(owner)}/${seg(name)}`, `the repository ${owner}/${name}`);
    return {
      fullName: str(field(o, "full_name")) || `${owner}/${name}`,
      defaultBranch: str(field(o, "default_branch")) || "main",
      private: field(o, "private") === true,
      canPush: field(field(o, "permissions"), "push") !== false,
    };
  }

  async createPull(owner: string, name: string, pull: NewPull): Promise<PullRecord> {
    const o = await this.call("POST", `/repos/${seg(owner)}/${seg(name)}/pulls`, "open the pull request", {
      title: pull.title,
      body: pull.body,
      head: pull.head,
      base: pull.base,
      draft: pull.draft,
    });
    return toPull(`${owner}/${name}`, o);
  }

  /**
   * Adds the head commit, which a PullRecord lacks and by which checks() looks up results.
   */
  async getPull(owner: string, name: string, n: number): Promise<PullRecord & { headSha: string }> {
    const o = await this.call("GET", `/repos/${seg(owner)}/${seg(name)}/pulls/${seg(n)}`, `pull request #${n}`);
    return { ...toPull(`${owner}/${name}`, o), headSha: str(field(field(o, "head"), "sha")) };
  }

  /**
   * GitHub filters heads in the form owner:branch, so this looks for branches of the same owner.
   * The first match is returned; an empty list or an answer that is not a list gives null.
   */
  async findOpenPull(owner: string, name: string, head: string): Promise<PullRecord | null> {
    const q = `state=open&head=${encodeURIComponent(`${owner}:${head}`)}&per_page=5`;
    const o = await this.call("GET", `/repos/${seg(owner)}/${seg(name)}/pulls?${q}`, "the open pull requests");
    const first = list(o)[0];
    return first === undefined ? null : toPull(`${owner}/${name}`, first);
  }

  /**
   * Merges check runs and commit statuses into one list with unique names. Both requests run
   * together, but only the check runs are required: their failure rejects the whole call.
   */
  async checks(owner: string, name: string, sha: string): Promise<PullCheck[]> {
    const base = `/repos/${seg(owner)}/${seg(name)}/commits/${seg(sha)}`;
    const [runs, status] = await Promise.all([
      this.call("GET", `${base}/check-runs?per_page=100`, "the checks"),
      // statuses are optional: a failure counts as none
      this.call("GET", `${base}/status`, "the commit status").catch(() => null),
    ]);
    // The map keeps insertion order and the first entry of a name wins. Filling in the runs before
    // the statuses therefore gives runs precedence and puts them first in the result.
    const out = new Map<string, PullCheck>();
    for (const r of list(field(runs, "check_runs"))) {
      const n = str(field(r, "name"));
      if (!n || out.has(n)) continue;
      const url = str(field(r, "html_url")) || str(field(r, "details_url")) || null;
      out.set(n, { name: n, state: runState(field(r, "status"), field(r, "conclusion")), url });
    }
    for (const s of list(field(status, "statuses"))) {
      const n = str(field(s, "context"));
      if (!n || out.has(n)) continue;
      const st = field(s, "state");
      // Statuses use other words than runs: success and pending carry over, and the rest, such as
      // "error", becomes failure.
      out.set(n, { name: n, state: st === "success" || st === "pending" ? st : "failure", url: str(field(s, "target_url")) || null });
    }
    return [...out.values()];
  }

  /**
   * Fetches three lists together and fails if one of them fails. The results are joined and sorted
   * by time as text, which works for ISO timestamps of one format; an entry without a time is ""
   * and sorts first.
   */
  async comments(owner: string, name: string, n: number): Promise<PullComment[]> {
    const base = `/repos/${seg(owner)}/${seg(name)}`;
    const [inline, conversation, reviews] = await Promise.all([
      this.call("GET", `${base}/pulls/${seg(n)}/comments?per_page=100`, "the review comments"),
      this.call("GET", `${base}/issues/${seg(n)}/comments?per_page=100`, "the comments"),
      this.call("GET", `${base}/pulls/${seg(n)}/reviews?per_page=100`, "the reviews"),
    ]);
    const author = (o: unknown) => str(field(field(o, "user"), "login")) || "unknown";
    // The lists are numbered separately, so the prefixes c, i and r added below keep an inline
    // comment 11 apart from a review 11.
    const id = (o: unknown) => String(field(o, "id") ?? "");
    const out: PullComment[] = [];
    for (const c of list(inline)) {
      // The current line can be null while the original one is still known; then the original is
      // used, and null remains when neither is a number.
      const line = field(c, "line");
      const original = field(c, "original_line");
      out.push({
        id: `c${id(c)}`,
        kind: "inline",
        author: author(c),
        body: str(field(c, "body")),
        path: str(field(c, "path")) || null,
        line: typeof line === "number" ? line : typeof original === "number" ? original : null,
        url: str(field(c, "html_url")),
        createdAt: str(field(c, "created_at")),
      });
    }
    for (const c of list(conversation)) {
      out.push({
        id: `i${id(c)}`,
        kind: "conversation",
        author: author(c),
        body: str(field(c, "body")),
        path: null,
        line: null,
        url: str(field(c, "html_url")),
        createdAt: str(field(c, "created_at")),
      });
    }
    for (const r of list(reviews)) {
      const body = str(field(r, "body"));
      const state = str(field(r, "state"));
      // Drops reviews with nothing to show, such as a bare approval. A request for changes is kept
      // even without text, because its state is the message.
      if (!body.trim() && state !== "CHANGES_REQUESTED") continue;
      out.push({
        id: `r${id(r)}`,
        kind: "review",
        author: author(r),
        body,
        path: null,
        line: null,
        url: str(field(r, "html_url")),
        createdAt: str(field(r, "submitted_at")),
        reviewState: state,
      });
    }
    // a stable sort keeps equal times in their order
    return out.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  }
}

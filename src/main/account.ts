// The account group: the account summary with a short per-key cache, support tickets and the plans.
import type { FetchFn } from "./auth/device-login.js";
import { serviceHeaders } from "../../cli/src/index.js";
import type { AccountSummary, FeedbackResult, Plan } from "../shared/app-records.js";
import { isObject } from "../shared/is-object.js";
import { errorMessage } from "../shared/error-message.js";
import { secretFetch } from "../shared/secret-fetch.js";
import { maskValues } from "../shared/secret-mask.js";

/**
 * The base URL and the key are functions, so each request reads the setting of that moment and a
 * change of account is noticed without building the service again.
 */
interface AccountDeps {
  apiBaseUrl: () => string;
  apiKey: () => string | null;
  fetch?: FetchFn;
  /** Milliseconds; Date.now when absent. */
  now?: () => number;
}

const TTL_MS = 15_000;
const SUMMARY_TIMEOUT_MS = 10_000;
const FEEDBACK_TIMEOUT_MS = 15_000;
const PLANS_TIMEOUT_MS = 10_000;
const MAX_FEEDBACK = 10_000;
const MIN_FEEDBACK = 5;
const MAX_SUBJECT_LINE = 120;

type Obj = Record<string, unknown>;
/**
 * JSON.parse turns an oversized number such as 1e999 into Infinity, so the finite check matters
 * for parsed bodies too.
 */
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const trimSlashes = (s: string) => s.replace(/\/+$/, "");

/**
 * Never rejects: an empty body, broken JSON and a body that fails while it is read all give
 * undefined, which the parsers and feedback() treat as an answer without fields.
 */
async function bodyJson(answer: Response): Promise<unknown> {
  try {
    const text = await answer.text();
    return text === "" ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

/** The summary of an account answer, or null when the answer lacks what every summary needs. */
export function parseSummary(body: unknown): AccountSummary | null {
  if (!isObject(body)) return null;
  const ws = body.workspace;
  const credits = body.credits;
  // Workspace id, workspace name and available credits are required, and without one of them the
  // whole answer is refused. The fields further down fall back to a default or are left out one by
  // one.
  if (!isObject(ws) || typeof ws.id !== "string" || typeof ws.name !== "string") return null;
  if (!isObject(credits) || !isNum(credits.available)) return null;
  const user = body.user;
  const summary: AccountSummary = {
    workspace: { id: ws.id, name: ws.name },
    user:
      isObject(user) && typeof user.email === "string" ? { name: typeof user.name === "string" ? user.name : "", email: user.email } : null,
    credits: { available: credits.available, reserved: isNum(credits.reserved) ? credits.reserved : 0 },
  };
  const plan = body.plan;
  // A plan counts only with a slug, which also stands in for a missing name.
  if (isObject(plan) && typeof plan.slug === "string") {
    summary.plan = {
      slug: plan.slug,
      name: typeof plan.name === "string" ? plan.name : plan.slug,
      free: plan.free === true,
    };
  }
  // Three cases stay apart: no free_daily field leaves freeDaily unset, a null or incomplete one
  // makes it null, and a complete one is copied. A missing `used` is derived, so limit 50 and
  // remaining 20 give 30.
  if (Object.prototype.hasOwnProperty.call(body, "free_daily")) {
    const fd = body.free_daily;
    summary.freeDaily =
      isObject(fd) && isNum(fd.limit) && isNum(fd.remaining) && typeof fd.resets_at === "string"
        ? {
            limit: fd.limit,
            used: isNum(fd.used) ? fd.used : fd.limit - fd.remaining,
            remaining: fd.remaining,
            resetsAt: fd.resets_at,
          }
        : null;
  }
  // Entries without a string id are dropped singly, so one bad model does not cost the whole list.
  // An empty array still sets lockedModels, while a missing one leaves it unset.
  if (Array.isArray(body.locked_models)) {
    summary.lockedModels = body.locked_models
      .filter((m): m is Obj => isObject(m) && typeof m.id === "string")
      .map((m) => ({
        id: m.id as string,
        displayName: typeof m.display_name === "string" ? m.display_name : (m.id as string),
        family: typeof m.family === "string" ? m.family : "",
      }));
  }
  if (isNum(body.models_total)) summary.modelsTotal = body.models_total;
  // Any scheme other than http or https leaves plansUrl unset.
  if (typeof body.plans_url === "string" && /^https?:\/\//.test(body.plans_url)) summary.plansUrl = body.plans_url;
  return summary;
}

/** The purchasable plans of a plans answer, in the server's order. */
export function parsePlans(body: unknown): Plan[] {
  if (!isObject(body) || !Array.isArray(body.plans)) return [];
  const out: Plan[] = [];
  for (const p of body.plans) {
    // A plan at 0 cents is skipped just like one without a usable price or slug; the rest of the
    // list goes on.
    if (!isObject(p) || typeof p.slug !== "string" || !isNum(p.priceCents) || p.priceCents <= 0) continue;
    // Only an explicit false excludes a plan. A missing flag passes, which is why the entries
    // built below can state `purchasable: true`.
    if (p.purchasable === false) continue;
    const name =
      typeof p.nameEn === "string" && p.nameEn !== "" ? p.nameEn : p.name !== undefined && p.name !== null ? String(p.name) : p.slug;
    // Unknown values fall back instead of dropping the plan: any interval but "year" becomes
    // "month".
    out.push({
      slug: p.slug,
      name,
      priceCents: p.priceCents,
      currency: typeof p.currency === "string" ? p.currency : "usd",
      interval: p.interval === "year" ? "year" : "month",
      highlighted: p.highlighted === true,
      purchasable: true,
    });
  }
  return out;
}

/** "Desktop: " and the first line of the text cut to 120 characters; a generic subject for a short line. */
export function feedbackSubject(trimmed: string): string {
  // The carriage return of a Windows line end goes before the cut and the length test.
  // "Hi\r\nmore" gives "Hi", which is under 3 characters and so takes the generic subject.
  const first = (trimmed.split("\n")[0] ?? "").replace(/\r$/, "").slice(0, MAX_SUBJECT_LINE);
  return first.length < 3 ? "Desktop: feedback" : `Desktop: ${first}`;
}

/**
 * `at` is the clock reading when the load ended, not when it began. A null summary is stored as
 * well, so a failed load is also answered from the cache until the entry ages out.
 */
interface CacheEntry {
  at: number;
  key: string;
  summary: AccountSummary | null;
}

export class AccountService {
  private readonly deps: AccountDeps;
  private readonly fetchFn: FetchFn;
  private readonly now: () => number;
  private cache: CacheEntry | null = null;
  private inFlight: { key: string; promise: Promise<AccountSummary | null> } | null = null;

  constructor(deps: AccountDeps) {
    this.deps = deps;
    // the key goes over plain http only to an address of this machine that was checked
    this.fetchFn = secretFetch(deps.fetch ?? ((input, init) => fetch(input, init)));
    this.now = deps.now ?? Date.now;
  }

  /**
   * The current account's summary. Cached per key for 15 s; concurrent callers share one request.
   * A summary loaded with another key is never served, also not from a request still under way.
   */
  async summary(refresh = false): Promise<AccountSummary | null> {
    const key = this.deps.apiKey();
    if (key === null || key === "") return null;
    // An entry 14,999 ms old is served, one of 15,000 ms is not. `refresh` skips this check only;
    // it still joins a request for the same key that is already under way.
    if (refresh !== true && this.cache !== null && this.cache.key === key && this.now() - this.cache.at < TTL_MS) {
      return this.cache.summary;
    }
    let flight = this.inFlight;
    if (flight === null || flight.key !== key) {
      const started = { key, promise: this.load(key) };
      flight = started;
      this.inFlight = started;
      // load() catches its own failures, so this chain needs no rejection handler. It is attached
      // before the await below, so the cache is filled before the waiting callers continue.
      void started.promise.then((summary) => {
        // A request for another key may have taken the slot meanwhile; the older one must then
        // neither clear it nor write the cache.
        if (this.inFlight !== started) return;
        this.inFlight = null;
        if (this.deps.apiKey() === key) this.cache = { at: this.now(), key, summary };
      });
    }
    const summary = await flight.promise;
    // The account changed while the request was under way: its answer belongs to nobody now.
    return this.deps.apiKey() === key ? summary : null;
  }

  private async load(key: string): Promise<AccountSummary | null> {
    try {
      const answer = await this.fetchFn(`${trimSlashes(this.deps.apiBaseUrl())}/account`, {
        headers: serviceHeaders(key),
        signal: AbortSignal.timeout(SUMMARY_TIMEOUT_MS),
      });
      // The unread body is cancelled so that it does not hold its connection, and a failing cancel
      // is ignored because the result is null either way.
      if (answer.status < 200 || answer.status > 299) {
        await answer.body?.cancel().catch(() => {});
        return null;
      }
      return parseSummary(await bodyJson(answer));
    } catch {
      return null;
    }
  }

  /** `text` null: what the page sent is not a text. */
  async feedback(text: string | null): Promise<FeedbackResult> {
    const key = this.deps.apiKey();
    if (key === null || key === "") return { ok: false, error: "signed_out" };
    // The upper limit applies to the text before trimming, the lower one after it, so surrounding
    // blanks count towards 10,000 but not towards 5.
    if (text === null || text.length > MAX_FEEDBACK) return { ok: false, error: "invalid" };
    const trimmed = text.trim();
    if (trimmed.length < MIN_FEEDBACK) return { ok: false, error: "invalid" };
    try {
      const answer = await this.fetchFn(`${trimSlashes(this.deps.apiBaseUrl())}/support`, {
        method: "POST",
        headers: serviceHeaders(key, { json: true }),
        body: JSON.stringify({ subject: feedbackSubject(trimmed), category: "general", body: trimmed }),
        signal: AbortSignal.timeout(FEEDBACK_TIMEOUT_MS),
      });
      const body = await bodyJson(answer);
      const ticket = isObject(body) ? body.ticket : undefined;
      // Success needs both a 2xx status and a ticket with a string id; otherwise the server's
      // message is used if there is one, else the status code.
      if (answer.status >= 200 && answer.status <= 299 && isObject(ticket) && typeof ticket.id === "string") {
        return { ok: true, ticketId: ticket.id };
      }
      const error = isObject(body) ? body.error : undefined;
      // the service may quote the key it refused
      if (isObject(error) && typeof error.message === "string") return { ok: false, error: maskValues(error.message, [key]) };
      return { ok: false, error: `HTTP ${answer.status}` };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  }

  /**
   * This request carries no key and goes to the web address passed in, not to the API base, so it
   * also works signed out. Each failure gives an empty list.
   */
  async fetchPlans(webUrl: string): Promise<Plan[]> {
    try {
      const answer = await this.fetchFn(`${trimSlashes(webUrl)}/api/billing/plans`, {
        headers: { accept: "application/json" },
        signal: AbortSignal.timeout(PLANS_TIMEOUT_MS),
      });
      if (answer.status < 200 || answer.status > 299) {
        await answer.body?.cancel().catch(() => {});
        return [];
      }
      return parsePlans(await bodyJson(answer));
    } catch {
      return [];
    }
  }
}

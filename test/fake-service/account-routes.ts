// Routes of the service's web app and account API that the desktop's sign-in and account screens use:
// device sign-in start and poll, web session, device revoke, account summary, support and plans.
// Install with startFakeService({ modules: [accountRoutes] }) or service.use(accountRoutes); script
// sequences with service.script(method, path, ...replies) and the helpers below.
import { json, type Reply } from "./replies.js";
import type { FakeRequest, RouteModule } from "./server.js";

export const DEVICE_START = "/api/desktop/device/start";
export const DEVICE_POLL = "/api/desktop/device/poll";
export const WEB_SESSION = "/api/desktop/web-session";
export const DEVICE_SELF = "/api/desktop/device/self";
export const PLANS = "/api/billing/plans";

export const FAKE_USER_CODE = "WXYZ-2345";
export const FAKE_DEVICE_KEY = "tdl_device_0123456789abcdef";

export const FAKE_ACCOUNT = {
  workspace: { id: "ws_1", name: "Ada's workspace" },
  user: { name: "Ada", email: "ada@example.com" },
  credits: { available: 42.5, reserved: 1.25 },
  plan: { slug: "free", name: "Free", free: true },
  free_daily: { limit: 20, used: 3, remaining: 17, resets_at: "2026-01-01T00:00:00Z" },
  locked_models: [{ id: "big-1", display_name: "Big One", family: "big" }],
  models_total: 12,
  plans_url: "https://tindrel.com/pricing",
};

const FAKE_PLANS = {
  plans: [
    { slug: "free", nameEn: "Free", priceCents: 0, currency: "usd", interval: "month", purchasable: true },
    { slug: "pro", nameEn: "Pro", priceCents: 2000, currency: "usd", interval: "month", highlighted: true },
    { slug: "pro-year", name: "Pro yearly", priceCents: 20000, currency: "usd", interval: "year" },
  ],
};

/** The bearer key of a request, or null. */
function bearerOf(req: FakeRequest): string | null {
  const h = req.headers.authorization;
  const m = typeof h === "string" ? /^Bearer (.+)$/.exec(h) : null;
  return m ? (m[1] as string) : null;
}

const unauthorized = () => json({ error: { message: "Invalid API key", code: "unauthorized" } }, { status: 401 });

// Poll answers in the forms the service sends.
export const pollPending = (): Reply => json({ error: "authorization_pending" }, { status: 400 });
export const pollSlowDown = (interval?: number): Reply =>
  json(interval === undefined ? { error: "slow_down" } : { error: "slow_down", interval }, { status: 400 });
export const pollApproved = (apiKey: string = FAKE_DEVICE_KEY): Reply => json({ status: "approved", api_key: apiKey });
export const pollExpired = (): Reply => json({ error: "expired_token" }, { status: 400 });

/** A device start answer on the service's own origin. */
export function deviceStartBody(url: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    device_code: "dc_1",
    user_code: FAKE_USER_CODE,
    interval: 5,
    expires_in: 600,
    verification_url: `${url}/app/desktop/link`,
    ...extra,
  };
}

export const accountRoutes: RouteModule = (s) => {
  s.route("POST", DEVICE_START, () => deviceStartBody(s.url));
  s.route("POST", DEVICE_POLL, () => pollPending());
  s.route("POST", WEB_SESSION, (req) => {
    const key = bearerOf(req);
    if (key === null) return unauthorized();
    return { token: "wst_1", url: `${s.url}/app/desktop/session?token=wst_1` };
  });
  s.route("DELETE", DEVICE_SELF, (req) => (bearerOf(req) === null ? unauthorized() : { ok: true }));
  s.route("GET", "account", (req) => (bearerOf(req) === null ? unauthorized() : FAKE_ACCOUNT));
  s.route("POST", "support", (req) => {
    if (bearerOf(req) === null) return unauthorized();
    const body = req.json as { subject?: unknown; body?: unknown } | undefined;
    if (typeof body?.subject !== "string" || typeof body.body !== "string") {
      return json({ error: { message: "subject and body are required", code: "validation" } }, { status: 400 });
    }
    return { ticket: { id: `T-${s.requestsTo("POST", "support").length}` } };
  });
  s.route("GET", PLANS, () => FAKE_PLANS);
};

/** The reply after a pause, for scripting slow answers: service.script("POST", DEVICE_POLL, after(200, pollPending())). */
export function after(delayMs: number, reply: Reply): () => Promise<Reply> {
  return () => new Promise((resolve) => setTimeout(() => resolve(reply), delayMs));
}

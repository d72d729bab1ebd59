// Plans and payment: prices in the person's currency format, the billing address of a plan, and the
// watch that notices when a payment made in the browser has turned the plan paid.
import type { Plan } from "../../../shared/app-records.js";
import { DEFAULT_WEB_URL } from "../../../shared/defaults.js";
import { intlLocale } from "../../../shared/locales.js";
import { getAppState, setUi, type AppState } from "../state/index.js";

export type { Plan };

export function openUpgradeSheet(): void {
  setUi({ upgradeOpen: true });
}

export function formatMoney(priceCents: number, currency: string, locale: string): string {
  const whole = priceCents % 100 === 0;
  const amount = priceCents / 100;
  const code = String(currency || "usd").toUpperCase();
  try {
    return new Intl.NumberFormat(intlLocale(locale || "en"), {
      style: "currency",
      currency: code,
      ...(whole ? { minimumFractionDigits: 0, maximumFractionDigits: 0 } : { maximumFractionDigits: 2 }),
    }).format(amount);
  } catch {
    return `${whole ? amount.toFixed(0) : amount.toFixed(2)} ${code}`;
  }
}

export function billingUrl(slug: string, s: Pick<AppState, "settings" | "account"> = getAppState()): string {
  let base = s.settings?.webUrl || DEFAULT_WEB_URL;
  const plansUrl = s.account?.plansUrl;
  if (typeof plansUrl === "string" && plansUrl !== "") {
    try {
      const u = new URL(plansUrl);
      if (u.protocol === "https:" || u.protocol === "http:") base = u.origin;
    } catch {
      // not an address: the web app's own origin stays
    }
  }
  return `${base.replace(/\/+$/, "")}/app/billing?plan=${encodeURIComponent(slug)}`;
}

interface PollOptions {
  intervalMs?: number;
  timeoutMs?: number;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  isFree: () => Promise<boolean>;
  onPaid: () => void;
  onGiveUp?: () => void;
}

/** Checks every interval until the plan is no longer free or the time is up; answers the stop function. */
export function pollUntilPaid(options: PollOptions): () => void {
  const {
    intervalMs = 5000,
    timeoutMs = 900000,
    now = () => Date.now(),
    setTimer = (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimer = (timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    isFree,
    onPaid,
    onGiveUp,
  } = options;
  const started = now();
  let stopped = false;
  let timer: unknown = null;
  const stop = () => {
    stopped = true;
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
  const check = async () => {
    timer = null;
    if (stopped) return;
    let free: boolean;
    try {
      free = await isFree();
    } catch {
      free = true;
    }
    if (stopped) return;
    if (!free) {
      stop();
      onPaid();
      return;
    }
    if (now() - started >= timeoutMs) {
      stop();
      onGiveUp?.();
      return;
    }
    timer = setTimer(() => void check(), intervalMs);
  };
  timer = setTimer(() => void check(), intervalMs);
  return stop;
}

let activePaymentPoll: (() => void) | null = null;

/** Replaces the window's one payment watch. */
export function startPaymentWatch(options: PollOptions): void {
  activePaymentPoll?.();
  activePaymentPoll = pollUntilPaid(options);
}

/** For tests only. */
export function stopPaymentWatchForTests(): void {
  activePaymentPoll?.();
  activePaymentPoll = null;
}

// The plans the service offers and the choice of one: the payment happens in the browser, and a
// watch notices when it has turned the plan paid.
import { rendererBridge, getAppState, refreshAccount, setAppState, setUi } from "../state/index.js";
import type { Translator } from "../i18n/index.js";
import { pushToast, toastError } from "../kit/index.js";
import { billingUrl, startPaymentWatch, type Plan } from "./plans.js";

// Loaded once for the life of the window, whatever the answer.
let plansCache: Plan[] | null = null;
let plansRequest: Promise<Plan[]> | null = null;

export function loadPlans(): Promise<Plan[]> {
  if (plansCache) return Promise.resolve(plansCache);
  if (!plansRequest) {
    plansRequest = (async () => {
      let list: Plan[];
      try {
        const answer = await rendererBridge.account.plans();
        list = Array.isArray(answer) ? (answer as Plan[]) : [];
      } catch {
        list = [];
      }
      plansCache = list;
      return list;
    })();
  }
  return plansRequest;
}

/** The plans read so far, or null before the first answer. */
export function cachedPlans(): Plan[] | null {
  return plansCache;
}

/** For tests only. */
export function resetPlansForTests(): void {
  plansCache = null;
  plansRequest = null;
}

export async function choosePlan(plan: Plan, t: Translator, setWaiting: (w: boolean) => void): Promise<void> {
  try {
    await rendererBridge.app.openExternal(billingUrl(plan.slug));
  } catch (err) {
    toastError(t("free.noPlans"), err);
    return;
  }
  setWaiting(true);
  startPaymentWatch({
    isFree: async () => {
      await refreshAccount(true);
      return getAppState().account?.plan?.free !== false;
    },
    onPaid: () => {
      setWaiting(false);
      setUi({ upgradeOpen: false });
      rendererBridge.models.list().then(
        (models) => {
          if (Array.isArray(models)) setAppState({ models });
        },
        () => {},
      );
      pushToast({ title: t("free.unlocked"), tone: "success" });
    },
    onGiveUp: () => setWaiting(false),
  });
}

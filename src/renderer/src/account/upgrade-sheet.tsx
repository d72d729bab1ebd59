// The plans dialog: the service's purchasable plans, payment in the browser, and a watch that
// unlocks the models by itself once the plan has changed.
import { useEffect, useState } from "react";
import { intlLocale } from "../../../shared/locales.js";
import { useLocale, useT } from "../i18n/index.js";
import { Button, Dialog, IconCheck, Spinner } from "../kit/index.js";
import { setUi, useStore } from "../state/index.js";

import { cachedPlans, choosePlan, loadPlans } from "./plan-actions.js";
import { formatMoney, type Plan } from "./plans.js";
import "./account.css";

export function UpgradeSheet() {
  const t = useT();
  const locale = useLocale();
  const open = useStore((s) => s.ui.upgradeOpen);
  const modelsTotal = useStore((s) => s.account?.modelsTotal);
  // Null means the plans are not loaded yet and shows the spinner; an empty list means they were
  // loaded and there are none, which shows the empty text.
  const [plans, setPlans] = useState<Plan[] | null>(cachedPlans);
  const [interval, setChosenInterval] = useState<"month" | "year">("month");
  // Handed to choosePlan as a setter, so that function decides when the watch begins and ends.
  // While it is true, the buttons of all shown plans are disabled.
  const [waiting, setWaiting] = useState(false);

  // Loads on the first opening and not again once a list is held. Closing the dialog before the
  // answer clears live, so that answer is dropped and the next opening asks again.
  useEffect(() => {
    if (!open || plans !== null) return;
    let live = true;
    void loadPlans().then((list) => {
      if (live) setPlans(list);
    });
    return () => {
      live = false;
    };
  }, [open, plans]);

  // Alphabetical order puts "month" before "year": plans with year, month, month give ["month",
  // "year"].
  const intervals = plans ? [...new Set(plans.map((p) => p.interval))].sort() : [];
  // The filter applies only when there is a choice to make. With yearly plans alone no interval
  // buttons are drawn, and filtering by the initial "month" would leave the grid empty.
  const shown = plans ? (intervals.length < 2 ? plans : plans.filter((p) => p.interval === interval)) : [];
  const grouping = new Intl.NumberFormat(intlLocale(locale));

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Only closing is handled here; opening comes from whoever sets upgradeOpen in the store.
        if (!next) setUi({ upgradeOpen: false });
      }}
      size="lg"
      title={t("free.sheetTitle")}
      description={t("free.sheetBody")}
      testId="upgrade-sheet"
    >
      {typeof modelsTotal === "number" && modelsTotal !== 0 && (
        <div className="tdl-plans-count">
          <IconCheck size={15} />
          {t("free.lockedCount", { models: grouping.format(modelsTotal) })}
        </div>
      )}
      {intervals.length >= 2 && (
        <div className="tdl-plans-intervals" data-testid="plan-intervals">
          {intervals.map((iv) => (
            <Button key={iv} size="sm" variant={iv === interval ? "primary" : "ghost"} onClick={() => setChosenInterval(iv)}>
              {iv === "year" ? t("free.yearly") : t("free.monthly")}
            </Button>
          ))}
        </div>
      )}
      {plans === null ? (
        <div className="tdl-center">
          <Spinner size={18} />
        </div>
      ) : plans.length === 0 ? (
        <p className="tdl-plans-empty">{t("free.noPlans")}</p>
      ) : (
        <div className="tdl-plans-grid">
          {shown.map((plan) => {
            // The amount is worded by the plan's own interval below, not by the chosen one, so a
            // list with a single interval is labelled correctly whatever the state holds.
            const price = formatMoney(plan.priceCents, plan.currency, locale);
            return (
              <div
                key={plan.slug}
                className={plan.highlighted ? "tdl-plan-card tdl-plan-card-highlighted" : "tdl-plan-card"}
                data-testid="plan-card"
                data-slug={plan.slug}
              >
                <div className="tdl-plan-name">{plan.name}</div>
                <div className="tdl-plan-price">
                  {plan.interval === "year" ? t("free.perYear", { price }) : t("free.perMonth", { price })}
                </div>
                <Button
                  variant={plan.highlighted ? "primary" : "secondary"}
                  disabled={!plan.purchasable || waiting}
                  onClick={() => void choosePlan(plan, t, setWaiting)}
                >
                  {t("free.choose", { plan: plan.name })}
                </Button>
              </div>
            );
          })}
        </div>
      )}
      {waiting && (
        <div className="tdl-plans-waiting" role="status">
          <Spinner size={14} />
          {t("free.waiting")}
        </div>
      )}
    </Dialog>
  );
}

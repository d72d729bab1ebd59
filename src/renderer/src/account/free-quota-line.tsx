// The day's free questions under the composer, and the card once they are used up.
import { useState } from "react";
import { intlLocale } from "../../../shared/locales.js";
import { useLocale, useT, translate } from "../i18n/index.js";
import { IconLock, Button, cx } from "../kit/index.js";
import { getAppState, refreshAccount, useStore } from "../state/index.js";
import { openUpgradeSheet } from "./plans.js";
import "./account.css";

/** A little below the platform timer's limit. */
const MAX_REMINDER_MS = 2_147_000_000;

/**
 * The result lies between 0 and the cap: a time already past gives 0, and so does an unreadable
 * one, which would otherwise pass NaN to the timer. A delay above the signed 32-bit limit would
 * overflow and fire at once, hence the cap.
 */
export function reminderDelay(resetsAt: string, now: number = Date.now()): number {
  const at = new Date(resetsAt).getTime();
  if (Number.isNaN(at)) return 0;
  return Math.min(MAX_REMINDER_MS, Math.max(0, at - now));
}

/**
 * The timer belongs to the window and not to the component, so unmounting the card does not cancel
 * it. The limit is passed as remaining too, so the text describes a full day's quota, such as 20
 * of 20.
 */
function remind(resetsAt: string, limit: number): void {
  setTimeout(() => {
    try {
      // Read when the timer fires, so a language changed in the meantime is respected.
      const locale = getAppState().settings?.locale || "en";
      if (typeof Notification === "function") {
        new Notification("Tindrel", { body: translate(locale, "free.line", { remaining: limit, limit }) });
      }
    } catch {
      // notifications refused or unsupported: the refresh still runs
    }
    // Outside the try, so a notification that throws cannot keep the new quota from being fetched.
    void refreshAccount(true);
  }, reminderDelay(resetsAt));
}

function hourMinute(iso: string, locale: string): string {
  const d = new Date(iso);
  // Formatting an invalid date throws a RangeError, so it has to be caught before either
  // formatter; the card then shows an empty time.
  if (Number.isNaN(d.getTime())) return "";
  try {
    return new Intl.DateTimeFormat(intlLocale(locale), { hour: "2-digit", minute: "2-digit" }).format(d);
  } catch {
    return new Intl.DateTimeFormat("en", { hour: "2-digit", minute: "2-digit" }).format(d);
  }
}

/**
 * Shows one of three things: nothing, the line while questions remain, or the card once remaining
 * is 0 or less.
 */
export function FreeQuotaLine() {
  const t = useT();
  const locale = useLocale();
  const account = useStore((s) => s.account);
  const [reminded, setReminded] = useState(false);
  const daily = account?.freeDaily;
  // The plan must be known to be free: a missing summary or plan shows nothing, as does a missing
  // daily record.
  if (account?.plan?.free !== true || !daily || typeof daily !== "object") return null;
  const total = account.modelsTotal;
  const grouping = new Intl.NumberFormat(intlLocale(locale));

  if (daily.remaining > 0) {
    return (
      <div className={cx("tdl-free-line", daily.remaining <= 10 && "tdl-free-line-near")} data-testid="free-line">
        <span>{t("free.line", { remaining: daily.remaining, limit: daily.limit })}</span>
        {typeof total === "number" && total !== 0 && (
          <>
            <span aria-hidden="true">·</span>
            <span>{t("free.pitch", { models: grouping.format(total) })}</span>
          </>
        )}
        <button type="button" className="tdl-link-btn" onClick={openUpgradeSheet}>
          {t("free.seePlans")}
        </button>
      </div>
    );
  }
  return (
    <div className="tdl-free-card" data-testid="free-card">
      <div className="tdl-free-card-title">
        <IconLock size={15} />
        {t("free.zeroTitle", { limit: daily.limit })}
      </div>
      <div className="tdl-free-card-body">{t("free.zeroBody", { time: hourMinute(daily.resetsAt, locale) })}</div>
      <div className="tdl-free-card-actions">
        <Button size="sm" variant="primary" onClick={openUpgradeSheet}>
          {t("free.seePlans")}
        </Button>
        {reminded ? (
          <span className="tdl-hint" role="status">
            {t("free.remindOn")}
          </span>
        ) : (
          <Button
            size="sm"
            variant="ghost"
            onClick={() => {
              // Swaps the button for the hint, so the same card cannot start a second timer.
              setReminded(true);
              remind(daily.resetsAt, daily.limit);
            }}
          >
            {t("free.remindMe")}
          </Button>
        )}
      </div>
    </div>
  );
}

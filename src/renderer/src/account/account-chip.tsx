// The signed-in person's badge: who is signed in, the credits left, and the account menu.
import { useState, type ComponentType, type ReactNode } from "react";
import {
  formatCredits,
  formatCreditsWithUnit,
  toastError,
  IconChevronUp,
  IconCoin,
  IconMessage,
  IconSignOut,
  IconUser,
  IconSettings,
  Popover,
  cx,
  type IconProps,
} from "../kit/index.js";
import { useLocale, useT } from "../i18n/index.js";
import { refreshAccount, setUi, useStore, openWebPage } from "../state/index.js";
import { signOutAccount } from "./sign-out.js";
import "./account.css";

/**
 * The comparison with it is strict: 9.99 credits count as low, exactly 10 do not.
 */
const LOW_CREDIT_THRESHOLD = 10;

/**
 * Takes the first character of at most two words, so "Ada Lovelace Byron" gives "AL". Array.from
 * splits by code point, which keeps a character outside the basic plane whole where w[0] would cut
 * it in half. A blank name leaves no words and falls back to "T".
 */
export function initialsOf(name: string): string {
  const words = name.split(/\s+/).filter((w) => w !== "");
  const out = words
    .slice(0, 2)
    .map((w) => (Array.from(w)[0] ?? "").toLocaleUpperCase())
    .join("");
  return out === "" ? "T" : out;
}

interface AccountMenuItemProps {
  icon: ComponentType<IconProps>;
  label: ReactNode;
  onClick: () => void;
  danger?: boolean;
  testId?: string;
}

/**
 * One row of the menu. The danger flag changes only the styling, and without a testId React leaves
 * the data-testid attribute out. Closing the menu is not done here; the caller wraps onClick with
 * pick for that.
 */
function AccountMenuItem({ icon: Icon, label, onClick, danger = false, testId }: AccountMenuItemProps) {
  return (
    <button
      type="button"
      role="menuitem"
      className={cx("tdl-menu-item", "tdl-account-item", danger && "tdl-account-item-danger")}
      data-testid={testId}
      onClick={onClick}
    >
      <Icon size={15} />
      <span>{label}</span>
    </button>
  );
}

/**
 * Being signed in and having an account summary are separate states: auth can say signed in while
 * account is still null. The badge then shows the fallback name and the masked key, and leaves out
 * the credit pill and the balance block.
 */
export function AccountChip({ className }: { className?: string }) {
  const t = useT();
  const locale = useLocale();
  const auth = useStore((s) => s.auth);
  const account = useStore((s) => s.account);
  const [open, setOpen] = useState(false);
  // Must stay below the hooks above, since React needs the same hooks in the same order on every
  // render, signed in or not. A null auth also ends here, so the code below can read auth freely.
  if (auth?.signedIn !== true) return null;

  // The || here and on the next line makes an empty string fall through too, which ?? would keep
  // as a blank label.
  const name = account?.workspace?.name || t("auth.signedIn");
  const second = account?.user?.email || auth.maskedKey || "";
  // Without a summary the balance is unknown, not zero, so nothing warns.
  const low = account !== null && account.credits.available < LOW_CREDIT_THRESHOLD;
  const reserved = account?.credits.reserved ?? 0;

  // Builds a click handler for a menu row: the menu closes first, then the action runs, so a sheet
  // or page opened by the action does not appear with the menu still open.
  const pick = (run: () => void) => () => {
    setOpen(false);
    run();
  };
  // pick ignores what its action returns, so a failed sign-out has to be caught here; otherwise it
  // would end as an unhandled rejection with no toast.
  const signOut = () => {
    signOutAccount(t).catch((err) => toastError(t("settings.signOutFailed"), err));
  };

  return (
    <div className={cx("tdl-account-chip", className)} data-testid="account-chip">
      <Popover
        open={open}
        onClose={() => setOpen(false)}
        side="top"
        className="tdl-account-popover"
        trigger={
          <button
            type="button"
            className="tdl-account-button"
            aria-haspopup="menu"
            aria-expanded={open}
            data-testid="account-button"
            onClick={() => {
              // The press toggles the menu and also asks for the account again. The menu does not
              // wait for the answer: it shows the stored balance and rerenders when the store
              // changes.
              setOpen((v) => !v);
              void refreshAccount(false);
            }}
          >
            <span className="tdl-avatar" aria-hidden="true">
              {initialsOf(name)}
            </span>
            <span className="tdl-account-text">
              {/* Names and addresses keep their own direction, so a long one is cut at its end. */}
              <span className="tdl-account-name" dir="auto">
                {name}
              </span>
              {second !== "" && (
                <span className="tdl-account-second" dir="auto">
                  {second}
                </span>
              )}
            </span>
            {account !== null && (
              <span className={cx("tdl-credit-pill", low && "tdl-low")} title={t("account.creditsHint")} data-testid="account-credits">
                <IconCoin size={12} />
                {formatCredits(account.credits.available, locale)}
              </span>
            )}
            <IconChevronUp size={14} className="tdl-account-chevron" />
          </button>
        }
      >
        <div role="menu" aria-label={t("account.menu")} className="tdl-account-menu" data-testid="account-menu">
          {account !== null && (
            <div className="tdl-balance" data-testid="account-balance">
              <div className="tdl-balance-caption">{t("account.available")}</div>
              <div className={cx("tdl-balance-amount", low && "tdl-low")}>
                {formatCreditsWithUnit(account.credits.available, locale, t)}
              </div>
              {reserved > 0 && <div className="tdl-balance-note">{t("account.reserved", { n: formatCredits(reserved, locale) })}</div>}
              {low && (
                <div className="tdl-balance-note tdl-low" data-testid="account-low">
                  {t("account.low")}
                </div>
              )}
            </div>
          )}
          <AccountMenuItem icon={IconCoin} label={t("account.buy")} onClick={pick(() => openWebPage("/app/billing#topup"))} />
          <AccountMenuItem icon={IconUser} label={t("account.manage")} onClick={pick(() => openWebPage("/app/settings"))} />
          <AccountMenuItem icon={IconSettings} label={t("account.appSettings")} onClick={pick(() => setUi({ settingsOpen: true }))} />
          <AccountMenuItem
            icon={IconMessage}
            label={t("feedback.menu")}
            testId="account-feedback"
            onClick={pick(() => setUi({ feedbackOpen: true }))}
          />
          <div role="separator" className="tdl-menu-separator" />
          <AccountMenuItem icon={IconSignOut} label={t("account.signOut")} danger testId="account-sign-out" onClick={pick(signOut)} />
        </div>
      </Popover>
    </div>
  );
}

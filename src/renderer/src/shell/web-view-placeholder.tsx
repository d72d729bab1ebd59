// What the content area shows for a web view: a placeholder while it loads, or, in the browser host,
// where its tab went and how to open it again.
import { useEffect } from "react";
import type { ShellView } from "../../../shared/ipc.js";
import { mainStrings } from "../../../shared/i18n/strings.js";
import { useLocale, useT } from "../i18n/index.js";
import { ProductMark, Button, IconExternal, Spinner } from "../kit/index.js";
import { isWebViewName, reopenWebTab, retryOfflineWebTab, showView, useStore, type WebViewName } from "../state/index.js";
import { shellNavItems } from "../palette/index.js";

const OFFLINE_RETRY_FIRST_MS = 2000;
const OFFLINE_RETRY_MAX_MS = 30000;

/** Fills the content area under a web view, seen while the core creates or loads it. */
export function WebViewPlaceholder({ view }: { view: ShellView }) {
  const t = useT();
  const inTabs = useStore((s) => s.info?.webViewsInTabs === true);
  const item = shellNavItems.find((i) => i.view === view);
  const name = item ? t(item.labelKey) : view;
  if (inTabs && isWebViewName(view)) return <WebTabPanel view={view} name={name} />;
  return (
    <div className="tdl-center tdl-webview-placeholder" data-testid="webview-placeholder">
      <Spinner size={18} />
      <span>{t("web.loading", { view: name })}</span>
    </div>
  );
}

/** Where a web view went when it lives in a tab of the person's browser, and the way to it again. */
function WebTabPanel({ view, name }: { view: WebViewName; name: string }) {
  const t = useT();
  const locale = useLocale();
  const status = useStore((s) => s.webTabs[view]);
  const backToCode = () => void showView("code").catch(() => {});
  const offline = status?.state === "offline";
  // The page promises to come back by itself: when the browser is online again, and on a timer for
  // when only the service went away.
  useEffect(() => {
    if (!offline) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let wait = OFFLINE_RETRY_FIRST_MS;
    const again = () => {
      timer = setTimeout(() => {
        void retryOfflineWebTab(view).finally(() => {
          if (timer === null) return;
          wait = Math.min(wait * 2, OFFLINE_RETRY_MAX_MS);
          again();
        });
      }, wait);
    };
    again();
    const online = () => reopenWebTab(view);
    addEventListener("online", online);
    return () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      removeEventListener("online", online);
    };
  }, [offline, view]);

  if (status?.state === "offline") {
    const o = mainStrings(locale).offline;
    return (
      <div className="tdl-center tdl-webtab" data-testid="webview-offline" role="alert">
        <div className="tdl-webtab-card">
          <ProductMark size={40} />
          <h1>{o.title}</h1>
          <p>{o.body}</p>
          <div className="tdl-webtab-actions">
            <Button variant="outline" autoFocus data-testid="webview-retry" onClick={() => reopenWebTab(view)}>
              {o.retry}
            </Button>
            <Button variant="ghost" onClick={backToCode}>
              {t("web.backToCode")}
            </Button>
          </div>
          {status.detail && (
            <p className="tdl-webtab-detail" dir="auto">
              {status.detail}
            </p>
          )}
        </div>
      </div>
    );
  }
  if (!status || status.state === "opening") {
    return (
      <div className="tdl-center tdl-webview-placeholder" data-testid="webview-placeholder">
        <Spinner size={18} />
        <span>{t("web.loading", { view: name })}</span>
      </div>
    );
  }
  const blocked = status.state === "blocked";
  return (
    <div className="tdl-center tdl-webtab" data-testid="webview-tab" data-state={status.state}>
      <div className="tdl-webtab-card">
        <IconExternal size={28} />
        <h1>{blocked ? t("web.tabBlocked", { view: name }) : t("web.tabOpen", { view: name })}</h1>
        <p>{t("web.tabNote")}</p>
        <div className="tdl-webtab-actions">
          <Button variant="primary" data-testid="webview-open-again" onClick={() => reopenWebTab(view)}>
            {t("web.openAgain")}
          </Button>
          <Button variant="ghost" data-testid="webview-back-to-code" onClick={backToCode}>
            {t("web.backToCode")}
          </Button>
        </div>
      </div>
    </div>
  );
}

import type { ShellView } from "../../../shared/ipc.js";
import { useT } from "../i18n/index.js";
import { Spinner } from "../kit/index.js";
import { shellNavItems } from "./nav-items.js";

/** Fills the content area under a web view, seen while the core creates or loads it. */
export function WebViewPlaceholder({ view }: { view: ShellView }) {
  const t = useT();
  const item = shellNavItems.find((i) => i.view === view);
  return (
    <div className="tdl-center tdl-webview-placeholder" data-testid="webview-placeholder">
      <Spinner size={18} />
      <span>{t("web.loading", { view: item ? t(item.labelKey) : view })}</span>
    </div>
  );
}

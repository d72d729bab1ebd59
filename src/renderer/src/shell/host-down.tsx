// Drawn over the whole window once the page's link to the core is gone: without the core nothing
// on the page can work, so the page says so instead of looking alive.
import { useT } from "../i18n/index.js";
import { Button, Spinner } from "../kit/index.js";
import { useStore } from "../state/index.js";

/** Asks the page's link to try the core again at once (the link listens for it). */
const RECONNECT_EVENT = "tindrel:reconnect";

export function HostDownScreen() {
  const t = useT();
  const connection = useStore((s) => s.connection);
  if (connection === "up") return null;
  return (
    <div className="tdl-host-down" role="alertdialog" aria-modal="true" aria-labelledby="tdl-host-down-title" data-testid="host-down">
      <div className="tdl-host-down-card">
        <h1 id="tdl-host-down-title">{t("window.notRunning")}</h1>
        <p>{t("window.notRunningHint")}</p>
        {connection === "down" ? (
          <p className="tdl-host-down-wait" data-testid="host-down-waiting">
            <Spinner size={14} /> {t("window.reconnecting")}
          </p>
        ) : (
          <Button variant="secondary" size="sm" data-testid="host-down-retry" onClick={() => dispatchEvent(new Event(RECONNECT_EVENT))}>
            {t("window.retry")}
          </Button>
        )}
      </div>
    </div>
  );
}

// The launch address opens the application page itself: before the bridge first connects, its
// one-time ticket (in the fragment, never sent to the server) is traded for the run's secret, kept
// for this tab, and the application's own address takes the launch address's place.
import { SECRET_KEY } from "./host-link.js";

const LAUNCH_PATH = "/launch";
const EXPIRED = "This launch link has expired. Run npm start again: it prints a fresh address.";

async function redeem(fragment: string): Promise<string> {
  if (!fragment.startsWith("t=")) return fragment;
  try {
    const res = await fetch("/launch/redeem", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ ticket: fragment.slice(2) }),
    });
    return res.ok ? String(((await res.json()) as { secret?: unknown }).secret ?? "") : "";
  } catch {
    return "";
  }
}

function hasSecret(): boolean {
  try {
    return Boolean(sessionStorage.getItem(SECRET_KEY));
  } catch {
    return false;
  }
}

/**
 * The page says where to go instead of the application, whose socket then never opens. While the
 * document is still parsed the parser would add the application's root after the text, so the
 * text waits until it is done.
 */
function showExpired(): void {
  const show = () => document.body.replaceChildren(document.createTextNode(EXPIRED));
  if (document.body && document.readyState !== "loading") show();
  else addEventListener("DOMContentLoaded", show, { once: true });
}

/**
 * On the launch address, resolves once this tab holds the run's secret (true) or knows the link
 * expired (false, and the page says so); elsewhere null, as there is nothing to wait for.
 */
export function launchFirst(): Promise<boolean> | null {
  if (location.pathname !== LAUNCH_PATH) return null;
  const fragment = location.hash.replace(/^#/, "");
  history.replaceState(null, "", "/#/");
  return redeem(fragment).then((secret) => {
    try {
      if (secret) sessionStorage.setItem(SECRET_KEY, secret);
    } catch {
      // storage blocked: the tab has no secret
    }
    if (hasSecret()) return true;
    showExpired();
    return false;
  });
}

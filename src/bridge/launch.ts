// The launch page's script: keeps the run's secret for this tab and opens the application page.
// The secret arrives in the fragment (never sent to the server); a one-time ticket is redeemed for it.
import { SECRET_KEY } from "./host-link.js";

async function launch(): Promise<void> {
  const fragment = location.hash.replace(/^#/, "");
  history.replaceState(null, "", "/launch");
  let secret = "";
  if (fragment.startsWith("t=")) {
    try {
      const res = await fetch("/launch/redeem", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ ticket: fragment.slice(2) }),
      });
      if (res.ok) secret = String(((await res.json()) as { secret?: unknown }).secret ?? "");
    } catch {
      // the host is gone or refused: the link cannot be traded
    }
  } else {
    secret = fragment;
  }
  if (secret) sessionStorage.setItem(SECRET_KEY, secret);
  if (!sessionStorage.getItem(SECRET_KEY)) {
    // the script runs from the head: the answer can come before the body is parsed
    const show = () => {
      document.body.textContent = "This launch link has expired. Run npm start again: it prints a fresh address.";
    };
    if (document.body) show();
    else addEventListener("DOMContentLoaded", show, { once: true });
    return;
  }
  location.replace("/#/");
}

void launch();

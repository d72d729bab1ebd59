// The sign-in hand-off page's script, run in a web view's own browser tab: it trades the one-time
// ticket in its fragment for the hand-off, then posts the token to the web app as a form, so that the
// token never appears in an address, and the web app's session lands in the browser that shows it.

async function handOff(): Promise<void> {
  const fragment = location.hash.replace(/^#/, "");
  history.replaceState(null, "", "/web-session");
  const ticket = fragment.startsWith("t=") ? fragment.slice(2) : "";
  const res = ticket
    ? await fetch("/web-session/redeem", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ ticket }),
      }).catch(() => null)
    : null;
  const body = res && res.ok ? ((await res.json().catch(() => null)) as { action?: unknown; token?: unknown } | null) : null;
  if (!body || typeof body.action !== "string" || typeof body.token !== "string") {
    document.body.textContent = "This sign-in link has expired. Choose the view in Tindrel again.";
    return;
  }
  const form = document.createElement("form");
  form.method = "POST";
  form.action = body.action;
  const token = document.createElement("input");
  token.type = "hidden";
  token.name = "token";
  token.value = body.token;
  form.append(token);
  document.body.append(form);
  form.submit();
}

void handOff();

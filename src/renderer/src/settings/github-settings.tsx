// The GitHub connection as the core holds it, and the ways to connect: the device sign-in, the
// GitHub CLI's login, or a pasted personal access token.
import { useState, type ComponentType } from "react";
import { useT, type Translator } from "../i18n/index.js";
import { toastError, IconGitHub, IconSignOut, Button, Spinner } from "../kit/index.js";
import { useStore } from "../state/index.js";
import {
  cancelGitHubDevice,
  saveGitHubToken,
  signOutGitHub,
  startGitHubDevice,
  connectWithGhCli,
  useGitHubDevice,
  useGitHubState,
  type GitHubDeviceStatus,
} from "./github-actions.js";
import type { SettingsRowProps } from "./parts.js";

/**
 * The operation under way: it picks which button spins, while any value other than null disables
 * the others.
 */
type Action = "device" | "gh" | "token" | "out";
type Run = (action: Action, op: () => Promise<unknown>) => Promise<void>;

interface RowsProps {
  Row: ComponentType<SettingsRowProps>;
  running: Action | null;
  run: Run;
  t: Translator;
}

function GitHubDeviceRow({ Row, running, run, t, device }: RowsProps & { device: GitHubDeviceStatus | null }) {
  // Only "pending" carries a code to show. No status yet, or one that ended as approved, expired,
  // denied or error, falls through to the sign-in button, so a new attempt can start from there.
  if (device?.status === "pending") {
    return (
      <Row label={t("gh.signIn")} hint={t("gh.deviceHint")}>
        <div className="tdl-settings-buttons">
          <code className="tdl-gh-code" data-testid="gh-device-code">
            {device.userCode}
          </code>
          <Spinner size={14} />
          <Button size="sm" variant="ghost" onClick={cancelGitHubDevice}>
            {t("common.cancel")}
          </Button>
        </div>
      </Row>
    );
  }
  return (
    <Row label={t("gh.signIn")} hint={t("gh.signInHint")}>
      <Button
        size="sm"
        variant="primary"
        leftIcon={<IconGitHub size={14} />}
        data-testid="gh-signin"
        loading={running === "device"}
        disabled={running !== null}
        onClick={() => void run("device", startGitHubDevice)}
      >
        {t("gh.signInButton")}
      </Button>
    </Row>
  );
}

// the typed token is kept by the section, so that it outlasts a connection made another way
function GitHubTokenRow({
  Row,
  running,
  run,
  t,
  token,
  setToken,
  sealed,
}: RowsProps & { token: string; setToken: (token: string) => void; sealed: boolean | undefined }) {
  // Any running action blocks saving, not only the token's own, so two ways of connecting are not
  // started side by side from here.
  const busy = running !== null;
  // Where the token is kept: the system keyring, the key file, or this session only (said below).
  const systemKeyring = useStore((s) => s.info?.systemKeyring);
  // The order matters: without a keychain the session hint wins whatever the keyring says. Both
  // tests ask for exactly false, so a value not known yet gives the plain hint. For example,
  // sealed true with systemKeyring false gives the key file hint, and both undefined give
  // "gh.tokenHint".
  const hint = sealed === false ? "gh.tokenHintSession" : systemKeyring === false ? "gh.tokenHintKeyFile" : "gh.tokenHint";
  const save = () =>
    run("token", async () => {
      // The field is cleared only after the save went through. A refusal throws here, skips the
      // clearing and reaches `run`, so the person can correct the token instead of pasting it
      // again.
      await saveGitHubToken(token);
      setToken("");
    });
  return (
    <Row label={t("gh.token")} hint={t(hint)} stacked>
      <form
        className="tdl-gh-token"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          // Trimming serves only the test for an empty field; the token is handed on just as
          // typed.
          if (!busy && token.trim() !== "") void save();
        }}
      >
        <input
          type="password"
          className="tdl-field tdl-input tdl-mono"
          value={token}
          autoComplete="off"
          spellCheck={false}
          placeholder="github_pat_11A…"
          aria-label={t("gh.token")}
          data-testid="gh-token"
          onChange={(e) => setToken(e.target.value)}
        />
        <Button
          type="submit"
          size="sm"
          variant="secondary"
          data-testid="gh-token-save"
          loading={running === "token"}
          disabled={busy || token.trim() === ""}
        >
          {t("gh.tokenSave")}
        </Button>
      </form>
    </Row>
  );
}

/**
 * Holds what the rows share: the one running action, the typed token and both subscriptions. The
 * rows get these as props and keep no state of their own, so they can come and go with the
 * connection without losing anything.
 */
export function GitHubConnectionSettings({ Row }: { Row: ComponentType<SettingsRowProps> }) {
  const t = useT();
  const state = useGitHubState();
  // Listened to here rather than in the device row, because that row disappears once the state
  // says connected, and the toast for the approved sign-in must still appear whichever push
  // arrives first.
  const device = useGitHubDevice(t);
  const [running, setRunning] = useState<Action | null>(null);
  const [token, setToken] = useState("");

  // Wraps each action of the section: marks it as running, waits for it and turns a failure into a
  // toast. Since the error ends here, the click handlers can drop the promise with `void`.
  const run: Run = async (action, op) => {
    setRunning(action);
    try {
      await op();
    } catch (err) {
      toastError(action === "token" ? t("gh.tokenFailed") : t("gh.failed"), err);
    } finally {
      // Runs after success and failure alike; otherwise one failed attempt would leave the buttons
      // disabled.
      setRunning(null);
    }
  };

  // This return has to stay below the hooks, as React needs the same hooks in the same order on
  // each render.
  if (state === null) return <Row label={t("common.loading")} />;

  // A source can be there without a working connection, for instance a token together with an
  // error. Sign-out therefore depends on the source, and the ways to connect on `connected`, so
  // both can show at once.
  const hasSource = state.source !== null && state.source !== undefined;
  const sourceText: Record<string, string> = {
    device: t("gh.source.device"),
    token: t("gh.source.token"),
    gh: t("gh.source.gh"),
    env: t("gh.source.env"),
  };
  // An error takes precedence over the source, and the source over the explanation of why to
  // connect. A source the table does not list gives no hint.
  const hint = state.error ? state.error : hasSource ? sourceText[state.source!] : t("gh.why");
  const busy = running !== null;
  const rows = { Row, running, run, t };

  return (
    <>
      <Row label={state.connected ? t("gh.connectedAs", { login: state.login || "?" }) : t("gh.notConnected")} hint={hint}>
        {hasSource && (
          <Button
            size="sm"
            variant="ghost"
            className="tdl-danger-btn"
            leftIcon={<IconSignOut size={14} />}
            data-testid="gh-disconnect"
            disabled={busy}
            loading={running === "out"}
            onClick={() => void run("out", signOutGitHub)}
          >
            {t("gh.disconnect")}
          </Button>
        )}
      </Row>
      {!state.connected && (
        <>
          {state.deviceFlowAvailable && <GitHubDeviceRow {...rows} device={device} />}
          {state.ghAvailable && (
            <Row label={t("gh.useCli")} hint={t("gh.useCliHint")}>
              <Button
                size="sm"
                variant="secondary"
                leftIcon={<IconGitHub size={14} />}
                data-testid="gh-use-cli"
                loading={running === "gh"}
                disabled={busy}
                onClick={() => void run("gh", connectWithGhCli)}
              >
                {t("gh.useCliButton")}
              </Button>
            </Row>
          )}
          <GitHubTokenRow {...rows} token={token} setToken={setToken} sealed={state.keychainAvailable} />
        </>
      )}
      {state.keychainAvailable === false && <p className="tdl-settings-warning">{t("gh.noKeychain")}</p>}
    </>
  );
}

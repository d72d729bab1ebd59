// The screen a signed-out person sees: the device-code sign-in in the browser, or a pasted key.
// The core polls the service and pushes the device flow's progress; the screen keeps no timers.
import { useEffect, useState, type FormEvent } from "react";
import { API_KEY_PREFIX } from "../../../shared/defaults.js";
import { cleanErrorText, setAppState, useStore, type DeviceLoginStart, type DeviceLoginStatus } from "../state/index.js";
import { CopyButton, ProductMark, Button, IconExternal, Spinner, TextInput } from "../kit/index.js";
import { useT, type Translator } from "../i18n/index.js";
import { cancelDeviceLogin, openAddress, signInWithKey, startDeviceLogin } from "./sign-in-actions.js";

function withoutScheme(url: string): string {
  return url.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//, "");
}

/** The device-code sign-in: started here, followed through the progress the core pushes into the store. */
function useDeviceLogin(t: Translator) {
  const device = useStore((s) => s.device);
  // Set from the moment the start call answers until the attempt ends. It decides whether the card
  // is shown and whether a device status counts.
  const [start, setStart] = useState<DeviceLoginStart | null>(null);
  const [starting, setStarting] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  // Depends on start as well as device, so a status that came before the start's answer is still
  // handled. If "denied" arrives first, the effect returns because start is null; once start is
  // set it runs again, shows the message and clears start.
  useEffect(() => {
    if (!start || !device) return;
    switch (device.status) {
      case "expired":
        setMessage(t("auth.expired"));
        setStart(null);
        break;
      case "denied":
        setMessage(t("auth.denied"));
        setStart(null);
        break;
      case "error":
        setMessage(device.message);
        setStart(null);
        break;
      // The person ended this attempt, so the card closes without a message.
      case "cancelled":
        setStart(null);
        break;
      // Pending and approved leave start alone, which keeps the card open.
      default:
        break;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the language changing must not replay a status
  }, [device, start]);

  const begin = async () => {
    setStarting(true);
    setMessage(null);
    // Must come before the new start is set. An "expired" left from the last attempt would
    // otherwise close the new card as soon as it opened.
    setAppState({ device: null });
    try {
      setStart(await startDeviceLogin());
    } catch (err) {
      // Start is not touched here, so the button stays available for another try.
      setMessage(cleanErrorText(err));
    } finally {
      setStarting(false);
    }
  };

  // The card stays until the cancel call has resolved. The device status is left in the store;
  // with start null the effect ignores it, and the next begin clears it.
  const cancel = async () => {
    await cancelDeviceLogin();
    setStart(null);
  };
  return { device, start, starting, message, begin, cancel };
}

/**
 * Shows the waiting text for a null device and for each status other than approved. Without an
 * address the link button is left out and the code stands alone.
 */
function DeviceCard({
  code,
  address,
  device,
  onCancel,
  t,
}: {
  code: string;
  address: string | undefined;
  device: DeviceLoginStatus | null;
  onCancel: () => void;
  t: Translator;
}) {
  return (
    <div className="tdl-signin-card" data-testid="device-card">
      <div className="tdl-signin-caption">{t("auth.codeLabel")}</div>
      <div className="tdl-signin-code-row">
        <span className="tdl-signin-code" data-testid="device-code">
          {code}
        </span>
        <CopyButton text={code} />
      </div>
      {address && (
        <button type="button" className="tdl-link-btn" data-testid="device-address" onClick={() => openAddress(address)}>
          <span>{withoutScheme(address)}</span>
          <IconExternal size={13} />
        </button>
      )}
      <div className="tdl-signin-status" role="status" data-testid="device-status">
        <Spinner size={12} />
        <span>{device?.status === "approved" ? t("auth.approved") : t("auth.waiting")}</span>
      </div>
      <Button variant="ghost" size="sm" onClick={onCancel} data-testid="device-cancel">
        {t("common.cancel")}
      </Button>
    </div>
  );
}

function KeyForm({ t }: { t: Translator }) {
  // Holds the text exactly as typed; trimming happens at submit and in the button's disabled
  // check.
  const [key, setKey] = useState("");
  const [message, setMessage] = useState<string | null>(null);
  const [verifying, setVerifying] = useState(false);

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const trimmed = key.trim();
    // Repeats the button's blank check and also stops a second submit while the first is being
    // verified.
    if (trimmed === "" || verifying) return;
    setVerifying(true);
    setMessage(null);
    try {
      // Null means the key was accepted and the field is emptied. A string is the sentence to
      // show, and the key stays in the field for correction.
      const error = await signInWithKey(trimmed);
      if (error === null) setKey("");
      else setMessage(error);
    } finally {
      setVerifying(false);
    }
  };

  return (
    <form className="tdl-signin-key" onSubmit={(e) => void submit(e)}>
      <label htmlFor="tdl-signin-key" className="tdl-field-label">
        {t("auth.pasteInstead")}
      </label>
      <div className="tdl-signin-key-row">
        <TextInput
          id="tdl-signin-key"
          type="password"
          autoComplete="off"
          spellCheck={false}
          className="tdl-mono"
          placeholder={`${API_KEY_PREFIX}…`}
          aria-invalid={message ? true : undefined}
          value={key}
          onChange={(e) => setKey(e.target.value)}
          data-testid="key-input"
        />
        <Button type="submit" variant="secondary" loading={verifying} disabled={key.trim() === ""} data-testid="key-submit">
          {t("auth.signIn")}
        </Button>
      </div>
      {message ? (
        <p className="tdl-danger-text" role="alert" data-testid="key-message">
          {message}
        </p>
      ) : (
        <p className="tdl-hint">{t("auth.keyHint")}</p>
      )}
    </form>
  );
}

export function SignInScreen() {
  const t = useT();
  const { device, start, starting, message, begin, cancel } = useDeviceLogin(t);
  // The code and address are read from the store only while the status is pending. Once it turns
  // to approved, both fall back to the values in start, so the card keeps showing the same code.
  const pending = device?.status === "pending" ? device : null;
  const code = pending?.userCode ?? start?.userCode;
  const address = pending?.verificationUrl ?? start?.verificationUrl;

  return (
    <div className="tdl-signin" data-testid="sign-in">
      <div className="tdl-signin-col">
        <ProductMark size={34} />
        <h1 className="tdl-signin-title">{t("auth.title")}</h1>
        <p className="tdl-signin-body">{t("auth.body")}</p>

        {start && code ? (
          <DeviceCard code={code} address={address} device={device} onCancel={() => void cancel()} t={t} />
        ) : (
          <Button variant="primary" size="lg" block loading={starting} onClick={() => void begin()} data-testid="sign-in-browser">
            {t("auth.browser")}
          </Button>
        )}
        {message && (
          <p className="tdl-danger-text" role="alert" data-testid="device-message">
            {message}
          </p>
        )}

        <hr className="tdl-separator" />
        <KeyForm t={t} />
      </div>
    </div>
  );
}

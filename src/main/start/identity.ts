// Identity: the key store (the system keyring, else the key file when the person turned it on),
// sign-in, the secret store and the account, with their bridge handlers.
import { hostname } from "node:os";
import { join } from "node:path";
import type { ApiHandlers } from "../../shared/bridge-api.js";
import { EVENTS } from "../../shared/ipc.js";
import { AccountService } from "../account.js";
import { AuthService } from "../auth/auth-service.js";
import { KeyStore } from "../auth/keystore.js";
import { createFileKeySafeStorage } from "../platform/safe-storage.js";
import { SecretStore } from "../secrets.js";
import type { Base } from "./base.js";
import type { LateParts, StartContext } from "./context.js";
import { errorMessage } from "../../shared/error-message.js";

/** The key file of the opt-in file-key storage, in the data folder. */
const KEY_FILE = "storage.key";

export interface Identity {
  /** The system keyring answered. */
  keyring: boolean;
  auth: AuthService;
  secrets: SecretStore;
  account: AccountService;
  handlers: Pick<ApiHandlers, "auth" | "account">;
}

/**
 * One sealing choice serves both the credentials file and the secrets file. The key store is
 * initialised before sign-in is built on it, and the secret store before the function returns,
 * because `startIntegrations` hands that store on to GitHub and the MCP manager.
 */
export async function startIdentity(ctx: StartContext, base: Base, late: LateParts): Promise<Identity> {
  const { platform, env, log } = ctx;
  const { userData, getSettings, emit, webSession } = base;
  // 4. key store
  const keyring = await platform.encryption.isEncryptionAvailable().catch(() => false);
  // The key file is used only when the keyring did not answer and `fileKeyStorage` is on. No
  // keyring with the setting off still gives `platform.encryption`, as does a working keyring with
  // the setting on. The setting is read once, so switching it does not change the sealing of a
  // running application.
  const sealing = keyring || !getSettings().fileKeyStorage ? platform.encryption : createFileKeySafeStorage(join(userData, KEY_FILE));
  const keys = new KeyStore(join(userData, "credentials.bin"), sealing, { platform: platform.os });
  await keys.init();

  // 5. sign-in
  const auth = new AuthService({
    keystore: keys,
    getSettings,
    onState: (s) => {
      emit(EVENTS.authChanged, s);
      const views = late.webViews;
      // `startWindows` fills `late.webViews` later; a state change before that has only the event
      // to send.
      if (!views) return;
      views.show(views.visible);
      if (s.signedIn) views.resetHandoff();
      else {
        // The catch stands before the then, so the views are reset even when clearing the cookies
        // failed, and otherwise only after the cookies are gone.
        void webSession
          .clearCookies()
          .catch((err) => log.warn("[webviews] cookies could not be cleared:", errorMessage(err)))
          .then(() => views.reset());
      }
    },
    onDevice: (status) => emit(EVENTS.authDevice, status),
    openExternal: ctx.openExternal,
    envKey: env.apiKey,
    deviceName: hostname(),
  });

  // 6. secret store
  const secrets = new SecretStore(join(userData, "secrets.bin"), sealing, platform.os, (line) => log.warn(line));
  await secrets.init();

  // Address and key are passed as functions, so a changed setting or a new sign-in needs no new
  // service.
  const account = new AccountService({ apiBaseUrl: () => getSettings().apiBaseUrl, apiKey: () => auth.apiKey() });
  const handlers: Identity["handlers"] = {
    auth: {
      state: () => auth.state(),
      startDeviceLogin: () => auth.startDeviceLogin(),
      cancelDeviceLogin: () => auth.cancelDeviceLogin(),
      pasteKey: (text) => auth.pasteKey(text),
      signOut: () => auth.signOut(),
    },
    account: {
      summary: (refresh) => account.summary(refresh),
      feedback: (body) => account.feedback(body),
      plans: () => account.fetchPlans(getSettings().webUrl),
    },
  };
  return { keyring, auth, secrets, account, handlers };
}

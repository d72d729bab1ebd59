// Process-wide rules that keep remote and local content apart: no page opens a window of its own,
// the application's windows never navigate away, and the two sessions grant only a short list.
import type { ExternalOpener } from "./external.js";
import type { AppPage, PlatformWeb, WebSession } from "./platform/types.js";
import { WEB_PARTITION, decideAppNavigation, decideWebPermission, decideWindowOpen, isAppPermission } from "./security.js";

/** Once, before any page exists: every new-window request is refused; safe links go to the browser. */
export function installGlobalHardening(web: PlatformWeb, opener: ExternalOpener): void {
  web.hardenEveryPage((url) => {
    if (decideWindowOpen(url) === "external") void opener(url, { allowMailto: true });
  });
}

/**
 * An application window's page never navigates. Links go to the browser; a redirect to one of the
 * application's own pages is left alone.
 */
export function lockAppNavigation(web: PlatformWeb, page: AppPage, opener: ExternalOpener, isAppPage: (url: string) => boolean): void {
  web.guardNavigation(page, (req, redirect) => {
    if (redirect && isAppPage(req.url)) return;
    req.preventDefault();
    if (decideAppNavigation(req.url) === "external") void opener(req.url);
  });
}

/** Answers the web session (the web views' partition); the default session grants only clipboard writing. */
export function installPermissionHandlers(web: PlatformWeb, getWebUrl: () => string): WebSession {
  const session = web.session(WEB_PARTITION);
  session.setPermissionHandlers({
    request: (req) => decideWebPermission(req.permission, req.requestingUrl || req.pageUrl, getWebUrl(), { mediaTypes: req.mediaTypes }),
    check: (check) =>
      decideWebPermission(check.permission, check.requestingUrl || check.requestingOrigin, getWebUrl(), {
        mediaType: check.mediaType,
      }),
    device: () => false,
    displayMedia: () => null,
  });
  web.session(null).setPermissionHandlers({
    request: (req) => isAppPermission(req.permission),
    check: (check) => isAppPermission(check.permission),
    device: () => false,
    displayMedia: () => null,
  });
  return session;
}

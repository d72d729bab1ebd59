// Deep links: where each kind leads, run at once after the first page load and queued before it.
import { findDeepLinkArg, parseDeepLink } from "../deep-links.js";
import type { Base } from "./base.js";
import type { LateParts, StartContext } from "./context.js";
import type { Windows } from "./windows.js";

/** Takes over the link queue from module start; answers the function that runs one link. */
export function routeLinks(ctx: StartContext, base: Base, late: LateParts, windows: Windows): (raw: string) => void {
  const { platform } = ctx;
  const { goto, showMain, quickAsk } = windows;
  // 14. deep-link routing
  const runLink = (raw: string) => {
    const action = parseDeepLink(raw, base.getSettings().webUrl);
    switch (action.kind) {
      case "web": {
        const u = new URL(action.url);
        goto(action.view, { url: action.url, path: u.pathname + u.search });
        return;
      }
      case "code":
        goto("code", action.path !== undefined ? { path: action.path } : {});
        return;
      case "computer":
        goto("computer");
        return;
      case "quick-ask":
        quickAsk.show();
        return;
      default:
        showMain();
    }
  };
  ctx.links.handle = (raw) => {
    if (late.ready) runLink(raw);
    else ctx.links.pending.push(raw);
  };
  platform.app.on("second-instance", (args) => {
    const l = findDeepLinkArg(args);
    if (l) ctx.links.handle(l);
    else showMain();
  });
  return runLink;
}

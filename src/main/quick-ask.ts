// Quick ask: a small floating window for one short question and one answer from the service,
// without switching to the main window. The window is made ahead of time and then only hidden and
// shown, so the shortcut opens it at once.
import type { ChatRequest, ChatResult } from "../../cli/src/index.js";
import { apiErrorText, mainT } from "./i18n.js";
import type { AppPage, AppWindow, Platform } from "./platform/types.js";
import { loadAppRoute } from "./windows.js";
import type { QuickAnswer } from "../shared/app-records.js";

/**
 * WIDTH and HEIGHT serve as the size, the minimum size and the basis for centring, so a change
 * here moves the window as well.
 */
export const WIDTH = 680;
export const HEIGHT = 460;
/**
 * Compared with the raw text, so surrounding spaces count towards it.
 */
const QUESTION_MAX = 20_000;
const DEFAULT_MODEL = "tindrel-auto";

export const SYSTEM_PROMPT = [
  "You are Tindrel's quick-ask assistant, opened from a shortcut on the person's desktop.",
  "Answer concisely and directly, in the language the person writes in.",
  "Use short Markdown (lists, code blocks) when it helps.",
  "When the question needs a long or multi-step answer, give the essentials and suggest continuing in the Tindrel app.",
].join(" ");

export interface QuickClient {
  chat(request: ChatRequest, signal?: AbortSignal): Promise<ChatResult>;
}

interface QuickAskDeps {
  platform: Pick<Platform, "os" | "windows" | "screens">;
  getSettings(): { locale: string; defaultModel: string };
  getClient(): QuickClient | null;
  devTools: boolean;
  /** Makes the page a trusted sender of the bridge. */
  trust(page: AppPage): void;
  /** Keeps the page from navigating away. */
  lockNavigation(page: AppPage): void;
}

/**
 * Shared by every QuickAsk in the process and not reset anywhere here.
 */
let quitting = false;

/** The application is on its way out: closing the quick-ask window really closes it from now on. */
export function markQuitting(): void {
  quitting = true;
}

/**
 * Text parts of a list are joined without a separator and parts without text add nothing, so "Fo",
 * an image and "ur." give "Four.". Missing content gives an empty answer, not an error.
 */
function contentText(result: ChatResult): string {
  const c = result.message?.content;
  if (typeof c === "string") return c;
  if (Array.isArray(c))
    return c.map((p) => (p && typeof p === "object" && "text" in p && typeof p.text === "string" ? p.text : "")).join("");
  return "";
}

export class QuickAsk {
  private window: AppWindow | null = null;
  /**
   * Belongs to the newest question; null when none is running.
   */
  private inFlight: AbortController | null = null;

  constructor(private readonly deps: QuickAskDeps) {}

  /**
   * Compares page ids, not objects, and is false before the window exists and after it is
   * destroyed.
   */
  isWindow(page: AppPage | null | undefined): boolean {
    return !!page && !!this.window && !this.window.isDestroyed() && this.window.page.id === page.id;
  }

  /**
   * Returns the living window if there is one, so it can be called early and repeatedly. The
   * primary display is just a starting place: show() moves the window each time.
   */
  prepare(): AppWindow {
    if (this.window && !this.window.isDestroyed()) return this.window;
    const { platform } = this.deps;
    const display = platform.screens.getPrimaryDisplay();
    const win = platform.windows.create({
      role: "quick-ask",
      bounds: {
        x: Math.round(display.workArea.x + (display.workArea.width - WIDTH) / 2),
        y: Math.round(display.workArea.y + (display.workArea.height - HEIGHT) / 2),
        width: WIDTH,
        height: HEIGHT,
      },
      minWidth: WIDTH,
      minHeight: HEIGHT,
      show: false,
      title: "Tindrel Quick Ask",
      backgroundColor: "#00000000",
      titleBar: "frameless",
      devTools: this.deps.devTools,
      transparent: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      hasShadow: true,
      alwaysOnTop: "floating",
      ...(platform.os === "darwin" ? { panel: true } : {}),
    });
    // Both hooks run before loadAppRoute, so they are in place when the page starts loading.
    this.deps.trust(win.page);
    this.deps.lockNavigation(win.page);
    // Opening the developer tools can take the focus away, and hiding then would make the window
    // impossible to inspect.
    win.on("blur", () => {
      if (!win.isDevToolsOpened()) win.hide();
    });
    // Cancelling the close keeps the loaded page alive for the next show(). Once quitting is set,
    // the close goes through.
    win.on("close", (e) => {
      if (!quitting) {
        e.preventDefault();
        win.hide();
      }
    });
    win.page.on("escape", () => win.hide());
    // The identity check keeps a late event of an old window from dropping the reference to a
    // newer one.
    win.on("closed", () => {
      if (this.window === win) this.window = null;
    });
    loadAppRoute(win, "/quick");
    this.window = win;
    return win;
  }

  /**
   * The place is worked out afresh from the pointer's display and set before the window is shown,
   * so it doesn't appear in its old place first.
   */
  show(): void {
    const win = this.prepare();
    const { screens } = this.deps.platform;
    const area = screens.getDisplayNearestPoint(screens.getCursorScreenPoint()).workArea;
    win.setBounds({
      x: Math.round(area.x + (area.width - WIDTH) / 2),
      y: Math.round(area.y + (area.height - HEIGHT) / 2),
      width: WIDTH,
      height: HEIGHT,
    });
    win.show();
    win.focus();
  }

  hide(): void {
    if (this.window && !this.window.isDestroyed()) this.window.hide();
  }

  /**
   * A missing or destroyed window counts as hidden, so show() makes a new one.
   */
  toggle(): void {
    if (this.window && !this.window.isDestroyed() && this.window.isVisible()) this.hide();
    else this.show();
  }

  /**
   * The three refusals come before the abort below, so a refused question leaves an earlier one
   * running.
   */
  async ask(text: string): Promise<QuickAnswer> {
    const locale = this.deps.getSettings().locale;
    const t = mainT(locale);
    if (text.trim() === "") throw new Error(t("quick.errEmpty"));
    if (text.length > QUESTION_MAX) throw new Error(t("quick.errTooLong"));
    const client = this.deps.getClient();
    if (!client) throw new Error(t("apiError.no_key"));
    this.inFlight?.abort();
    const mine = new AbortController();
    this.inFlight = mine;
    try {
      // An empty defaultModel means no choice was made, hence || and not ??.
      const model = this.deps.getSettings().defaultModel || DEFAULT_MODEL;
      const result = await client.chat(
        {
          model,
          messages: [
            { role: "system", content: SYSTEM_PROMPT },
            { role: "user", content: text.trim() },
          ],
        },
        mine.signal,
      );
      return { text: contentText(result), model: result.model, credits: result.credits };
    } catch (err) {
      // The locale is read again because the language may have changed while the answer was
      // awaited.
      const lang = this.deps.getSettings().locale;
      const tt = mainT(lang);
      // Checked first, because an aborted request also rejects and would otherwise be worded as a
      // failure of the service.
      if (mine.signal.aborted) throw new Error(tt("quick.errCancelled"));
      const kindText = apiErrorText(err, lang);
      if (kindText !== null) throw new Error(kindText);
      const own = err instanceof Error ? err.message : "";
      throw new Error(own || tt("quick.errFailed"));
    } finally {
      // A cancelled question can get here after a newer one has stored its controller. Clearing
      // without the check would leave the newer one impossible to cancel.
      if (this.inFlight === mine) this.inFlight = null;
    }
  }

  /**
   * Sets the quitting flag for the whole module, as markQuitting() does. A question still running
   * is aborted and rejects as cancelled.
   */
  destroy(): void {
    quitting = true;
    this.inFlight?.abort();
    this.inFlight = null;
    const win = this.window;
    this.window = null;
    if (win && !win.isDestroyed()) win.destroy();
  }
}

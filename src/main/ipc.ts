// The core's end of the UI bridge: one handler per operation of the shared table, answered only for
// the main frames of the application's own pages, each call's arguments checked by the operation's
// own checks before its handler runs, service errors turned into the person's language, and events
// pushed to every trusted window.
import { AsyncLocalStorage } from "node:async_hooks";
import { apiErrorText, errorLocale, setErrorLocale } from "./i18n.js";
import type { ApiHandlers, EventPayload } from "../shared/bridge-api.js";
import type { AnyCheck } from "../shared/checks.js";
import {
  API_GROUPS,
  API_METHODS,
  EVENT_CHANNEL,
  UNTRUSTED_SENDER,
  argumentChecks,
  channelOf,
  checkArguments,
  type ApiGroup,
  type EventName,
} from "../shared/ipc.js";
import type { AppPage, BridgeSender, BridgeTransport, PlatformWindows } from "./platform/types.js";

type Handler = (...args: unknown[]) => unknown;

/** One registered operation: its handler, the group object it runs on, and its argument checks. */
interface Served {
  receiver: unknown;
  fn: Handler;
  checks: readonly AnyCheck[];
}

/**
 * A table of the given groups whose every operation is `make(group, operation)`: the stand-ins of a
 * part that could not start, and stubs for tests. Such a handler takes any arguments.
 */
export function uniformHandlers<G extends ApiGroup>(
  groups: readonly G[],
  make: (group: G, operation: string) => Handler,
): Pick<ApiHandlers, G> {
  const out: Partial<Record<G, Record<string, Handler>>> = {};
  for (const group of groups) out[group] = Object.fromEntries(API_METHODS[group].map((op) => [op, make(group, op)]));
  return out as unknown as Pick<ApiHandlers, G>;
}

/** The catalogue text of a known service error kind, else null (the error passes unchanged). */
type ErrorTextFn = (error: unknown, locale: string) => string | null;

const defaultErrorText: ErrorTextFn = apiErrorText;

export class UiBridge {
  private readonly trusted = new Set<number>();
  private readonly senders = new AsyncLocalStorage<AppPage>();

  constructor(
    private readonly transport: BridgeTransport,
    private readonly windows: PlatformWindows,
    private readonly errorText: ErrorTextFn = defaultErrorText,
    private readonly log: (...args: unknown[]) => void = console.error,
  ) {}

  trustWebContents(page: AppPage): void {
    if (page.isDestroyed()) return;
    this.trusted.add(page.id);
    page.on("destroyed", () => this.trusted.delete(page.id));
  }

  isTrusted(page: AppPage): boolean {
    return this.trusted.has(page.id) && !page.isDestroyed();
  }

  currentSender(): AppPage | null {
    return this.senders.getStore() ?? null;
  }

  /** The language of translated service errors; the core's other error texts follow it too. */
  setErrorLocale(reader: () => string): void {
    setErrorLocale(reader);
  }

  /** Registers every operation of the table; throws at the first one without a handler. */
  registerApi(handlers: ApiHandlers): void {
    const resolved: Array<[string, Served]> = [];
    for (const group of API_GROUPS) {
      // a table put together at run time may lack a group or an operation: that stops start-up
      const object = handlers[group] as Record<string, unknown> | undefined;
      for (const op of API_METHODS[group]) {
        const fn = object?.[op];
        if (typeof fn !== "function") throw new Error(`IPC handler missing: ${group}.${op}`);
        resolved.push([channelOf(group, op), { receiver: object, fn: fn as Handler, checks: argumentChecks(group, op) }]);
      }
    }
    for (const [channel, served] of resolved) {
      this.transport.removeHandler(channel);
      this.transport.handle(channel, (sender, args) => this.run(sender, served, args));
    }
  }

  private async run(sender: BridgeSender, { receiver, fn, checks }: Served, args: unknown[]): Promise<unknown> {
    if (!this.isTrusted(sender.page) || !sender.mainFrame || !this.transport.isAppPageUrl(sender.frameUrl)) {
      throw new Error(UNTRUSTED_SENDER);
    }
    try {
      const checked = checkArguments(checks, args);
      return await this.senders.run(sender.page, () => fn.apply(receiver, checked));
    } catch (err) {
      const text = this.errorText(err, errorLocale());
      if (text !== null) throw new Error(text);
      throw err instanceof Error ? err : new Error(String(err));
    }
  }

  /** Pushes one event to every trusted window, in call order. */
  emit<E extends EventName>(event: E, payload: EventPayload<E>): void;
  emit(event: string, payload: unknown): void;
  emit(event: string, payload: unknown): void {
    for (const win of this.windows.all()) {
      try {
        if (win.isDestroyed()) continue;
        const page = win.page;
        if (page.isDestroyed() || !this.trusted.has(page.id)) continue;
        page.send(EVENT_CHANNEL, [event, payload]);
      } catch (err) {
        this.log("[ipc] event could not be sent:", err);
      }
    }
  }
}

// A raw bridge client for tests and benchmarks: speaks the host's socket frames directly.
import { request } from "node:http";
import WebSocket from "ws";

/**
 * Outcome of one call. A refusal by the host is carried as `ok: false` with its message, not as a
 * rejected promise.
 */
interface Result {
  ok: boolean;
  value?: unknown;
  error?: string;
}

/**
 * Resolves for any HTTP status, so callers must check it themselves; only a failed request
 * rejects. Headers passed in override the default content type.
 */
export function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((ok, fail) => {
    const data = JSON.stringify(body);
    const req = request(url, { method: "POST", headers: { "content-type": "application/json", ...headers } }, (res) => {
      let text = "";
      res.on("data", (d) => (text += d));
      res.on("end", () => ok({ status: res.statusCode ?? 0, body: text }));
    });
    req.on("error", fail);
    req.end(data);
  });
}

/** Trades a launch address's one-time ticket for the run's secret, as the launch page does. */
export async function redeem(launchUrl: string): Promise<string> {
  // The ticket sits in the fragment: "#t=abc" becomes "abc". A ticket is good for one exchange, so
  // a second redeem of the same address throws.
  const u = new URL(launchUrl);
  const ticket = u.hash.replace(/^#t=/, "");
  const res = await post(`${u.origin}/launch/redeem`, { ticket }, { origin: u.origin });
  if (res.status !== 200) throw new Error(`redeem refused: ${res.status} ${res.body}`);
  return (JSON.parse(res.body) as { secret: string }).secret;
}

/** A client of a host started as a child process, welcomed with the secret its printed address gives. */
export async function launchedClient(host: { url: string; origin: string }): Promise<BridgeClient> {
  return trustedClient({ launchUrl: () => host.url, origin: host.origin });
}

/** A client of an in-process host that redeemed a launch ticket and was welcomed. */
export async function trustedClient(host: { launchUrl(): string; origin: string }): Promise<BridgeClient> {
  const secret = await redeem(host.launchUrl());
  const c = await BridgeClient.open(host.origin);
  c.hello({ secret, url: `${host.origin}/` });
  await c.welcomed();
  return c;
}

/**
 * Keeps every parsed frame in `messages`, and besides that settles calls by id and collects
 * pushes. Since nothing is dropped from the history, a test may look for a frame after it has
 * arrived.
 */
export class BridgeClient {
  readonly pushes: Array<[string, unknown]> = [];
  private readonly pending = new Map<number, (r: Result) => void>();
  private readonly messages: any[] = [];
  private nextId = 1;
  closed: Promise<{ code: number }>;

  /**
   * Runs inside the socket's open handler, so the message listener is attached before the first
   * frame can be delivered.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const msg = JSON.parse(String(data));
      this.messages.push(msg);
      if (msg.t === "result") {
        const p = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        // A result whose id has no waiting call is ignored here but stays in `messages`.
        p?.({ ok: msg.ok, value: msg.value, error: msg.error });
      } else if (msg.t === "push" && Array.isArray(msg.payload)) {
        this.pushes.push([msg.payload[0], msg.payload[1]]);
      }
    });
    this.closed = new Promise((ok) => ws.on("close", (code) => ok({ code })));
  }

  static open(origin: string, headers: { origin?: string; host?: string } = {}): Promise<BridgeClient> {
    // Only the leading "http" is replaced, so an https origin becomes wss.
    const url = `${origin.replace(/^http/, "ws")}/bridge`;
    const ws = new WebSocket(url, { origin: headers.origin ?? origin, headers: headers.host ? { host: headers.host } : {} });
    return new Promise((ok, fail) => {
      ws.once("open", () => ok(new BridgeClient(ws)));
      ws.once("unexpected-response", (_req, res) => fail(new Error(`refused ${res.statusCode}`)));
      ws.once("error", fail);
    });
  }

  send(msg: unknown): void {
    // A string goes out unchanged, which allows frames that are not valid JSON.
    this.ws.send(typeof msg === "string" ? msg : JSON.stringify(msg));
  }

  hello(fields: Record<string, unknown>): void {
    // The defaults describe a visible, focused main page; `fields` come last and can override each
    // of them. The caller supplies the secret or token.
    this.send({ t: "hello", route: "/", mainFrame: true, focused: true, visible: true, notifications: "granted", ...fields });
  }

  /** Resolves once the host has answered the hello. */
  async welcomed(): Promise<boolean> {
    for (;;) {
      const m = this.messages.find((x) => x.t === "welcome");
      if (m) return m.trusted === true;
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  call(channel: string, ...args: unknown[]): Promise<Result> {
    const id = this.nextId++;
    return new Promise((ok) => {
      // Registered before sending, so the answer always finds its entry.
      this.pending.set(id, ok);
      this.send({ t: "call", id, channel, args });
    });
  }

  /**
   * Searches the whole history on each call, so a caller that polls sees the same frames again.
   */
  received(t: string): any[] {
    return this.messages.filter((m) => m.t === t);
  }

  close(): void {
    this.ws.close();
  }
}

// The only way out of a captured page to the network: the capture's browser context sends every
// connection (requests, redirects, WebSockets, preconnects, workers') through this proxy, which
// checks the destination and connects to the very address it checked, so nothing the page does
// behind the request router and no second name lookup can reach a private address.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

/** Where a URL may be fetched from: the address to connect to, or null when refused. */
type Destination = (url: URL) => Promise<{ address: string; port: number } | null>;

/** The port a URL connects to, its scheme's default when it names none. */
export function portOf(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === "https:" || url.protocol === "wss:" ? 443 : 80;
}

const HOP_HEADERS = new Set(["proxy-connection", "proxy-authorization", "keep-alive", "connection", "te", "trailer", "upgrade"]);

export class CaptureProxy {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly destination: Destination,
    private readonly refused: (url: string) => void,
  ) {}

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      void this.forward(req).then(
        (out) => {
          if (!out) {
            res.writeHead(403, { "content-type": "text/plain" });
            res.end("refused");
            return;
          }
          out.on("response", (up) => {
            res.writeHead(up.statusCode ?? 502, up.rawHeaders);
            up.pipe(res);
          });
          out.on("error", () => res.destroy());
          req.pipe(out);
        },
        () => res.destroy(),
      );
    });
    server.on("connect", (req: IncomingMessage, client: Socket, head: Buffer) => {
      client.on("error", () => {});
      void this.tunnel(req.url ?? "").then(
        (target) => {
          if (!target) {
            client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
            return;
          }
          const up = connect(target.port, target.address, () => {
            client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
            if (head.length) up.write(head);
            up.pipe(client);
            client.pipe(up);
          });
          this.track(up);
          up.on("error", () => client.destroy());
          client.on("close", () => up.destroy());
        },
        () => client.destroy(),
      );
    });
    // WebSockets through a plain proxy request are not forwarded; Chromium tunnels them with CONNECT.
    server.on("upgrade", (_req, socket: Socket) => socket.destroy());
    server.on("connection", (s) => this.track(s));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((r) => server.close(() => r()));
  }

  private track(s: Socket): void {
    this.sockets.add(s);
    s.on("close", () => this.sockets.delete(s));
  }

  private async forward(req: IncomingMessage) {
    let url: URL;
    try {
      url = new URL(req.url ?? "");
    } catch {
      return null;
    }
    if (url.protocol !== "http:") return null;
    const target = await this.check(url);
    if (!target) return null;
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && !HOP_HEADERS.has(k)) headers[k] = v;
    return httpRequest({
      host: target.address,
      port: target.port,
      method: req.method,
      path: url.pathname + url.search,
      headers,
    });
  }

  private tunnel(authority: string) {
    let url: URL;
    try {
      url = new URL(`https://${authority}/`);
    } catch {
      return Promise.resolve(null);
    }
    return this.check(url);
  }

  private async check(url: URL) {
    const target = await this.destination(url).catch(() => null);
    if (!target) this.refused(url.href);
    return target;
  }
}

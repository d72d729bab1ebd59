// A small page server for the fetch tests: 127.0.0.1 only, routes by path, counts connections.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

type PageHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface PageServer {
  port: number;
  /** Connections accepted so far. */
  connections(): number;
  requests: IncomingMessage[];
  route(path: string, handler: PageHandler): void;
  close(): Promise<void>;
}

export async function startPageServer(): Promise<PageServer> {
  const routes = new Map<string, PageHandler>();
  const requests: IncomingMessage[] = [];
  let connections = 0;
  const server = createServer((req, res) => {
    // Recorded before routing, so requests answered with 404 are listed too. Tests rely on this to
    // show that a path was never asked for.
    requests.push(req);
    // The query is dropped for the lookup only: "/a?x=1" finds the route "/a", while the recorded
    // request keeps its full URL.
    const path = (req.url ?? "/").split("?")[0]!;
    const handler = routes.get(path);
    if (handler) handler(req, res);
    else {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not here");
    }
  });
  server.on("connection", (socket) => {
    connections++;
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    connections: () => connections,
    requests,
    route: (path, handler) => void routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() waits for open connections to end, so a kept-alive or unanswered one
        // could hold it up. They are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

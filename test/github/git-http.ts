// A git server over smart HTTP on 127.0.0.1, git's own http-backend behind a small HTTP server:
// GitHub's side of a push. It serves the bare repositories below `root` and records every request.
import { spawn } from "node:child_process";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface GitHttp {
  /** "http://127.0.0.1:<port>" */
  url: string;
  requests: { method: string; path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export async function startGitHttp(root: string): Promise<GitHttp> {
  const requests: GitHttp["requests"] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    requests.push({ method: req.method ?? "", path: url.pathname, headers: req.headers });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      GIT_PROJECT_ROOT: root,
      GIT_HTTP_EXPORT_ALL: "1",
      // a signed-in pusher: http-backend then takes pushes
      REMOTE_USER: "pusher",
      REMOTE_ADDR: "127.0.0.1",
      PATH_INFO: decodeURIComponent(url.pathname),
      QUERY_STRING: url.search.slice(1),
      REQUEST_METHOD: req.method ?? "GET",
      CONTENT_TYPE: req.headers["content-type"] ?? "",
      ...(req.headers["content-encoding"] ? { HTTP_CONTENT_ENCODING: String(req.headers["content-encoding"]) } : {}),
      ...(req.headers["git-protocol"] ? { GIT_PROTOCOL: String(req.headers["git-protocol"]) } : {}),
    };
    const cgi = spawn("git", ["http-backend"], { env, stdio: ["pipe", "pipe", "ignore"] });
    req.pipe(cgi.stdin);
    // git writes CGI output: header lines, a blank line, then the body. Chunks can break anywhere,
    // even inside the blank line, so they are joined here and searched again until the whole
    // header block has arrived.
    let head = Buffer.alloc(0);
    let started = false;
    cgi.stdout.on("data", (chunk: Buffer) => {
      if (started) return void res.write(chunk);
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      started = true;
      // CGI names its result in a Status header rather than a status line, so "Status: 404 Not
      // Found" becomes 404 and is not passed on as a header. With no such line the answer stays
      // 200.
      let status = 200;
      for (const line of head.subarray(0, end).toString("latin1").split("\r\n")) {
        const at = line.indexOf(":");
        const name = line.slice(0, at).trim();
        const value = line.slice(at + 1).trim();
        if (name.toLowerCase() === "status") status = Number(value.split(" ")[0]);
        else res.setHeader(name, value);
      }
      res.writeHead(status);
      // The chunk that ends the headers may already hold the start of the body. Skipping the 4
      // bytes of the blank line keeps the rest, and later chunks are written straight through.
      res.write(head.subarray(end + 4));
    });
    cgi.on("close", () => {
      // A process that ends before a full header block has sent nothing to the client yet, so a
      // 500 can still be set.
      if (!started) res.writeHead(500);
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, so the url can be built only once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

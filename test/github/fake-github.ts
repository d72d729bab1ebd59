// A stand-in for GitHub on 127.0.0.1: the OAuth device-flow endpoints and the REST endpoints the
// desktop uses, on the fake service's recording and scripting server. Tokens must be known to it;
// pull requests, checks and comments live in plain maps a test fills in. Under /git/ it answers
// git's smart HTTP for repositories the token may not push to, with GitHub's refusal.
import { startServer, type FakeRequest, type FakeService } from "../fake-service/server.js";
import { json, raw } from "../fake-service/replies.js";

export const API_PATH = "/gh-api";

interface FakePull {
  number: number;
  title: string;
  body: string;
  head: string;
  base: string;
  draft: boolean;
  state: "open" | "closed";
  merged: boolean;
  headSha: string;
  owner: string;
  name: string;
}

export interface FakeGitHub {
  server: FakeService;
  /** The REST API base, e.g. http://127.0.0.1:1234/gh-api */
  apiBase: string;
  /** The OAuth (web) origin, e.g. http://127.0.0.1:1234 */
  oauthBase: string;
  /** Token to login. */
  tokens: Map<string, string>;
  /** "owner/name" to default branch; a repository not listed answers 404. */
  repos: Map<string, string>;
  pulls: FakePull[];
  /** By commit sha. */
  checkRuns: Map<string, unknown[]>;
  statuses: Map<string, unknown[]>;
  /** By pull number. */
  inline: Map<number, unknown[]>;
  conversation: Map<number, unknown[]>;
  reviews: Map<number, unknown[]>;
  /** The device flow: the poll interval it names, and the token the next poll hands out (pending while null). */
  device: { interval: number; token: string | null };
  /** Every REST answer is GitHub's rate-limit refusal while set. */
  limited: { on: boolean };
  /** "owner/name" of repositories the token may read but not push to. */
  pushDenied: Set<string>;
  /** Requests to the REST API, in arrival order. */
  apiRequests(): FakeRequest[];
  close(): Promise<void>;
}

const notFound = () => json({ message: "Not Found" }, { status: 404 });

export async function startFakeGitHub(): Promise<FakeGitHub> {
  const tokens = new Map<string, string>();
  const repos = new Map<string, string>();
  const pulls: FakePull[] = [];
  const checkRuns = new Map<string, unknown[]>();
  const statuses = new Map<string, unknown[]>();
  const inline = new Map<number, unknown[]>();
  const conversation = new Map<number, unknown[]>();
  const reviews = new Map<number, unknown[]>();
  const device = { interval: 5, token: null as string | null };
  const limited = { on: false };
  const pushDenied = new Set<string>();
  let gh: FakeGitHub;

  const authed = (req: FakeRequest): string | null => {
    const m = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ""));
    return m && tokens.has(m[1]) ? tokens.get(m[1])! : null;
  };
  // git sends the token as the basic password of x-access-token
  const authedGit = (req: FakeRequest): string | null => {
    const m = /^basic (.+)$/i.exec(String(req.headers.authorization ?? ""));
    const pass = m ? (Buffer.from(m[1], "base64").toString("utf8").split(":")[1] ?? "") : "";
    return tokens.get(pass) ?? null;
  };
  const pullJson = (p: FakePull) => ({
    number: p.number,
    html_url: `${gh.oauthBase}/${p.owner}/${p.name}/pull/${p.number}`,
    title: p.title,
    body: p.body,
    state: p.state,
    merged: p.merged,
    merged_at: p.merged ? "2026-01-06T00:00:00Z" : null,
    draft: p.draft,
    base: { ref: p.base },
    head: { ref: p.head, sha: p.headSha },
    created_at: "2026-01-05T10:00:00Z",
  });

  const routes = (s: FakeService) => {
    const api = (method: string, path: string, handler: (req: FakeRequest, repo: string) => unknown) => {
      s.route(method, API_PATH + path, (req) => {
        if (!authed(req)) return json({ message: "Bad credentials" }, { status: 401 });
        if (limited.on) {
          return json({ message: "API rate limit exceeded for user ID 1." }, { status: 403, headers: { "x-ratelimit-remaining": "0" } });
        }
        const repo = req.params.owner ? `${req.params.owner}/${req.params.name}` : "";
        if (repo && !repos.has(repo)) return notFound();
        return handler(req, repo);
      });
    };

    s.route("POST", "/login/device/code", () => ({
      device_code: "dev-code-1",
      user_code: "WDJB-MJHT",
      verification_uri: `${gh.oauthBase}/login/device`,
      expires_in: 900,
      interval: device.interval,
    }));
    s.route("POST", "/login/oauth/access_token", () => {
      const token = device.token;
      if (token === null) return { error: "authorization_pending" };
      device.token = null;
      return { access_token: token, token_type: "bearer", scope: "repo,workflow" };
    });
    s.route("GET", "/git/:owner/:name/info/refs", (req) => {
      const repo = `${req.params.owner}/${req.params.name.replace(/\.git$/, "")}`;
      if (!pushDenied.has(repo)) return notFound();
      return raw(`Permission to ${repo}.git denied to ${authedGit(req) ?? "someone"}.\n`, { status: 403, contentType: "text/plain" });
    });

    api("GET", "/user", (req) => ({ login: authed(req) }));
    api("GET", "/repos/:owner/:name", (_req, repo) => ({
      full_name: repo,
      default_branch: repos.get(repo),
      private: true,
      permissions: { push: !pushDenied.has(repo) },
    }));
    api("POST", "/repos/:owner/:name/pulls", (req, repo) => {
      const b = req.json as Record<string, unknown>;
      const [owner, name] = repo.split("/");
      if (pulls.some((p) => p.owner === owner && p.name === name && p.head === b.head && p.state === "open")) {
        return json(
          {
            message: "Validation Failed",
            errors: [{ resource: "PullRequest", code: "custom", message: `A pull request already exists for ${owner}:${String(b.head)}.` }],
          },
          { status: 422 },
        );
      }
      const p: FakePull = {
        number: pulls.length + 1,
        title: String(b.title),
        body: String(b.body ?? ""),
        head: String(b.head),
        base: String(b.base),
        draft: b.draft === true,
        state: "open",
        merged: false,
        headSha: "",
        owner,
        name,
      };
      pulls.push(p);
      return json(pullJson(p), { status: 201 });
    });
    api("GET", "/repos/:owner/:name/pulls", (req, repo) => {
      const [owner, name] = repo.split("/");
      const head = new URLSearchParams(req.search).get("head") ?? "";
      return pulls.filter((p) => p.owner === owner && p.name === name && p.state === "open" && `${owner}:${p.head}` === head).map(pullJson);
    });
    api("GET", "/repos/:owner/:name/pulls/:n", (req, repo) => {
      const p = pulls.find((x) => `${x.owner}/${x.name}` === repo && x.number === Number(req.params.n));
      return p ? pullJson(p) : notFound();
    });
    api("GET", "/repos/:owner/:name/commits/:sha/check-runs", (req) => ({ check_runs: checkRuns.get(req.params.sha) ?? [] }));
    api("GET", "/repos/:owner/:name/commits/:sha/status", (req) => ({ statuses: statuses.get(req.params.sha) ?? [] }));
    api("GET", "/repos/:owner/:name/pulls/:n/comments", (req) => inline.get(Number(req.params.n)) ?? []);
    api("GET", "/repos/:owner/:name/issues/:n/comments", (req) => conversation.get(Number(req.params.n)) ?? []);
    api("GET", "/repos/:owner/:name/pulls/:n/reviews", (req) => reviews.get(Number(req.params.n)) ?? []);
  };
  const server = await startServer(null, { bare: true, modules: [routes] });

  gh = {
    server,
    apiBase: server.url + API_PATH,
    oauthBase: server.url,
    tokens,
    repos,
    pulls,
    checkRuns,
    statuses,
    inline,
    conversation,
    reviews,
    device,
    limited,
    pushDenied,
    apiRequests: () => server.requests.filter((r) => r.path.startsWith(API_PATH)),
    close: () => server.close(),
  };
  return gh;
}

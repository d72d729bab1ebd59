// Integrations: GitHub and the MCP servers, what the workspace needs of them, and their handlers.
import { join } from "node:path";
import { configFile, readConfig } from "../../../cli/src/index.js";
import type { ApiHandlers, GroupHandlers } from "../../shared/bridge-api.js";
import { EVENTS, type PULL_REQUEST_OPERATIONS } from "../../shared/ipc.js";
import { BUILT_IN_CLIENT_ID, GitHubAuth, readGhToken } from "../github/auth.js";
import { PullRequests, type PullRequestDeps } from "../github/pulls.js";
import { webHostOf } from "../github/remote.js";
import { McpManager } from "../mcp/manager.js";
import type { PullRequestTaskView } from "../workspace/tasks/index.js";
import type { Base } from "./base.js";
import type { StartContext } from "./context.js";
import type { Identity } from "./identity.js";

/**
 * Builds the GitHub sign-in and the MCP manager on the shared secret store and sorts what they
 * offer by who uses it: the workspace, the bridge, or the GitHub group that is completed with the
 * workspace's pull-request operations. State changes in either come back through callbacks and
 * leave as bridge events. A `PullRequests` object is made for each view asked for, all over one
 * set of dependencies that turn to `GitHubAuth` for the API and the token at each call.
 */
export interface Integrations {
  github: GitHubAuth;
  mcp: McpManager;
  /** What the Code workspace is handed of them. */
  forWorkspace: {
    github: PullRequestDeps;
    pulls: (view: PullRequestTaskView) => PullRequests;
    mcp: McpManager;
  };
  handlers: Pick<ApiHandlers, "mcp">;
  /** GitHub's own operations; the pull-request ones come from the workspace. */
  githubOwn: Omit<GroupHandlers<"github">, (typeof PULL_REQUEST_OPERATIONS)[number]>;
}

export function startIntegrations(ctx: StartContext, base: Base, identity: Identity): Integrations {
  const { env, log } = ctx;
  const { emit, userData } = base;
  const { secrets } = identity;
  // 7. GitHub
  const github = new GitHubAuth({
    secrets,
    apiBase: env.githubApiUrl,
    oauthBase: env.githubOauthUrl,
    clientId: env.githubClientId ?? BUILT_IN_CLIENT_ID,
    envToken: env.githubToken,
    // end-to-end runs never read the developer's own GitHub CLI login
    readGh: env.e2e ? async () => null : (host) => readGhToken(host),
    openExternal: ctx.openExternal,
    onState: (s) => emit(EVENTS.githubChanged, s),
    onDevice: (s) => emit(EVENTS.githubDevice, s),
  });
  // Not awaited, so the rest of the start goes on while it runs.
  void github.refresh();
  // A host set in the environment wins; only null or undefined falls through to the one derived
  // from the API base `GitHubAuth` holds.
  const pushHost = env.githubWebHost ?? webHostOf(github.apiBase);
  const githubDeps: PullRequestDeps = {
    github: () => github.api(),
    // The token is asked for the same `pushHost` that is passed on as `host`, so the two must stay
    // in step.
    token: () => github.tokenFor(pushHost),
    tokenRefused: (token) => github.pushRefused(token),
    host: pushHost,
  };

  // 8. MCP servers: the person's own and the command-line tool's, sharing the secret store
  const mcp = new McpManager({
    file: join(userData, "mcp.json"),
    secrets,
    // The command-line tool's configuration is read again at each call, so a later edit to it can
    // be seen without a restart. A file without MCP servers counts as an empty set.
    cliServers: () => readConfig(configFile()).mcpServers ?? {},
    onChange: (servers) => emit(EVENTS.mcpChanged, servers),
    log: (line) => log.warn(line),
  });

  return {
    github,
    mcp,
    forWorkspace: { github: githubDeps, pulls: (view) => new PullRequests(view, githubDeps), mcp },
    handlers: {
      mcp: {
        // `async` makes the handler answer with a promise in any case and turns a throw into a
        // rejection.
        list: async () => mcp.list(),
        add: (input) => mcp.add(input),
        update: (id, input) => mcp.update(id, input),
        remove: (id) => mcp.remove(id),
        setEnabled: (id, enabled) => mcp.setEnabled(id, enabled),
        test: (id) => mcp.test(id),
        setPolicy: (id, tool, policy) => mcp.setPolicy(id, tool, policy),
      },
    },
    githubOwn: {
      state: async () => github.state(),
      startDeviceLogin: () => github.startDeviceLogin(),
      cancelDeviceLogin: async () => github.cancelDeviceLogin(),
      setToken: (text) => github.setToken(text),
      useGhCli: () => github.useGhCli(),
      signOut: () => github.signOut(),
    },
  };
}

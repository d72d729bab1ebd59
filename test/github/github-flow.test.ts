// A pull request from start to finish in the real browser host, against the GitHub stand-in and the
// fake service on 127.0.0.1: the model's draft, no token, the device sign-in, a rate limit, opening
// it, following its checks, a token that expired, and a repository the token may not push to. The
// token never shows in what the page hears, the log or the data folder.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readEnv } from "../../src/main/env.js";
import { createBrowserHost, type BrowserHost } from "../../src/main/platform/browser-host.js";
import { runApp, type RunningApp } from "../../src/main/start.js";
import { BridgeClient, trustedClient } from "../e2e/bridge-client.js";
import { completion, startFakeService, type FakeService } from "../fake-service/index.js";
import { isolateGit, makeRepo, removeTempDirs, sh, tempDir } from "../workspace/git-fixture.js";
import { startFakeGitHub, type FakeGitHub } from "./fake-github.js";
import { startGitHttp } from "./git-http.js";

const ROOT = join(import.meta.dirname, "..", "..");
const TOKEN = "gho_flowflowflowflowflow0042";
const HOST = "github.test";

let dir: string;
let host: BrowserHost;
let app: RunningApp | null;
let gh: FakeGitHub;
let service: FakeService;
const lines: string[] = [];
const clients: BridgeClient[] = [];
const closers: (() => Promise<void>)[] = [];

/**
 * Opens a trusted bridge connection and notes it in `clients`, so afterEach closes it even when a
 * test fails halfway.
 */
async function client(): Promise<BridgeClient> {
  const c = await trustedClient(host);
  clients.push(c);
  return c;
}

/**
 * Retries `fn` until it returns true or the poll times out. Pushed events arrive on their own
 * time, so they are waited for with this and not checked once.
 */
const until = (fn: () => boolean) => expect.poll(fn).toBe(true);

/** A project whose GitHub remote the person's own git settings push to `pushTo` in place of the GitHub host. */
function project(name: string, pushTo: string): string {
  const repo = makeRepo({ "a.txt": "one\n" });
  sh(repo, ["remote", "add", "origin", `https://${HOST}/o/${name}.git`]);
  sh(repo, ["config", "--global", `url.${pushTo}o/${name}.pushInsteadOf`, `https://${HOST}/o/${name}`]);
  return repo;
}

/**
 * Walks the folder depth first and returns the paths of its files, without the folders themselves.
 */
function everyFile(folder: string): string[] {
  return readdirSync(folder).flatMap((n) => {
    const p = join(folder, n);
    return statSync(p).isDirectory() ? everyFile(p) : [p];
  });
}

// Both fakes start before the environment is read, because it carries their addresses. The host
// comes before the app, which takes it as its platform.
beforeEach(async () => {
  isolateGit();
  dir = mkdtempSync(join(tmpdir(), "tindrel-github-flow-"));
  // The array is emptied in place, since the log callbacks below push into this same array.
  lines.length = 0;
  gh = await startFakeGitHub();
  service = await startFakeService();
  host = await createBrowserHost({ appRoot: ROOT, signals: false, exit: () => {}, log: (l: string) => lines.push(l) });
  const env = readEnv({
    TINDREL_USER_DATA_DIR: join(dir, "data"),
    TINDREL_DISABLE_UPDATES: "1",
    TINDREL_E2E: "1",
    TINDREL_E2E_EXTERNAL_LOG: join(dir, "external.log"),
    TINDREL_WEB_URL: service.url,
    TINDREL_API_BASE_URL: service.baseUrl,
    TINDREL_API_KEY: "tdl_flow_0123456789abcdef",
    TINDREL_GITHUB_API_URL: gh.apiBase,
    TINDREL_GITHUB_OAUTH_URL: gh.oauthBase,
    TINDREL_GITHUB_CLIENT_ID: "Iv1.flow",
    TINDREL_GITHUB_WEB_HOST: HOST,
  });
  // Joins the parts of a log call into one line. The host's log and the app's three levels all end
  // up in `lines`, so one search at the end covers them.
  const keep = (...parts: unknown[]) => lines.push(parts.map(String).join(" "));
  app = await runApp({ platform: host, env, argv: [], log: { log: keep, warn: keep, error: keep } });
});

// Goes from the outside in: clients, the test's own servers, the app, its host, then the fakes the
// app talks to. splice(0) empties the lists as it hands them over, so nothing is closed again
// after the next test.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const close of closers.splice(0)) await close();
  await app?.shutdown();
  await host.close();
  await gh.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
  removeTempDirs();
});

describe("a pull request against the GitHub stand-in", () => {
  it("drafts, signs in, survives a rate limit and an expired token, opens, follows checks, and names missing push rights", async () => {
    const c = await client();
    // Calls a channel that must succeed and returns its value. The channel is the assertion's
    // message, so a failure names the call that caused it.
    const ok = async (channel: string, ...args: unknown[]) => {
      const r = await c.call(channel, ...args);
      expect(r.error, channel).toBeUndefined();
      return r.value as any;
    };
    // Calls a channel that must fail and returns the bare message: "Error invoking remote method
    // 'github:status': Error: Unknown task." becomes "Unknown task."
    const fails = async (channel: string, ...args: unknown[]) => {
      const r = await c.call(channel, ...args);
      expect(r.ok, channel).toBe(false);
      return String(r.error).replace(/^Error invoking remote method '[^']+': Error: /, "");
    };
    const bares = tempDir("tdl-flow-bare-");
    mkdirSync(join(bares, "o"));
    // The bare repository sits at o/r.git below the served root because that is the path left once
    // the push address has been rewritten.
    sh(bares, ["init", "-q", "--bare", join(bares, "o", "r.git")]);
    const served = await startGitHttp(bares);
    closers.push(() => served.close());
    gh.repos.set("o/r", "main");
    gh.repos.set("o/locked", "main");
    gh.pushDenied.add("o/locked");

    // the model drafts the card from the task's changes
    const repo = project("r", `${served.url}/`);
    const p = await ok("projects:open", repo);
    const task = await ok("tasks:create", { projectId: p.id, worktree: true, title: "Add a greeting" });
    writeFileSync(join(task.worktreePath, "hello.txt"), "hi\n");
    // The reply must be scripted before the draft is asked for. Its text is JSON in itself: the
    // escaped \n in the body becomes a real line break once parsed, as the card's body shows.
    service.script(
      "POST",
      "chat/completions",
      completion({ text: '{"title": "Add hello.txt", "body": "## Summary\\n- greet"}', credits: 0.1 }),
    );
    const card = await ok("github:draftPullRequest", task.id);
    expect(card).toMatchObject({ kind: "pr", state: "draft", draft: { title: "Add hello.txt", body: "## Summary\n- greet", repo: "o/r" } });
    // hello.txt was only written, never committed by the test, so finding "+hi" in the request
    // shows that the draft covers new files not yet committed.
    expect(JSON.stringify(service.requestsTo("POST", "chat/completions")[0].json)).toContain("+hi");
    const edits = { title: "Add hello.txt", body: "## Summary\n- greet", base: "main", draft: false };

    // no token yet
    expect(await fails("github:createPullRequest", task.id, card.id, edits)).toBe("Connect GitHub in Settings to open pull requests.");

    // the device sign-in
    gh.device.interval = 0.05;
    gh.tokens.set(TOKEN, "octo");
    const started = await ok("github:startDeviceLogin");
    expect(started).toMatchObject({ userCode: "WDJB-MJHT" });
    // The token is handed to the device flow only after the code has been shown, which plays the
    // part of the person approving it. The next poll can then pick it up.
    gh.device.token = TOKEN;
    await until(() => c.pushes.some(([e, s]) => e === "github:device" && (s as { status: string }).status === "approved"));
    expect(await ok("github:state")).toMatchObject({ connected: true, login: "octo", source: "device" });

    // a rate limit after the push: the card says what is done, the connection is fine
    gh.limited.on = true;
    const limited = await fails("github:createPullRequest", task.id, card.id, edits);
    expect(limited).toMatch(
      /^GitHub's rate limit was reached; try again in a few minutes\. The work is committed and the branch \S+ was pushed to o\/r; press Create again/,
    );
    // A rate limit must not count as a bad token: the connection stays up and shows no error,
    // unlike the rejected token further down.
    expect(await ok("github:state")).toMatchObject({ connected: true, error: null });
    gh.limited.on = false;

    // Create again opens it; its checks are followed
    const pr = await ok("github:createPullRequest", task.id, card.id, edits);
    expect(pr).toMatchObject({ number: 1, repo: "o/r", head: task.branch, base: "main" });
    // Creating the pull request committed the work, so the commit is read only now. The fake needs
    // it both as the pull request's head and as the key of its check runs.
    const head = sh(task.worktreePath, ["rev-parse", "HEAD"]).trim();
    gh.pulls[0].headSha = head;
    gh.checkRuns.set(head, [
      { name: "build", status: "completed", conclusion: "success", html_url: `${gh.oauthBase}/runs/1` },
      { name: "test", status: "in_progress", conclusion: null },
    ]);
    const status = await ok("github:status", task.id, true);
    // One finished and one running check give "pending" overall. A run in progress has no
    // conclusion yet and is itself shown as "pending".
    expect(status).toMatchObject({ checksState: "pending", unpushed: false });
    expect(status.checks.map((k: { name: string; state: string }) => [k.name, k.state])).toEqual([
      ["build", "success"],
      ["test", "pending"],
    ]);

    // the token expired: the request fails and Settings hears that the connection needs a new token
    gh.tokens.delete(TOKEN);
    expect(await fails("github:status", task.id, true)).toMatch(/^GitHub rejected the token/);
    // All three conditions must hold in one event, as earlier github:changed events may report a
    // working connection.
    await until(() =>
      c.pushes.some(
        ([e, s]) =>
          e === "github:changed" &&
          (s as { connected: boolean; error: string | null }).connected === false &&
          /rejected the token/.test(String((s as { error: string | null }).error)),
      ),
    );
    // The source is still "device" although the connection is down, so the state keeps telling
    // where the rejected token came from.
    expect(await ok("github:state")).toMatchObject({
      connected: false,
      source: "device",
      error: expect.stringMatching(/^GitHub rejected the token/),
    });

    // a new token; a repository it may read but not push to
    gh.tokens.set(TOKEN, "octo");
    expect(await ok("github:setToken", TOKEN)).toMatchObject({ ok: true, state: { connected: true } });
    // This project pushes to an address on the fake GitHub, not to the git server above, so the
    // fake itself can refuse the push with GitHub's own kind of message.
    const lockedRepo = project("locked", `${gh.oauthBase}/git/`);
    const lp = await ok("projects:open", lockedRepo);
    const lockedTask = await ok("tasks:create", { projectId: lp.id, worktree: true, title: "Try" });
    writeFileSync(join(lockedTask.worktreePath, "b.txt"), "b\n");
    const lockedCard = await ok("github:draftPullRequest", lockedTask.id);
    const refused = await fails("github:createPullRequest", lockedTask.id, lockedCard.id, { ...edits, title: "Try" });
    // The message has to carry both the advice and git's remote line, and then say that the work
    // is committed but not pushed. After the rate limit it said the branch was pushed.
    expect(refused).toMatch(
      /^Pushing to o\/locked was refused: check that your GitHub connection may push to it\. \(remote: Permission to o\/locked\.git denied to /,
    );
    expect(refused).toMatch(/The work is committed in the task but was not pushed; press Create again to retry\.$/);
    // Still only the first pull request: the refused push stopped before one was opened.
    expect(gh.pulls).toHaveLength(1);

    // the token is nowhere in the clear
    expect(JSON.stringify(c.pushes)).not.toContain(TOKEN);
    expect(lines.join("\n")).not.toContain(TOKEN);
    // Files are read as bytes, so databases and other binary files are searched too. The path is
    // the assertion's message and names the file that holds the token.
    for (const f of everyFile(join(dir, "data"))) expect(readFileSync(f).includes(TOKEN), f).toBe(false);
  });
});

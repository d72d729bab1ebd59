// The REST client against the fake GitHub: headers, answers read field by field, failure texts.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hang, json, raw } from "../../../test/fake-service/replies.js";
import { API_PATH, startFakeGitHub, type FakeGitHub } from "../../../test/github/fake-github.js";
import { GitHubApi, GitHubError, checkBase, messageFor, runState, summarizeChecks, toPull } from "./api.js";

/**
 * Must be registered in gh.tokens before each test, or the fake refuses it; failure() also
 * searches every message it sees for this value.
 */
const TOKEN = "ghp_0123456789abcdefghijKLMN";
let gh: FakeGitHub;
let api: GitHubApi;

beforeAll(async () => {
  gh = await startFakeGitHub();
});
afterAll(async () => {
  await gh.close();
});
// One server is shared by the whole file, so recorded requests, scripted answers, tokens and
// repositories are reset here. A test that reads apiRequests()[0] depends on this.
beforeEach(() => {
  gh.server.clear();
  gh.tokens.clear();
  gh.tokens.set(TOKEN, "octo");
  gh.repos.clear();
  // Maps the repository to its default branch; "trunk" differs from the client's "main" fallback,
  // so the repository test proves the branch was read from the answer.
  gh.repos.set("o/r", "trunk");
  gh.pulls.length = 0;
  // The two extra slashes exercise the trimming in checkBase: without it the recorded path could
  // not equal API_PATH plus "/user".
  api = new GitHubApi(TOKEN, gh.apiBase + "//", (u, i) => fetch(u, i));
});

/**
 * Turns a rejection into a value the test can inspect. A promise that resolves yields null and
 * fails the instance check, so a call that wrongly succeeds is caught. Each failure routed through
 * here is also checked for a leaked token.
 */
async function failure(p: Promise<unknown>): Promise<GitHubError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(GitHubError);
  expect((err as Error).message).not.toContain(TOKEN);
  return err as GitHubError;
}

describe("GitHubApi requests", () => {
  it("sends the fixed headers and reads the account and the repository", async () => {
    expect(await api.user()).toEqual({ login: "octo", scopes: [] });
    const req = gh.apiRequests()[0];
    expect(req.path).toBe(`${API_PATH}/user`);
    expect(req.headers).toMatchObject({
      accept: "application/vnd.github+json",
      authorization: `Bearer ${TOKEN}`,
      "x-github-api-version": "2022-11-28",
      "user-agent": "TindrelDesktop",
    });
    // A GET passes no body to call(), and only a body brings the content-type header.
    expect(req.headers["content-type"]).toBeUndefined();
    expect(await api.repo("o", "r")).toEqual({ fullName: "o/r", defaultBranch: "trunk", private: true, canPush: true });
  });

  it("creates a pull request with a JSON body and finds the open one by owner:head", async () => {
    const pr = await api.createPull("o", "r", { title: "Add x", body: "b", head: "tindrel/x", base: "trunk", draft: true });
    expect(pr).toMatchObject({ repo: "o/r", number: 1, title: "Add x", state: "open", draft: true, base: "trunk", head: "tindrel/x" });
    const post = gh.apiRequests().find((r) => r.method === "POST")!;
    expect(post.headers["content-type"]).toBe("application/json");
    expect(post.json).toEqual({ title: "Add x", body: "b", head: "tindrel/x", base: "trunk", draft: true });
    expect(await api.findOpenPull("o", "r", "tindrel/x")).toMatchObject({ number: 1 });
    // The head filter is "o:tindrel/x" with the colon and slash percent-encoded, so a branch name
    // holding a slash stays one query value.
    expect(gh.apiRequests().at(-1)!.search).toBe("state=open&head=o%3Atindrel%2Fx&per_page=5");
    expect(await api.findOpenPull("o", "r", "other")).toBeNull();
  });

  it("reads checks: runs first, newest run of a name wins, statuses fill in, states mapped", async () => {
    // The first "build" entry wins, so its queued state gives pending and the later failed one is
    // dropped. "timed_out" is not among the accepted conclusions and becomes failure, "lint" takes
    // its address from details_url, and the run without a name is skipped.
    gh.checkRuns.set("abc", [
      { name: "build", status: "queued", conclusion: null, html_url: "https://ci/b" },
      { name: "build", status: "completed", conclusion: "failure" },
      { name: "lint", status: "completed", conclusion: "timed_out", details_url: "https://ci/l" },
      { name: "", status: "completed", conclusion: "success" },
    ]);
    // "build" already has a check run, so its failed status is ignored. "error" maps to failure,
    // and "docs" has no target_url, which gives a null url.
    gh.statuses.set("abc", [
      { context: "build", state: "failure" },
      { context: "deploy", state: "error", target_url: "https://d" },
      { context: "docs", state: "success" },
    ]);
    expect(await api.checks("o", "r", "abc")).toEqual([
      { name: "build", state: "pending", url: "https://ci/b" },
      { name: "lint", state: "failure", url: "https://ci/l" },
      { name: "deploy", state: "failure", url: "https://d" },
      { name: "docs", state: "success", url: null },
    ]);
    // the commit status may fail without harm; the check runs may not
    gh.server.script("GET", `${API_PATH}/repos/o/r/commits/abc/status`, json({ message: "x" }, { status: 500 }));
    // With the statuses gone only the two named check runs remain, "build" and "lint".
    expect(await api.checks("o", "r", "abc")).toHaveLength(2);
    gh.server.script("GET", `${API_PATH}/repos/o/r/commits/abc/check-runs`, json({ message: "boom" }, { status: 500 }));
    expect((await failure(api.checks("o", "r", "abc"))).message).toBe("GitHub the checks failed (HTTP 500): boom.");
  });

  it("merges comments of three kinds oldest first, keeping reviews with text or changes requested", async () => {
    // A null line makes the client fall back to original_line, hence the expected 12.
    gh.inline.set(3, [
      {
        id: 11,
        user: { login: "ann" },
        body: "nit",
        path: "src/a.ts",
        line: null,
        original_line: 12,
        html_url: "u1",
        created_at: "2026-01-02",
      },
    ]);
    // A comment without a user gets the author "unknown".
    gh.conversation.set(3, [{ id: 12, user: null, body: "hi", html_url: "u2", created_at: "2026-01-01" }]);
    // Review 13 has neither text nor a request for changes, so it is left out. Review 14 is just
    // as empty but is kept for its state.
    gh.reviews.set(3, [
      { id: 13, user: { login: "bob" }, body: "", state: "APPROVED", submitted_at: "2026-01-00" },
      { id: 14, user: { login: "bob" }, body: "", state: "CHANGES_REQUESTED", html_url: "u4", submitted_at: "2026-01-02" },
    ]);
    // The conversation comment has the earliest time and comes first. c11 and r14 share a time, so
    // they keep the order in which they were collected: inline before review. The letter in front
    // of each id names the list it came from.
    expect(await api.comments("o", "r", 3)).toEqual([
      { id: "i12", kind: "conversation", author: "unknown", body: "hi", path: null, line: null, url: "u2", createdAt: "2026-01-01" },
      { id: "c11", kind: "inline", author: "ann", body: "nit", path: "src/a.ts", line: 12, url: "u1", createdAt: "2026-01-02" },
      {
        id: "r14",
        kind: "review",
        author: "bob",
        body: "",
        path: null,
        line: null,
        url: "u4",
        createdAt: "2026-01-02",
        reviewState: "CHANGES_REQUESTED",
      },
    ]);
  });
});

describe("GitHubApi failures", () => {
  it("turns answers outside 2xx into the person's texts", async () => {
    // Each row holds the method, the path, the answer's body, the call to make and the expected
    // text. A null body stands for an answer that is not JSON. The calls are functions so that no
    // request leaves before its answer has been scripted.
    const cases: [string, string, unknown, () => Promise<unknown>, string][] = [
      [
        "GET",
        "/user",
        { message: "Bad credentials" },
        () => api.user(),
        "GitHub rejected the token (it may have expired or been revoked). Connect GitHub again in Settings.",
      ],
      [
        "GET",
        "/repos/o/r",
        { message: "API rate limit exceeded for user" },
        () => api.repo("o", "r"),
        "GitHub's rate limit was reached; try again in a few minutes.",
      ],
      [
        "GET",
        "/repos/o/r",
        { message: "Resource not accessible" },
        () => api.repo("o", "r"),
        "GitHub refused the repository o/r: the token lacks permission (Resource not accessible).",
      ],
      ["GET", "/repos/o/r", null, () => api.repo("o", "r"), "GitHub could not find the repository o/r, or the token has no access to it."],
      [
        "POST",
        "/repos/o/r/pulls",
        { message: "Validation Failed", errors: [{ message: "first" }, { code: "missing_field" }, "third", { message: "" }] },
        () => api.createPull("o", "r", { title: "t", body: "", head: "h", base: "b", draft: false }),
        "GitHub could not open the pull request: first; missing_field; third.",
      ],
    ];
    // Matched to the rows above by index, so a new row needs its status at the same position. The
    // two 403 rows differ only in their message, which decides between rate limit and missing
    // permission.
    const statuses = [401, 403, 403, 404, 422];
    for (const [i, [method, path, body, call, text]] of cases.entries()) {
      gh.server.script(
        method,
        API_PATH + path,
        body === null ? raw("<html>", { status: statuses[i] }) : json(body, { status: statuses[i] }),
      );
      const err = await failure(call());
      expect(err.message).toBe(text);
      expect(err.status).toBe(statuses[i]);
    }
    // An array has no "message" field, so the text ends after the status without a colon.
    expect(messageFor(502, ["x"], "pull request #4")).toBe("GitHub pull request #4 failed (HTTP 502).");
    // With neither an errors list nor a message, the fixed words "validation failed" are used.
    expect(messageFor(422, {}, "open the pull request")).toBe("GitHub could not open the pull request: validation failed.");
  });

  it("reports an unreachable GitHub with status 0, and a body that is not JSON as empty fields", async () => {
    // No fetch function is passed, so the constructor's default runs and the connection itself
    // fails; there is no HTTP status to report, hence 0.
    const closed = new GitHubApi(TOKEN, "http://127.0.0.1:1");
    const err = await failure(closed.user());
    expect(err.status).toBe(0);
    expect(err.message).toMatch(/^Could not reach GitHub: /);
    // The answer has a good status but an unreadable body. That is not an error: the body counts
    // as null and each field takes its default.
    gh.server.script("GET", `${API_PATH}/repos/o/r/pulls/9`, raw("not json"));
    expect(await api.getPull("o", "r", 9)).toMatchObject({ number: 0, url: "", state: "open", headSha: "" });
  });

  it("gives up after the time-out", async () => {
    gh.server.script("GET", `${API_PATH}/user`, hang());
    let seen: RequestInit | undefined;
    // Keeps the options that call() built, then swaps in a 50 ms signal so the test need not sit
    // through the client's own time-out.
    const slow = new GitHubApi(TOKEN, gh.apiBase, (u, i) => {
      seen = i;
      return fetch(u, { ...i, signal: AbortSignal.timeout(50) });
    });
    const err = await failure(slow.user());
    expect(err.status).toBe(0);
    // The kept options must already carry a signal; the replacement alone would not show that
    // call() sets one.
    expect(seen?.signal).toBeInstanceOf(AbortSignal);
  });

  it("never sends the token over plain http to another host", () => {
    expect(checkBase("https://ghe.example.com/api/v3/")).toBe("https://ghe.example.com/api/v3");
    expect(checkBase("http://localhost:9/x")).toBe("http://localhost:9/x");
    // The constructor runs checkBase, so no client can exist for a refused address.
    expect(() => new GitHubApi(TOKEN, "http://ghe.example.com/api")).toThrow(/https/);
    expect(() => checkBase("ftp://x")).toThrow();
  });
});

describe("pull and check helpers", () => {
  it("reads a pull request's state and fields defensively", () => {
    // A filled merged_at outranks the state "closed". The number "7" is a string and is not
    // converted, so the result is 0.
    expect(toPull("o/r", { merged_at: "x", state: "closed", number: "7" })).toMatchObject({ state: "merged", number: 0, title: "" });
    expect(toPull("o/r", { state: "closed", title: 5 })).toMatchObject({ state: "closed", title: "" });
    // Even a null answer yields a complete record, because each nested read tolerates a missing
    // parent.
    expect(toPull("o/r", null)).toMatchObject({ repo: "o/r", state: "open", draft: false, base: "", head: "" });
  });

  it("maps run states and summarises", () => {
    // Only the first three conclusions pass through unchanged; anything else on a completed run,
    // null included, counts as failure.
    expect(["success", "neutral", "skipped", "cancelled", "action_required", null].map((c) => runState("completed", c))).toEqual([
      "success",
      "neutral",
      "skipped",
      "failure",
      "failure",
      "failure",
    ]);
    // The conclusion is ignored until the run is completed.
    expect(runState("in_progress", "success")).toBe("pending");
    // Builds a check whose name equals its state, since summarizeChecks looks at the state alone.
    const c = (state: "success" | "failure" | "pending" | "neutral" | "skipped") => ({ name: state, state, url: null });
    expect(summarizeChecks([])).toBe("none");
    // Failure outranks pending even though the pending check comes first in the list.
    expect(summarizeChecks([c("success"), c("pending"), c("failure")])).toBe("failure");
    expect(summarizeChecks([c("success"), c("pending")])).toBe("pending");
    // Neutral and skipped checks do not stand in the way of success.
    expect(summarizeChecks([c("neutral"), c("skipped"), c("success")])).toBe("success");
  });
});

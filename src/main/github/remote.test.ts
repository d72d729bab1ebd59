// Remote URLs, the project's GitHub repository from real git remotes, and the web host of an API base.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isolateGit, makeRepo, removeTempDirs, sh, tempDir } from "../../../test/workspace/git-fixture.js";
import { findGitHubRepo, parseRemoteUrl, webHostOf } from "./remote.js";

// Null rows matter as much as the parsed ones: C:/work/repo would read as host C, owner work, name
// repo if one-letter hosts were let through, and a path must have exactly two segments, so o alone
// and a/b/c both fail.
describe("parseRemoteUrl", () => {
  const o = { host: "github.com", owner: "o", name: "r" };
  it.each([
    ["https://github.com/o/r.git", o],
    ["  https://user@GitHub.com/o/r/  ", o],
    ["git@github.com:o/r.git", o],
    ["github.com:o/r.GIT", o],
    ["ssh://git@github.com/o/r.git", o],
    ["git://github.com/o/r", o],
    ["git+ssh://git@github.com:22/o/r.git", o],
    ["http://ghe.local:8080/team/my.repo_x-1.git", { host: "ghe.local", owner: "team", name: "my.repo_x-1" }],
    ["ftp://github.com/o/r", null],
    ["C:/work/repo", null],
    ["C:\\work\\repo", null],
    ["../repo", null],
    ["/srv/git/o/r.git", null],
    ["https://github.com/a/b/c", null],
    ["https://github.com/o", null],
    ["host://x", null],
    ["git@github.com://o/r", null],
    ["https://github.com/o/r%20x", null],
    ["", null],
  ])("%s", (text, expected) => {
    // toEqual fails on an extra defined field, so the result holds host, owner and name alone:
    // user, port, outer spaces, trailing slash and a .git ending in either case are gone, and the
    // host is lower-cased.
    expect(parseRemoteUrl(text)).toEqual(expected);
  });
});

describe("findGitHubRepo", () => {
  beforeEach(() => isolateGit());
  afterEach(() => removeTempDirs());

  it("prefers origin among remotes on the wanted host and skips other hosts", async () => {
    const repo = makeRepo({ "a.txt": "a\n" });
    sh(repo, ["remote", "add", "fork", "https://gitlab.com/me/r.git"]);
    sh(repo, ["remote", "add", "upstream", "git@github.com:up/r.git"]);
    sh(repo, ["remote", "add", "origin", "https://github.com/me/r.git"]);
    // origin was added last and upstream is on github.com too, so the name decides here, not the
    // order of adding.
    expect(await findGitHubRepo(repo)).toEqual({
      host: "github.com",
      owner: "me",
      name: "r",
      remote: "origin",
      url: "https://github.com/me/r.git",
    });
    // The wanted host matches whatever its case, and it outranks the name origin, which sits on
    // another host.
    expect(await findGitHubRepo(repo, "GitLab.com")).toEqual({
      host: "gitlab.com",
      owner: "me",
      name: "r",
      remote: "fork",
      url: "https://gitlab.com/me/r.git",
    });
    sh(repo, ["remote", "remove", "origin"]);
    expect(await findGitHubRepo(repo)).toMatchObject({ owner: "up", remote: "upstream" });
    // No remote on the wanted host gives null, not a fallback to upstream.
    expect(await findGitHubRepo(repo, "ghe.example.com")).toBeNull();
  });

  it("gives null outside a repository and without remotes", async () => {
    // A plain folder resolves to null instead of rejecting, the same answer as a repository with
    // no remotes.
    expect(await findGitHubRepo(tempDir())).toBeNull();
    expect(await findGitHubRepo(makeRepo())).toBeNull();
  });
});

describe("webHostOf", () => {
  it.each([
    ["https://api.github.com", "github.com"],
    ["https://API.GitHub.com/", "github.com"],
    ["https://ghe.example.com/api/v3", "ghe.example.com"],
    ["http://127.0.0.1:4000/gh-api", "127.0.0.1"],
    ["not a url", "github.com"],
  ])("%s", (base, host) => {
    // Port and path are dropped, only the api.github.com rows change host, and text that is no URL
    // falls back to github.com.
    expect(webHostOf(base)).toBe(host);
  });
});

// The pull request's push. It runs from a git folder the core makes for it, which borrows the
// task's objects and holds nothing else: the repository's own configuration (push URLs, URL
// rewrites, proxies, certificate checks, extra headers, cookie files, hooks, receive-pack
// programs) never decides where the branch and the token go. Only the person's own git settings
// apply, as they do to every git command of theirs.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { maskUrlCredentials } from "../../shared/secret-mask.js";
import { git, gitTry } from "../workspace/git/index.js";
import { InputError } from "../workspace/util.js";
import { NETWORK_SCHEMES, type RepoRef } from "./remote.js";

const REMOTE = "tindrel";

/** The address the connection was made for: https for the web schemes, the remote's own for ssh. */
export function pushUrl(repo: RepoRef): string {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(repo.url.trim())?.[1]?.toLowerCase();
  const ssh = scheme === undefined || scheme === "ssh" || scheme === "git+ssh" || scheme === "ssh+git";
  return ssh ? repo.url.trim() : `https://${repo.host}/${repo.owner}/${repo.name}.git`;
}

/** Whether git reaches `url` over the network (https, http, ssh, git), not a folder or a helper program. */
export function isNetworkUrl(url: string): boolean {
  const u = url.trim();
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(u);
  if (scheme) {
    if (!NETWORK_SCHEMES.has(scheme[1].toLowerCase())) return false;
    try {
      return new URL(u).hostname !== "";
    } catch {
      return false;
    }
  }
  // the scp form: host:path, where no slash comes before the colon and no "::" names a helper
  if (u.includes("::")) return false;
  const m = /^(?:[A-Za-z0-9_.-]+@)?([A-Za-z0-9_.-]+):(?!\/\/)/.exec(u);
  return m !== null && m[1].length > 1;
}

export function notNetworkText(branch: string, target: string): string {
  return `Could not push ${branch}: git would push it to ${maskUrlCredentials(target)}, which is not an address on the network. Pull requests are pushed to GitHub only; check the git settings that rewrite its address.`;
}

/** The commit of `folder`'s HEAD pushed to `url` as `branch`, with `env` (the token header) for git. */
export async function pushCommit(
  folder: string,
  url: string,
  branch: string,
  env: Record<string, string>,
  timeoutMs: number,
): Promise<void> {
  const head = (await git(folder, ["rev-parse", "--verify", "HEAD^{commit}"])).trim();
  const objects = (await git(folder, ["rev-parse", "--path-format=absolute", "--git-path", "objects"])).trim();
  const shallow = (await git(folder, ["rev-parse", "--path-format=absolute", "--git-path", "shallow"])).trim();
  const format = (await gitTry(folder, ["rev-parse", "--show-object-format"]))?.trim() || "sha1";
  const dir = await mkdtemp(path.join(tmpdir(), "tindrel-push-"));
  try {
    await mkdir(path.join(dir, "objects", "info"), { recursive: true });
    await mkdir(path.join(dir, "refs"), { recursive: true });
    await writeFile(path.join(dir, "objects", "info", "alternates"), `${objects}\n`);
    await writeFile(path.join(dir, "HEAD"), "ref: refs/heads/main\n");
    const extensions = format === "sha1" ? "" : `[extensions]\n\tobjectformat = ${format}\n`;
    await writeFile(path.join(dir, "config"), `[core]\n\trepositoryformatversion = ${extensions ? 1 : 0}\n\tbare = true\n${extensions}`);
    // a shallow clone pushes from what it has
    await copyFile(shallow, path.join(dir, "shallow")).catch(() => undefined);
    const inDir = { GIT_DIR: dir };
    await git(dir, ["config", "--file", path.join(dir, "config"), `remote.${REMOTE}.url`, url], { env: inDir });
    // where git really goes once the person's own rewrites of addresses are applied
    const target = (await git(dir, ["remote", "get-url", "--push", REMOTE], { env: inDir })).trim();
    if (!isNetworkUrl(target)) throw new InputError(notNetworkText(branch, target));
    await git(dir, ["push", "--porcelain", REMOTE, `${head}:refs/heads/${branch}`], { env: { ...env, ...inDir }, timeoutMs });
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

// Finding a project's GitHub repository from its git remotes, and the web host behind an API base.
import { gitTry } from "../workspace/git/index.js";
import { DEFAULT_API_BASE, DEFAULT_WEB_HOST } from "./api.js";

export interface RepoRef {
  host: string;
  owner: string;
  name: string;
  /** The git remote's name. */
  remote: string;
  /** Its fetch URL. */
  url: string;
}

/** The URL schemes through which git reaches a remote over the network. */
export const NETWORK_SCHEMES: ReadonlySet<string> = new Set(["https", "http", "ssh", "git", "git+ssh", "ssh+git"]);
const PART = /^[A-Za-z0-9_.-]+$/;
const SCP = /^(?:[A-Za-z0-9_.-]+@)?([A-Za-z0-9_.-]+):(?!\/\/)(.*)$/;

/** Host, owner and name of a remote URL (https, ssh, git or the scp form), or null. */
export function parseRemoteUrl(text: string): { host: string; owner: string; name: string } | null {
  const t = String(text ?? "").trim();
  let host: string;
  let rest: string;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(t);
  if (scheme) {
    if (!NETWORK_SCHEMES.has(scheme[1].toLowerCase())) return null;
    let url: URL;
    try {
      url = new URL(t);
    } catch {
      return null;
    }
    host = url.hostname;
    rest = url.pathname;
  } else {
    const m = SCP.exec(t);
    if (!m) return null;
    // a single letter before the colon is a Windows drive
    if (m[1].length === 1) return null;
    host = m[1];
    rest = m[2];
  }
  if (!host) return null;
  const parts = rest
    .replace(/^\/+|\/+$/g, "")
    .replace(/\.git$/i, "")
    .split("/");
  if (parts.length !== 2 || !parts.every((p) => p !== "" && PART.test(p))) return null;
  return { host: host.toLowerCase(), owner: parts[0], name: parts[1] };
}

/** The first remote (origin first) whose fetch URL points at the wanted host. */
export async function findGitHubRepo(folder: string, host: string = DEFAULT_WEB_HOST): Promise<RepoRef | null> {
  const out = await gitTry(folder, ["remote", "-v"]);
  if (out === null) return null;
  const remotes: { name: string; url: string }[] = [];
  for (const line of out.split("\n")) {
    const m = /^(\S+)\s+(\S+)\s+\(fetch\)\s*$/.exec(line.trim());
    if (m) remotes.push({ name: m[1], url: m[2] });
  }
  remotes.sort((a, b) => (a.name === "origin" ? -1 : 0) - (b.name === "origin" ? -1 : 0));
  const wanted = host.toLowerCase();
  for (const r of remotes) {
    const parsed = parseRemoteUrl(r.url);
    if (parsed && parsed.host === wanted) return { ...parsed, remote: r.name, url: r.url };
  }
  return null;
}

/** The GitHub web host of an API base: the public one for GitHub's own API, else the base's host. */
export function webHostOf(apiBase: string): string {
  let url: URL;
  try {
    url = new URL(apiBase);
  } catch {
    return DEFAULT_WEB_HOST;
  }
  if (url.hostname.toLowerCase() === new URL(DEFAULT_API_BASE).hostname) return DEFAULT_WEB_HOST;
  return url.hostname.toLowerCase();
}

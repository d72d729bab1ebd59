// The sandbox of commands that run without an approval card. The classifier judges a command's
// text; bubblewrap enforces what running without a card promises, whatever the text: a read-only
// run sees the system, the task folder read-only and nothing of the person's home or the
// application's own folders, and has no network; a full-auto run may write the task folder (and
// the git folders it needs) and keeps the network. Both get their own PID namespace and end with
// their parent, so killing the sandbox ends everything inside it.
import { spawn } from "node:child_process";
import { accessSync, constants as fsc, lstatSync, readdirSync, readlinkSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, dirname, isAbsolute, join, relative, resolve } from "node:path";
import { gitFolders } from "./git-guard.js";

/** How a command that runs without a card is confined: read-only runs, or full-auto's allowed commands. */
export type SandboxProfile = "read-only" | "full-auto";

/** What the host adds to the sandbox: the engine does not know the desktop's own folders. */
export interface SandboxOptions {
  /** Folders never visible inside, except the task folder itself when it lies in one. */
  hide?: string[];
  /** Folders shown read-only, also inside a hidden one (a program the host put on PATH). */
  expose?: string[];
  /** The bubblewrap program; by default `bwrap` on the core's PATH. */
  bwrap?: string;
}

interface SandboxPlan {
  profile: SandboxProfile;
  /** The task folder. */
  root: string;
  /** The child's environment (HOME, PATH and XDG_CONFIG_HOME are read from it). */
  env: NodeJS.ProcessEnv;
  /** The program that runs inside (the shell), so that a shell given by its full path is visible. */
  program: string;
  options?: SandboxOptions;
}

const SYSTEM_FOLDERS = ["/usr", "/bin", "/sbin", "/lib", "/lib32", "/lib64", "/libx32", "/etc", "/opt"];
/** The folder above one of these in PATH is a tool's own installation (~/.pyenv/shims, ~/.cargo/bin). */
const TOOL_BIN_NAMES = new Set(["bin", "sbin", "shims"]);
/** Folders of several programs' files: only their program and library folders are shown. */
const SHARED_PREFIX_PARTS = ["bin", "sbin", "lib", "lib64", "libexec"];

function inside(parent: string, child: string): boolean {
  const r = relative(parent, child);
  return r === "" || (!r.startsWith("..") && !isAbsolute(r));
}

function real(p: string): string | null {
  try {
    return realpathSync(p);
  } catch {
    return null;
  }
}

function kind(p: string): "dir" | "file" | "link" | null {
  try {
    const st = lstatSync(p);
    return st.isSymbolicLink() ? "link" : st.isDirectory() ? "dir" : "file";
  } catch {
    return null;
  }
}

/** A path as written and as it really is, both when they differ. */
function spellings(p: string): string[] {
  const abs = resolve(p);
  const r = real(abs);
  return r && r !== abs ? [abs, r] : [abs];
}

interface OutsideGit {
  /** Git folders to show, as the profile shows the task folder. */
  folders: string[];
  /** The `.git` entry above the task folder that git finds on its way up, when there is one. */
  above: string | null;
}

/**
 * The git folders git needs for the task folder that lie outside it: the enclosing repository's
 * (the task folder is a subfolder or a submodule of it) and a linked worktree's own and common
 * folders when the worktree's folder names this checkout back. A `.git` pointer to anywhere else
 * shows nothing: a received folder must not open another repository of the person's, and neither
 * does a repository of the whole home folder.
 */
function outsideGitFolders(root: string, home: string): OutsideGit {
  const none = { folders: [], above: null };
  const found = gitFolders(root);
  if (!found) return none;
  const realRoot = real(root) ?? resolve(root);
  const dotGit = real(found.dotGit) ?? found.dotGit;
  const above = inside(realRoot, dotGit) ? null : found.dotGit;
  const folders = [...new Set([found.own, found.common].map((f) => real(f) ?? f))].filter((f) => !inside(realRoot, f));
  if (folders.length === 0) return none;
  const enclosing = (f: string) => {
    for (let d = dirname(realRoot); ; d = dirname(d)) {
      // a repository of the whole home folder would show all of it
      if (kind(join(d, ".git")) === "dir" && inside(join(d, ".git"), f) && !inside(d, home)) return true;
      if (dirname(d) === d) return false;
    }
  };
  const own = real(found.own) ?? found.own;
  const common = real(found.common) ?? found.common;
  const linked =
    found.namedCheckout !== null &&
    dirname(own) === join(common, "worktrees") &&
    (real(found.namedCheckout) ?? found.namedCheckout) === (real(found.dotGit) ?? found.dotGit);
  const shown = folders.filter((f) => linked || enclosing(f));
  return shown.length === folders.length ? { folders: shown, above } : { folders: shown, above: null };
}

interface Mounts {
  args: string[];
  /** Folders and files shown from the host, to know what a hidden folder must be covered in. */
  shown: string[];
}

function bind(m: Mounts, flag: "--ro-bind" | "--bind", path: string, at: string = path): void {
  m.args.push(flag, path, at);
  m.shown.push(at);
}

function shownAlready(m: Mounts, p: string): boolean {
  return m.shown.some((s) => inside(s, p));
}

/** Covers every hidden folder that a bind above made visible, except one holding a folder to keep. */
function hide(m: Mounts, hidden: string[], keep: string[]): void {
  for (const h of hidden) {
    if (keep.some((k) => inside(h, k))) continue;
    if (kind(h) === "dir" && shownAlready(m, h)) m.args.push("--tmpfs", h);
  }
}

/** Covers a shown file or folder with an empty one; a link stays a link, and what it leads to is covered where shown. */
function cover(m: Mounts, p: string): void {
  const k = kind(p);
  const at = k === "link" ? real(p) : p;
  if (at === null || !shownAlready(m, at)) return;
  const what = k === "link" ? kind(at) : k;
  if (what === "dir") m.args.push("--tmpfs", at);
  else if (what === "file") m.args.push("--ro-bind", "/dev/null", at);
}

/** PATH's folders, with a tool's own installation folder where its programs need more than their folder. */
function pathFolders(path: string, home: string, hidden: string[]): { folders: string[]; installations: string[] } {
  const out: string[] = [];
  const installations: string[] = [];
  const forbidden = (p: string) =>
    p === "/" || inside(p, home) || hidden.some((h) => inside(p, h) || inside(h, p)) || SYSTEM_FOLDERS.some((s) => inside(s, p));
  for (const entry of path.split(delimiter)) {
    if (!isAbsolute(entry)) continue;
    for (const p of spellings(entry)) {
      if (kind(p) !== "dir" || forbidden(p)) continue;
      out.push(p);
      const above = dirname(p);
      if (!TOOL_BIN_NAMES.has(p.slice(above.length + 1)) || forbidden(above)) continue;
      // ~/.local and /usr/local hold many programs' files: their program and library folders only
      const shared = above === join(home, ".local") || above.endsWith("/local");
      if (shared) for (const part of SHARED_PREFIX_PARTS) out.push(join(above, part));
      else {
        out.push(above);
        installations.push(above);
      }
    }
  }
  return { folders: [...new Set(out)], installations: [...new Set(installations)] };
}

/** Names under which tools keep a person's tokens beside their programs (~/.cargo/credentials.toml). */
const SECRET_NAME = /credential|token|secret|passw|auth/i;

function coverSecrets(m: Mounts, folder: string): void {
  let names: string[] = [];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) if (SECRET_NAME.test(name)) cover(m, join(folder, name));
}

/** The bubblewrap arguments, ending with "--", that put `plan`'s command into its sandbox. */
export function sandboxArgs(plan: SandboxPlan): string[] {
  const env = plan.env;
  const home = resolve(env.HOME || homedir());
  const root = resolve(plan.root);
  const writable = plan.profile === "full-auto";
  const hidden = [...new Set((plan.options?.hide ?? []).flatMap(spellings))];
  const m: Mounts = {
    args: ["--die-with-parent", "--unshare-pid", "--unshare-ipc", "--cap-drop", "ALL", ...(writable ? [] : ["--unshare-net"])],
    shown: [],
  };
  for (const folder of SYSTEM_FOLDERS) {
    const k = kind(folder);
    if (k === "link") m.args.push("--symlink", readlinkSync(folder), folder);
    else if (k === "dir") bind(m, "--ro-bind", folder);
  }
  m.args.push("--dev", "/dev", "--proc", "/proc", "--tmpfs", "/tmp");
  if (!SYSTEM_FOLDERS.some((s) => inside(s, home)) && home !== "/") m.args.push("--tmpfs", home);
  // the settings git reads from the home folder
  const xdg = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  for (const file of [join(home, ".gitconfig"), join(xdg, "git")]) {
    if (kind(file) !== null && !hidden.some((h) => inside(h, file))) bind(m, "--ro-bind", file);
  }
  // git's settings folder is also where its credential store keeps the person's tokens
  cover(m, join(xdg, "git", "credentials"));
  const onPath = pathFolders(env.PATH ?? "", home, hidden);
  for (const folder of onPath.folders) if (!shownAlready(m, folder) && kind(folder) === "dir") bind(m, "--ro-bind", folder);
  // a tool's installation folder holds more than its programs
  for (const folder of onPath.installations) coverSecrets(m, folder);
  const shell = isAbsolute(plan.program) ? real(plan.program) : null;
  if (shell && !shownAlready(m, shell)) bind(m, "--ro-bind", shell);
  if (writable) {
    // name resolution for the network a full-auto run keeps, where the system links it elsewhere
    for (const file of ["/etc/resolv.conf", "/etc/hosts"]) {
      const r = real(file);
      if (r && !shownAlready(m, r)) bind(m, "--ro-bind", r);
    }
  }
  hide(m, hidden, []);

  // The task folder and its git folders come after the hiding, so that a task folder under the
  // home folder, /tmp or the data folder stays visible; what they hold of a hidden folder is
  // covered again.
  const flag = writable ? "--bind" : "--ro-bind";
  const roots = spellings(root);
  const git = outsideGitFolders(root, home);
  // Where git may write, it must see the whole work tree the task folder lies in: files it cannot
  // see it takes for deleted, and `git add -A` or `git commit -a` would record them so. The rest
  // of the work tree is shown read-only, under the writable task folder.
  const top = git.above === null ? null : dirname(git.above);
  if (writable && top !== null) bind(m, "--ro-bind", real(top) ?? top, top);
  for (const r of roots) bind(m, flag, real(root) ?? root, r);
  for (const folder of git.folders) bind(m, flag, folder);
  if (git.above !== null) {
    // a worktree's `.git` file above a task folder in it names the git folders shown above
    if (kind(git.above) === "file") bind(m, "--ro-bind", git.above);
    // git looks for the repository above the task folder, which is a mount of its own in here
    m.args.push("--setenv", "GIT_DISCOVERY_ACROSS_FILESYSTEM", "1");
  }
  hide(m, hidden, roots);
  for (const folder of (plan.options?.expose ?? []).flatMap(spellings)) if (kind(folder) !== null) bind(m, "--ro-bind", folder);
  m.args.push("--chdir", root, "--");
  return m.args;
}

// ---------------------------------------------------------------- availability

/** Whether the sandbox runs: the bubblewrap program, or null and why not. */
interface SandboxProbe {
  bwrap: string | null;
  why: string;
}

const probes = new Map<string, Promise<SandboxProbe>>();

/** The first executable `bwrap` on PATH. */
function findBwrap(path: string): string | null {
  for (const dir of path.split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    const p = join(dir, "bwrap");
    try {
      accessSync(p, fsc.X_OK);
      return p;
    } catch {
      // next
    }
  }
  return null;
}

function runProbe(bwrap: string | undefined): Promise<SandboxProbe> {
  if (process.platform !== "linux") return Promise.resolve({ bwrap: null, why: `there is no sandbox on ${process.platform}` });
  const program = bwrap ?? findBwrap(process.env.PATH ?? "");
  if (!program) return Promise.resolve({ bwrap: null, why: "bubblewrap (bwrap) is not installed" });
  return new Promise<SandboxProbe>((done) => {
    let err = "";
    const child = spawn(program, ["--ro-bind", "/", "/", "--unshare-pid", "--unshare-net", "--die-with-parent", "true"], {
      stdio: ["ignore", "ignore", "pipe"],
      timeout: 20000,
    });
    child.stderr?.on("data", (b: Buffer) => (err += b.toString("utf8")));
    child.once("error", (e) => done({ bwrap: null, why: `bubblewrap could not start (${e.message})` }));
    child.once("close", (code) => {
      const said = err.trim().split("\n")[0] ?? "";
      done(
        code === 0
          ? { bwrap: program, why: "" }
          : { bwrap: null, why: `bubblewrap cannot make namespaces here${said ? ` (${said})` : ""}` },
      );
    });
  });
}

/** Whether bubblewrap runs here and makes the namespaces the sandbox uses; asked once per program and process. */
export function probeSandbox(bwrap?: string): Promise<SandboxProbe> {
  const key = bwrap ?? "";
  let probe = probes.get(key);
  if (!probe) {
    probe = runProbe(bwrap);
    probes.set(key, probe);
  }
  return probe;
}

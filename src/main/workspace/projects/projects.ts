// The list of project folders opened in the Code view, kept in projects.json of the data folder.
import { mkdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { repoInfo } from "../git/index.js";
import { checkProjectFolder } from "./sandbox.js";
import { EVENTS, type Emit, type ProjectInfo, type ProjectRecord } from "../types.js";
import { InputError, nowIso, samePath, shortHash, writeFileAtomic } from "../util.js";

export const MAX_PROJECTS = 200;
const PROJECTS_FILE = "projects.json";
const LIST_PARALLEL = 8;
const ID_RULE = /^[A-Za-z0-9_-]{1,80}$/;

/** The same folder always gets the same id, whatever link or letter case led to it. */
export function projectId(realPath: string, platform: NodeJS.Platform = process.platform): string {
  const fold = platform === "win32" || platform === "darwin";
  return shortHash(fold ? realPath.toLowerCase() : realPath);
}

function loadRecords(file: string): ProjectRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return [];
  }
  const list = (parsed as { projects?: unknown } | null)?.projects;
  if (!Array.isArray(list)) return [];
  const out: ProjectRecord[] = [];
  for (const r of list) {
    if (!r || typeof r !== "object") continue;
    const { id, path: p, addedAt } = r as Record<string, unknown>;
    if (typeof id !== "string" || !ID_RULE.test(id)) continue;
    if (typeof p !== "string" || !path.isAbsolute(p)) continue;
    out.push({ id, path: p, addedAt: typeof addedAt === "string" ? addedAt : "" });
  }
  return out;
}

interface GitFacts {
  branch: string | null;
}

const GONE = "gone";

function fileStamp(file: string): string {
  try {
    const st = statSync(file);
    return `${st.ino}:${st.mtimeMs}:${st.size}`;
  } catch {
    return "-";
  }
}

/**
 * What changes whenever git's answers about the folder can: the folder itself, the nearest .git
 * above it and that repository's HEAD (rewritten by every checkout, so the branch shows in it).
 */
function gitStamp(folder: string): string {
  let st;
  try {
    st = statSync(folder);
  } catch {
    return GONE;
  }
  if (!st.isDirectory()) return GONE;
  const parts = [`${st.dev}:${st.ino}`];
  for (let dir = folder; ;) {
    const dotGit = path.join(dir, ".git");
    let git;
    try {
      git = statSync(dotGit);
    } catch {
      git = null;
    }
    if (git) {
      let gitDir = dotGit;
      if (git.isFile()) {
        try {
          const line = /^gitdir:\s*(.+)$/m.exec(readFileSync(dotGit, "utf8"));
          if (line) gitDir = path.resolve(dir, line[1]!.trim());
        } catch {
          // unreadable: its stamp below still changes with it
        }
      }
      // a .git folder's own times change with every index write; only its being there counts
      parts.push(dotGit, git.isFile() ? fileStamp(dotGit) : `dir:${git.ino}`, fileStamp(path.join(gitDir, "HEAD")));
      break;
    }
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return parts.join("|");
}

function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export class ProjectStore {
  readonly file: string;
  private records: ProjectRecord[];
  /** Counts the changes of the list, so a description begun before one is not handed out after it. */
  private version = 0;
  private listing: { version: number; promise: Promise<ProjectInfo[]> } | null = null;
  private readonly facts = new Map<string, { stamp: string; facts: GitFacts | null }>();

  constructor(
    userDataDir: string,
    private readonly emit: Emit,
    private readonly defaultDir?: string | null,
  ) {
    this.file = path.join(userDataDir, PROJECTS_FILE);
    this.records = loadRecords(this.file);
  }

  /** The folder of a known project that still exists. */
  root(id: string): string {
    const rec = this.records.find((r) => r.id === id);
    if (!rec) throw new InputError("Unknown project.");
    if (!isFolder(rec.path)) throw new InputError(`The project folder no longer exists: ${rec.path}`);
    return rec.path;
  }

  /** The folders of every listed project. */
  folders(): string[] {
    return this.records.map((r) => r.path);
  }

  has(projectId: string): boolean {
    return this.records.some((r) => r.id === projectId);
  }

  async info(record: ProjectRecord): Promise<ProjectInfo> {
    const repo = await this.gitFacts(record.path);
    const info: ProjectInfo = {
      id: record.id,
      path: record.path,
      name: path.basename(record.path),
      isGit: repo !== null,
      branch: repo?.branch ?? null,
    };
    if (this.defaultDir && samePath(record.path, this.defaultDir)) info.isDefault = true;
    return info;
  }

  /**
   * Every project's description. Calls that come while one is being made share it, and git is asked
   * about a folder again only once the folder or its git's HEAD changed.
   */
  list(): Promise<ProjectInfo[]> {
    if (!this.listing || this.listing.version !== this.version) {
      const version = this.version;
      const promise = this.describeAll().finally(() => {
        if (this.listing?.promise === promise) this.listing = null;
      });
      this.listing = { version, promise };
    }
    return this.listing.promise.then((list) => list.map((p) => ({ ...p })));
  }

  private async describeAll(): Promise<ProjectInfo[]> {
    // each look runs several git processes: a few projects at a time, not all 200 at once
    const records = [...this.records];
    const out: ProjectInfo[] = new Array(records.length);
    let next = 0;
    const worker = async () => {
      while (next < records.length) {
        const i = next++;
        out[i] = await this.info(records[i]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(LIST_PARALLEL, records.length) }, worker));
    return out;
  }

  private async gitFacts(folder: string): Promise<GitFacts | null> {
    // taken before git is asked, so a change while it answers is seen next time
    const stamp = gitStamp(folder);
    const known = this.facts.get(folder);
    if (known && known.stamp === stamp) return known.facts;
    const repo = stamp === GONE ? null : await repoInfo(folder);
    const facts = repo ? { branch: repo.branch } : null;
    this.facts.set(folder, { stamp, facts });
    return facts;
  }

  async open(absPath: string): Promise<ProjectInfo> {
    const real = checkProjectFolder(absPath);
    const id = projectId(real);
    const known = this.records.find((r) => r.id === id);
    const rec: ProjectRecord = known ?? { id, path: real, addedAt: nowIso() };
    const next = [rec, ...this.records.filter((r) => r.id !== id)].slice(0, MAX_PROJECTS);
    this.save(next);
    await this.changed();
    return this.info(rec);
  }

  /**
   * The folder of a project that a task names, putting the project's record back when the list lost
   * it (the file was deleted, or a save of it failed): the folder must pass the checks of opening and
   * still have the task's project id.
   */
  adopt(id: string, folder: string): string {
    if (this.has(id)) return this.root(id);
    const real = checkProjectFolder(folder);
    if (projectId(real) !== id) throw new InputError("Unknown project.");
    const next = [...this.records, { id, path: real, addedAt: nowIso() }].slice(0, MAX_PROJECTS);
    try {
      this.save(next);
    } catch {
      // The task's own record names the project, so it is not lost when the list cannot be written
      // now (a full disk): it is listed for this run, written with the list's next save, and taken
      // from the task again at the next start.
      this.records = next;
      this.version++;
    }
    return real;
  }

  async openDefault(): Promise<ProjectInfo> {
    if (!this.defaultDir) throw new InputError("There is no default workspace folder.");
    mkdirSync(this.defaultDir, { recursive: true });
    return this.open(this.defaultDir);
  }

  async remove(id: string): Promise<void> {
    const next = this.records.filter((r) => r.id !== id);
    if (next.length === this.records.length) return;
    this.save(next);
    await this.changed();
  }

  async changed(): Promise<void> {
    this.emit(EVENTS.projectsChanged, await this.list());
  }

  /** The list in memory changes only once the file holds it. */
  private save(next: ProjectRecord[]): void {
    writeFileAtomic(this.file, JSON.stringify({ version: 1, projects: next }, null, 2));
    this.records = next;
    this.version++;
  }
}

// The workspace in a real process, killed with everything it started at seeded moments while tasks
// are created, stream, write files, are renamed and merged. After each restart: every state file
// parses, nothing the core acknowledged is missing, no project file is torn, git fsck is clean, and
// at the end the next merge works. A handful of rounds by default; TINDREL_CRASH_ROUNDS and
// TINDREL_CRASH_SEED run more, or replay one.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sse, startFakeService, type FakeService } from "../fake-service/index.js";
import { rng } from "../seeded-random.js";
import { isolateGit, makeRepo, removeTempDirs, sh, tempDir } from "../workspace/git-fixture.js";
import { CoreProcess } from "./core-process.js";

const ROUNDS = Number(process.env.TINDREL_CRASH_ROUNDS ?? 4);
const SEED = Number(process.env.TINDREL_CRASH_SEED ?? 29);

let service: FakeService;
const cores: CoreProcess[] = [];

beforeEach(async () => {
  isolateGit();
  service = await startFakeService();
  // "write <name>" asks for one file of known content, then answers; anything else is talk
  service.route("POST", "chat/completions", (req) => {
    const body = req.json as { messages: { role: string; content: unknown }[] };
    const last = body.messages.at(-1)!;
    const said = typeof last.content === "string" ? last.content : JSON.stringify(last.content);
    const write = /write (note-\d+)/.exec(said);
    if (last.role === "user" && write) {
      return sse({
        toolCalls: [{ id: "w1", name: "write_file", arguments: { path: `notes/${write[1]}.txt`, content: noteText(write[1]!) } }],
      });
    }
    return sse({ text: "Streaming a reply in small pieces. ".repeat(20) }, { textPiece: 40, delayMs: 5 });
  });
});

afterEach(async () => {
  for (const c of cores.splice(0)) await c.kill();
  await service.close();
  removeTempDirs();
});

const noteText = (name: string) => Array.from({ length: 2000 }, (_, i) => `${name} line ${i}\n`).join("");

interface Acked {
  tasks: Map<string, { worktree: boolean; path: string | null }>;
  /** Messages answered by a send or a create with a prompt, by task. */
  messages: Map<string, string[]>;
  /** Titles answered by a rename, by task, and every title asked for since the last answer. */
  titles: Map<string, { acked: string; since: string[] }>;
  merged: Set<string>;
  discarded: Set<string>;
}

function stateFiles(data: string): string[] {
  const out = [path.join(data, "projects.json")].filter((f) => existsSync(f));
  const tasks = path.join(data, "tasks");
  if (!existsSync(tasks)) return out;
  for (const id of readdirSync(tasks)) {
    for (const name of ["task.json", "merge.json"]) {
      const f = path.join(tasks, id, name);
      if (existsSync(f)) out.push(f);
    }
  }
  return out;
}

async function check(c: CoreProcess, data: string, repo: string, acked: Acked, round: number): Promise<void> {
  const where = `round ${round} (seed ${SEED})`;
  for (const f of stateFiles(data)) expect(() => JSON.parse(readFileSync(f, "utf8")), `${where}: ${f}`).not.toThrow();
  const list = (await c.value("tasks:list")) as { id: string; title: string; status: string; queued?: string[] }[];
  const byId = new Map(list.map((t) => [t.id, t]));
  for (const id of acked.tasks.keys()) expect(byId.has(id), `${where}: task ${id}`).toBe(true);
  for (const [id, texts] of acked.messages) {
    // a task that is over (merged or thrown away) drops the messages that waited for it
    if (["merged", "discarded"].includes(byId.get(id)!.status)) continue;
    const messages = (await c.value("tasks:messages", id)) as { kind: string; text?: string }[];
    // a message answered as waiting behind a turn is sent, or still waits
    const users = [...messages.filter((m) => m.kind === "user").map((m) => m.text), ...(byId.get(id)?.queued ?? [])];
    for (const text of texts) expect(users, `${where}: message of ${id}`).toContain(text);
  }
  for (const [id, t] of acked.titles) expect([t.acked, ...t.since], `${where}: title of ${id}`).toContain(byId.get(id)!.title);
  for (const id of acked.merged) expect(byId.get(id)!.status, `${where}: merged ${id}`).toBe("merged");
  // a discard of a task already merged (also by the recovery of a merge a kill cut off) leaves it merged
  for (const id of acked.discarded) expect(["discarded", "merged"], `${where}: discarded ${id}`).toContain(byId.get(id)!.status);
  // every note is whole wherever it is: in the project or in a worktree
  for (const folder of [repo, ...[...acked.tasks.values()].map((t) => t.path).filter((p): p is string => !!p)]) {
    const notes = path.join(folder, "notes");
    if (!existsSync(notes)) continue;
    for (const name of readdirSync(notes)) {
      if (!/^note-\d+\.txt$/.test(name)) continue;
      expect(readFileSync(path.join(notes, name), "utf8"), `${where}: ${folder}/notes/${name}`).toBe(noteText(name.slice(0, -4)));
    }
  }
  // a worktree whose making a kill cut off is git's until the start's clearing removes it
  await vi.waitFor(() => sh(repo, ["fsck", "--no-progress"]));
}

describe("killing the core at seeded moments", () => {
  // more rounds take longer
  it(`loses nothing it acknowledged over ${ROUNDS} rounds`, { timeout: 60_000 + ROUNDS * 10_000 }, async () => {
    const random = rng(SEED);
    const pick = <T>(xs: T[]) => xs[Math.floor(random() * xs.length)]!;
    const dir = tempDir("tdl-rounds-");
    const data = path.join(dir, "data");
    const repo = makeRepo({ "a.txt": "one\n", "b.txt": "bee\n" });
    const env = { TINDREL_USER_DATA_DIR: data, TINDREL_API_BASE_URL: service.baseUrl, TINDREL_CONFIG_DIR: path.join(dir, "cli") };
    const acked: Acked = { tasks: new Map(), messages: new Map(), titles: new Map(), merged: new Set(), discarded: new Set() };
    const note = (id: string, text: string) => acked.messages.set(id, [...(acked.messages.get(id) ?? []), text]);
    let notes = 0;

    for (let round = 1; round <= ROUNDS + 1; round++) {
      const c = await CoreProcess.start(env);
      cores.push(c);
      await check(c, data, repo, acked, round);
      if (round > ROUNDS) {
        // the next merge works: every worktree task that is not merged yet merges or has nothing to merge
        const over = (id: string) => acked.merged.has(id) || acked.discarded.has(id);
        for (const [id, t] of acked.tasks) {
          if (!t.worktree || over(id)) continue;
          const r = await c.value("tasks:merge", id);
          const fine = [
            true,
            "There is nothing to merge: the task made no changes.",
            "This task was already merged.",
            "This task was already discarded.",
          ];
          expect(fine, `merge of ${id}: ${r.message}`).toContain(r.ok || r.message);
        }
        // only the worktrees and branches of tasks that are not over are left in the repository
        const live = ((await c.value("tasks:list")) as { id: string; mode: string; status: string; branch: string | null }[]).filter(
          (t) => t.mode === "worktree" && t.status !== "merged" && t.status !== "discarded",
        );
        const left = () => ({
          worktrees:
            sh(repo, ["worktree", "list", "--porcelain"])
              .split("\n")
              .filter((l) => l.startsWith("worktree ")).length - 1,
          branches: sh(repo, ["branch", "--list", "tindrel/*", "--format=%(refname:short)"]).trim().split("\n").filter(Boolean).sort(),
        });
        const want = { worktrees: live.length, branches: live.map((t) => t.branch!).sort() };
        // the start's clearing of what earlier stops left may still be going on
        await vi.waitFor(() => expect(left(), `worktrees and branches left after the merges (seed ${SEED})`).toEqual(want));
        expect(sh(repo, ["status", "--porcelain"])).toBe("");
        expect(existsSync(path.join(repo, ".git", "MERGE_HEAD"))).toBe(false);
        sh(repo, ["fsck", "--no-progress"]);
        writeFileSync(path.join(repo, "b.txt"), "mine\n");
        sh(repo, ["commit", "-qam", "the person's own commit"]);
        await c.stop();
        return;
      }
      const project = await c.value("projects:open", repo);
      const status = new Map<string, string>();
      c.onLine((l) => {
        if (l?.event === "task:updated") status.set(l.id, l.status);
      });
      const idle = (id: string) => ["idle", "done", "error"].includes(status.get(id) ?? "idle");
      const ops: (() => void)[] = [
        () => {
          const text = `talk ${notes++}`;
          void c.call("tasks:create", { projectId: project.id, worktree: false, prompt: text }).then((a) => {
            if (!a.ok) return;
            acked.tasks.set(a.value.id, { worktree: false, path: null });
            acked.titles.set(a.value.id, { acked: a.value.title, since: [] });
            note(a.value.id, text);
          });
        },
        () => {
          const text = `please write note-${notes++}`;
          const input = { projectId: project.id, worktree: true, prompt: text, approvalMode: "full-auto" };
          void c.call("tasks:create", input).then((a) => {
            if (!a.ok) return;
            acked.tasks.set(a.value.id, { worktree: true, path: a.value.worktreePath });
            acked.titles.set(a.value.id, { acked: a.value.title, since: [] });
            note(a.value.id, text);
          });
        },
        () => {
          // to a running task too: the message then waits behind its turn
          const ids = [...acked.tasks.keys()].filter((id) => !acked.merged.has(id));
          if (!ids.length) return;
          const id = pick(ids);
          const text = acked.tasks.get(id)!.worktree ? `now write note-${notes++}` : `more talk ${notes++}`;
          status.set(id, "running");
          void c.call("tasks:send", id, text).then((a) => a.ok && note(id, text));
        },
        () => {
          const ids = [...acked.tasks.keys()];
          if (!ids.length) return;
          const id = pick(ids);
          const title = `Title ${notes++}`;
          const t = acked.titles.get(id)!;
          acked.titles.set(id, { acked: t.acked, since: [...t.since, title] });
          void c.call("tasks:rename", id, title).then((a) => {
            if (a.ok) acked.titles.set(id, { acked: title, since: acked.titles.get(id)!.since.filter((x) => x !== title) });
          });
        },
        () => {
          const ids = [...acked.tasks].filter(([id, t]) => t.worktree && idle(id) && !acked.merged.has(id)).map(([id]) => id);
          if (!ids.length) return;
          const id = pick(ids);
          void c.call("tasks:merge", id).then((a) => a.ok && a.value.ok && acked.merged.add(id));
        },
        () => {
          // now and then a worktree task is thrown away instead
          if (random() > 0.3) return;
          const ids = [...acked.tasks]
            .filter(([id, t]) => t.worktree && !acked.merged.has(id) && !acked.discarded.has(id))
            .map(([id]) => id);
          if (!ids.length) return;
          const id = pick(ids);
          void c.call("tasks:discard", id).then((a) => a.ok && acked.discarded.add(id));
        },
      ];
      // a burst of operations, then the kill at a seeded moment within it
      const killAt = Date.now() + 100 + Math.floor(random() * 1500);
      while (Date.now() < killAt) {
        pick(ops)();
        await new Promise((r) => setTimeout(r, Math.floor(random() * 120)));
      }
      await c.kill();
      if (process.env.TINDREL_CRASH_VERBOSE) {
        console.log(
          `round ${round}: ${acked.tasks.size} tasks, ${[...acked.messages.values()].flat().length} messages, ${acked.merged.size} merged`,
        );
      }
    }
  });
});

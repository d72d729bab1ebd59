// A real task manager process killed (SIGKILL) at seeded moments while its agent rewrites large
// files; after a restart on the same data folder every file is wholly old or wholly new, nothing
// of an unfinished write is left in the folder, and Restore brings every file back.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { TindrelClient } from "../../cli/src/api.js";
import { ApprovalCenter } from "../../src/main/workspace/tasks/approvals.js";
import { ModelCatalog } from "../../src/main/workspace/tasks/models.js";
import { TaskManager } from "../../src/main/workspace/tasks/tasks.js";
import { teamFor } from "../../src/main/workspace/team/team.js";
import { startFakeService, sse, type FakeService } from "../fake-service/index.js";
import { rng } from "../seeded-random.js";
import { removeTempDirs, tempDir } from "./git-fixture.js";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "write-crash-child.ts");
const FILES = 4;
const LINES = 120000;

let service: FakeService | null = null;
afterEach(async () => {
  await service?.close();
  service = null;
});
afterAll(removeTempDirs);

const hash = (s: string | Buffer) => createHash("sha256").update(s).digest("hex");

/** The files before and after the agent's edits, about 8 MB each. */
function versions(k: number): { before: string; after: string } {
  const before = `MARK ${k}\n` + `line of file ${k} that the agent rewrites whole\n`.repeat(LINES);
  return { before, after: before.replace(`MARK ${k}`, `DONE ${k}`) };
}

const TEMP = /\.tindrel-\d+-[0-9a-f]{8}\.tmp$/;

/** Watches the project until the chosen file's write shows (a temporary file, or the file itself changed). */
async function writeBegan(project: string, k: number, alive: () => boolean): Promise<boolean> {
  const file = path.join(project, `f${k}.txt`);
  const first = statSync(file);
  while (alive()) {
    if (readdirSync(project).some((n) => n.startsWith(`.f${k}.txt.`) && TEMP.test(n))) return true;
    const now = statSync(file, { throwIfNoEntry: false });
    if (!now || now.ino !== first.ino || now.mtimeMs !== first.mtimeMs || now.size !== first.size) return true;
    await new Promise((r) => setTimeout(r, 1));
  }
  return false;
}

function manager(data: string, project: string): TaskManager {
  const emit = () => undefined;
  const services = {
    emit,
    userDataDir: data,
    getSettings: () => ({ locale: "en", followups: false }),
    getClient: () => new TindrelClient({ baseUrl: service!.baseUrl, apiKey: "tdl_test" }),
    notify: () => undefined,
    approvals: new ApprovalCenter(emit),
    models: new ModelCatalog(),
    log: () => undefined,
  };
  return new TaskManager({ ...services, projectRoot: () => project, team: teamFor });
}

describe("a core killed while its agent writes files", () => {
  it.each([1, 2, 3, 4, 5])("round %d: every file is wholly old or new, and Restore brings back the before", async (seed) => {
    // a service of its own: a killed round leaves its unasked answers behind
    service = await startFakeService();
    const random = rng(seed * 7919);
    const project = tempDir("tdl-crash-project-");
    const data = tempDir("tdl-crash-data-");
    const home = tempDir("tdl-crash-home-");
    const texts = Array.from({ length: FILES }, (_, k) => versions(k));
    texts.forEach((v, k) => writeFileSync(path.join(project, `f${k}.txt`), v.before));
    mkdirSync(path.join(data, "tasks"), { recursive: true });
    service.script(
      "POST",
      "chat/completions",
      sse({
        toolCalls: texts.map((_, k) => ({
          id: `c${k}`,
          name: "edit_file",
          arguments: { path: `f${k}.txt`, old_string: `MARK ${k}`, new_string: `DONE ${k}` },
        })),
      }),
      sse({ text: "Done." }),
    );

    const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
      env: { ...process.env, HOME: home, TDL_DATA: data, TDL_PROJECT: project, TDL_API: service.baseUrl },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let exited = false;
    const exit = new Promise<void>((done) =>
      child.once("exit", () => {
        exited = true;
        done();
      }),
    );
    let out = "";
    await new Promise<void>((started) => {
      child.stdout.on("data", (b: Buffer) => {
        out += b.toString();
        if (out.includes("\n")) started();
      });
      void exit.then(() => started());
    });
    const id = /^started ([0-9a-f]+)/.exec(out)?.[1];
    expect(id, `the child said: ${out}`).toBeTruthy();

    // the seeded moment: some way into the write of one file, or just after it
    const k = Math.floor(random() * FILES);
    const delayMs = Math.floor(random() * 12);
    if (await writeBegan(project, k, () => !exited)) {
      await new Promise((r) => setTimeout(r, delayMs));
      child.kill("SIGKILL");
    }
    await exit;

    const m = manager(data, project);
    try {
      const whole = texts.map((v, k) => {
        const h = hash(readFileSync(path.join(project, `f${k}.txt`)));
        return h === hash(v.before) ? "old" : h === hash(v.after) ? "new" : "torn";
      });
      expect(
        whole.filter((w) => w === "torn"),
        `file ${k} after ${delayMs} ms: ${whole.join(", ")}`,
      ).toEqual([]);
      // an unfinished write's temporary file is gone after the restart
      expect(readdirSync(project).sort()).toEqual(texts.map((_, k) => `f${k}.txt`));
      const r = await m.restore(id!, 0);
      expect(r.ok).toBe(true);
      texts.forEach((v, k) => expect(hash(readFileSync(path.join(project, `f${k}.txt`))), `f${k}.txt after Restore`).toBe(hash(v.before)));
      expect(readdirSync(project).sort()).toEqual(texts.map((_, k) => `f${k}.txt`));
    } finally {
      await m.dispose();
    }
  });
});

// The agent's writes and Restore on a nearly full disk: a small tmpfs (mounting it needs root).
// Whatever fails, a file is wholly old or wholly new, nothing of the attempt stays, and the
// result says what happened.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { executeTool } from "../../cli/src/tools/index.js";
import type { ToolContext } from "../../cli/src/types.js";
import { Checkpoints } from "../../src/main/workspace/git/checkpoints.js";
import { removeTempDirs, tempDir } from "./git-fixture.js";

const mnt = mkdtempSync(path.join(tmpdir(), "tdl-full-"));
const mounted = (() => {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", mnt], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

afterAll(() => {
  if (mounted) execFileSync("umount", [mnt]);
  rmSync(mnt, { recursive: true, force: true });
  removeTempDirs();
});

let n = 0;
let root = "";
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A project folder on the small disk and a checkpoint store (on the roomy disk) wired as the task manager wires it. */
function project(files: Record<string, string>) {
  root = path.join(mnt, `p${++n}`);
  mkdirSync(root);
  for (const [rel, text] of Object.entries(files)) writeFileSync(path.join(root, rel), text);
  const cp = new Checkpoints(root, path.join(tempDir("tdl-full-data-"), "backups"));
  cp.beginTurn(1, "turn", 0);
  const ctx: ToolContext = {
    root,
    approve: async () => true,
    beforeChange: (abs, before, after) => cp.backupBefore(abs, before, after),
    recordChange: (abs, before, after) => cp.record(abs, before, after),
    changeFailed: (abs) => cp.changeFailed(abs),
  };
  return { cp, ctx };
}

/** Fills the disk until `leave` bytes are free. */
function fill(leave: number): void {
  const st = statfsSync(mnt);
  writeFileSync(path.join(root, "filler"), Buffer.alloc(Math.max(0, st.bavail * st.bsize - leave)));
}

const OLD = "OLD\n" + "o".repeat(100 * 1024) + "\n";
const BIG = "n".repeat(600 * 1024) + "\n";

describe.skipIf(!mounted)(`writes on a nearly full disk${mounted ? "" : " (skipped: a tmpfs cannot be mounted here; run as root)"}`, () => {
  it.each([
    ["write_file over a file", { path: "a.txt", content: BIG }, "write_file", "a.txt is unchanged"],
    ["edit_file", { path: "a.txt", old_string: "OLD", new_string: BIG }, "edit_file", "a.txt is unchanged"],
    ["write_file of a new file in new folders", { path: "new/dir/b.txt", content: BIG }, "write_file", "nothing was created"],
  ])("%s leaves the old file whole, nothing behind, and says so", async (_name, args, tool, said) => {
    const { cp, ctx } = project({ "a.txt": OLD });
    fill(300 * 1024);
    const r = await executeTool(tool, JSON.stringify(args), ctx);
    expect(readFileSync(path.join(root, "a.txt"), "utf8")).toBe(OLD);
    expect(readdirSync(root).sort()).toEqual(["a.txt", "filler"]);
    expect(r.isError).toBe(true);
    expect(r.output).toMatch(new RegExp(`^${tool} failed: ENOSPC: .*\\(${said}\\)$`));
    // the checkpoint holds no change that did not happen, so Restore has nothing to skip
    expect(cp.turns[0].files).toEqual([]);
    expect(existsSync(cp.backupsDir) ? readdirSync(cp.backupsDir) : []).toEqual([]);
    expect(await cp.restore(0)).toEqual({ restored: [], conflicts: [] });
    expect(readFileSync(path.join(root, "a.txt"), "utf8")).toBe(OLD);
  });

  it("a Restore that does not fit leaves the file as the agent left it, and the next one puts it back", async () => {
    const before = "B".repeat(500 * 1024);
    const { cp, ctx } = project({ "a.txt": before });
    expect((await executeTool("write_file", JSON.stringify({ path: "a.txt", content: "small\n" }), ctx)).isError).toBe(false);
    fill(200 * 1024);
    await expect(cp.restore(0)).rejects.toThrow(/^Could not put back a\.txt \(ENOSPC: .*\); 0 file\(s\) were put back before it\./);
    expect(readFileSync(path.join(root, "a.txt"), "utf8")).toBe("small\n");
    expect(readdirSync(root).sort()).toEqual(["a.txt", "filler"]);
    rmSync(path.join(root, "filler"));
    expect(await cp.restore(0)).toEqual({ restored: ["a.txt"], conflicts: [] });
    expect(readFileSync(path.join(root, "a.txt"), "utf8")).toBe(before);
    expect(existsSync(path.join(root, "filler"))).toBe(false);
  });
});

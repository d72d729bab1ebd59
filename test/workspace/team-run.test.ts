// Whole team runs on real git whose members do less common things: links, files that are not
// UTF-8, files outside the task folder, and a budget pause answered by an immediate resume.
import { existsSync, lstatSync, readFileSync, readlinkSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isolateGit, makeRepo, removeTempDirs, sh } from "./git-fixture.js";
import { startHarness, type Harness } from "./task-harness.js";
import { commandCall, simplePlan, teamOf, teamRoutes, waitTeam, writeCall, type TeamScript } from "./team-fixture.js";

let harness: Harness | null = null;

beforeEach(() => {
  isolateGit();
});

afterEach(async () => {
  await harness?.close();
  harness = null;
  removeTempDirs();
});

/** A full-auto team on the subfolder app/ of a repository. */
async function subfolderTeam(script: TeamScript) {
  const h = await startHarness();
  harness = h;
  // The task folder is app/, with top.txt one level up. A path such as ../x therefore leaves the
  // task folder but stays inside the repository, where git can still track it.
  const repo = makeRepo({ "app/README.md": "# demo\n", "app/in.txt": "inside\n", "top.txt": "top\n" });
  const root = path.join(repo, "app");
  h.projects.set("p1", root);
  teamRoutes(h.service, script);
  const info = await h.manager.create({ projectId: "p1", worktree: false, approvalMode: "full-auto", confirmLocalFullAuto: true });
  await h.manager.planTeam(info.id, "Build the demo");
  // Returns while the plan waits in review, so the caller can prepare before it calls approve.
  await waitTeam(h, (s) => s.phase === "review", "review");
  return { h, repo, root, taskId: info.id, tm: teamOf(h) };
}

describe("a team run whose member writes links, bytes and files outside the task folder", () => {
  it("applies every regular file inside byte for byte, reproduces an inside link, lists the rest, and survives a budget pause", async () => {
    // 0xe9 followed by a newline is not valid UTF-8. Reading it as text and writing it back would
    // replace that byte with the three bytes of U+FFFD, so 5 bytes would become 7.
    const latin = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]); // "café\n" in Latin-1
    // One link stays inside the task folder and one leads out of it. In printf, octal 351 is 0xe9,
    // which gives the same bytes as latin above; the doubled backslashes are there for the
    // JavaScript string.
    const commands = [
      "ln -s in.txt link.txt",
      "ln -s ../../../etc/hostname out-link",
      "printf 'caf\\351\\n' > latin.txt",
      "printf 'outside\\n' > ../outside-task.txt",
    ].join(" && ");
    const { h, repo, root, taskId, tm } = await subfolderTeam({
      plan: simplePlan([{ id: "a", title: "Alpha" }]),
      members: {
        Alpha: [
          { toolCalls: [commandCall("c1", commands)] },
          // this request goes over the budget: the team pauses while the member works
          { toolCalls: [writeCall("c2", "inside.txt", "written inside\n")], credits: 1 },
          { toolCalls: [writeCall("c3", "inside.txt", "written inside\n")] },
          { text: "Alpha done." },
        ],
      },
    });
    // the compound command asks even in Full auto: the person allows it
    const allow = setInterval(() => {
      // Polls every 20 ms, because the card appears only once the member asks, while the test is
      // already waiting on a phase.
      for (const card of h.approvals.pending()) h.approvals.respond(card.id, { action: "allow" });
    }, 20);
    await tm.approve(taskId);
    const team = tm.currentOf(taskId)!;
    const st = team.run.state;
    // Changes the live state after approval. With a limit of 0.5, the scripted reply that costs 1
    // credit goes over it and brings the budget pause.
    st.approved = { high: 0.4, at: st.createdAt };
    st.budget.limit = 0.5;
    await waitTeam(h, (s) => s.phase === "paused" && s.pauseReason === "budget", "budget pause");
    const resumed = await tm.resume(taskId);
    expect(resumed.phase).toBe("running");
    // Also accepts a blocked pause, so a stuck run ends the wait early and the phase check below
    // reports it.
    const done = await waitTeam(h, (s) => s.phase === "done" || (s.phase === "paused" && s.pauseReason === "blocked"), "the end");
    clearInterval(allow);
    expect(done.phase).toBe("done");
    const r = done.report!;

    expect(readFileSync(path.join(root, "latin.txt"))).toEqual(latin);
    // Calls c2 and c3 write the same text, so the result is the same whether or not the write
    // around the pause took effect.
    expect(readFileSync(path.join(root, "inside.txt"), "utf8")).toBe("written inside\n");
    expect(lstatSync(path.join(root, "link.txt")).isSymbolicLink()).toBe(true);
    expect(readlinkSync(path.join(root, "link.txt"))).toBe("in.txt");
    expect(existsSync(path.join(root, "out-link"))).toBe(false);
    // existsSync follows links and reports false for a dangling one too. lstatSync looks at the
    // entry itself, so undefined proves that no link was left.
    expect(lstatSync(path.join(root, "out-link"), { throwIfNoEntry: false })).toBeUndefined();
    expect(existsSync(path.join(repo, "outside-task.txt"))).toBe(false);

    expect(r.files.sort()).toEqual(["inside.txt", "latin.txt", "link.txt"]);
    expect(r.branch).toMatch(/^tindrel\/team-/);
    expect(r.openIssues).toEqual([
      `Not applied because they are links that lead out of the task folder or would replace a file: out-link (the team's version is on branch ${r.branch})`,
      `Not applied because they lie outside the task folder: ../outside-task.txt (the team's version is on branch ${r.branch})`,
    ]);
    // The member's list holds all five paths, the three applied and the two held back, written
    // relative to the task folder.
    expect(r.members[0].files.sort()).toEqual(["../outside-task.txt", "inside.txt", "latin.txt", "link.txt", "out-link"]);
    // the kept branch holds the work that was not applied
    expect(sh(repo, ["show", `${r.branch}:outside-task.txt`])).toBe("outside\n");
    // Exact equality means one team branch is left. It also means the branch is not checked out,
    // since git would put a marker before its name.
    expect(sh(repo, ["branch", "--list", "tindrel/*"]).trim()).toBe(r.branch);
    expect(h.notifications.at(-1)?.body).toBe("Build the demo: 3 file(s) changed, 2 not applied");
  });
});

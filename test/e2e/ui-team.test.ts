// A team run in a real browser against the real host: a member's link that leads out of the task
// folder and its file outside the task folder are not applied, and the board's report says so.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { FakeService } from "../fake-service/index.js";
import { commandCall, simplePlan, teamRoutes, writeCall } from "../workspace/team-fixture.js";
import { call, openFolderWithDialog, signInToCode, startUi, type Ui } from "./ui-helpers.js";

/**
 * The cases share one host, page and work folder, and they depend on their order: the first
 * creates the repository, signs in and opens the project, and the later ones find that project by
 * its path. Each case scripts the plan and the members' answers with `teamRoutes`, creates a task
 * through the host, selects it in the page and approves the plan there. Approval cards are
 * answered through the host while the team runs. The outcome is then checked in the page, in the
 * host's answers and on disk.
 */
let ui: Ui;
let page: Page;
let service: FakeService;
let work: string;

beforeAll(async () => {
  ui = await startUi({ work: "team", viewport: { width: 1400, height: 900 }, ready: "title-bar" });
  ({ page, service, work } = ui);
});

afterAll(() => ui?.close());

/**
 * The repository is `dir`, but the folder returned is its subfolder `app`, and that one becomes
 * the task's folder. So `../outside-task.txt` written from `app` is still inside the repository
 * yet outside the task folder, while `../../outside-link-target` leads out of the repository
 * altogether.
 */
function repoWithApp(dir: string): string {
  const app = join(dir, "app");
  mkdirSync(app, { recursive: true });
  writeFileSync(join(app, "in.txt"), "inside\n");
  writeFileSync(join(app, "shared.txt"), "base\n");
  // `execFileSync` throws when git exits with an error, so a failed setup stops here and not in a
  // later check.
  const git = (...args: string[]) => execFileSync("git", args, { cwd: dir, stdio: "ignore" });
  git("init", "-q", "-b", "main");
  git("add", "-A");
  // Name and email are given for this one command, so the commit works on a machine where git has
  // no identity set.
  git("-c", "user.name=E2E", "-c", "user.email=e2e@example.invalid", "commit", "-q", "-m", "start");
  return app;
}

describe("the team board's report", () => {
  it("lists a link that leads out and a file outside the task folder as open issues, with the kept branch", async () => {
    const app = repoWithApp(work);
    await signInToCode(page);
    await openFolderWithDialog(page, app);
    teamRoutes(service, {
      plan: simplePlan([{ id: "a", title: "Alpha" }]),
      members: {
        Alpha: [
          { toolCalls: [commandCall("c1", "ln -s ../../outside-link-target out-link")] },
          { toolCalls: [commandCall("c2", "cp in.txt ../outside-task.txt")] },
          { toolCalls: [writeCall("c3", "inside.txt", "written inside\n")] },
          { text: "Alpha done." },
        ],
      },
    });
    const projects = (await call(page, "projects", "list")) as { ok: true; value: { id: string; path: string }[] };
    const project = projects.value.find((p) => p.path === app)!;
    const created = (await call(page, "tasks", "create", {
      projectId: project.id,
      worktree: false,
      approvalMode: "full-auto",
      confirmLocalFullAuto: true,
    })) as { ok: true; value: { id: string } };
    const taskId = created.value.id;
    // The task was created through the host, not in the page, so its row has to be chosen before
    // the team's plan and buttons can be used.
    await page.locator(`[data-testid="task-row"][data-task-id="${taskId}"] button`).first().click();
    expect(await call(page, "team", "plan", taskId, "Build the demo")).toMatchObject({ ok: true });
    const approve = page.getByTestId("team-approve");
    await approve.waitFor();
    // whatever the member's two commands still ask in Full auto, the person allows: cards found by
    // their command, not by being first
    const commands = new Set(["ln -s ../../outside-link-target out-link", "cp in.txt ../outside-task.txt"]);
    // Cards turn up one after another while the team works, so the pending list is read again
    // every 100 ms. Only this task's cards with one of the two commands are allowed; a failed
    // answer has no value and counts as an empty list.
    const allow = setInterval(() => {
      void call(page, "approvals", "pending").then((r) => {
        const cards = (r as { ok: boolean; value?: { id: string; taskId: string; command?: string }[] }).value ?? [];
        for (const c of cards) {
          if (c.taskId === taskId && commands.has(c.command ?? "")) void call(page, "approvals", "respond", c.id, { action: "allow" });
        }
      });
    }, 100);
    try {
      // Approved only after the interval is running, so that a command's card is answered while
      // the test waits for the report.
      await approve.click();
      const issues = page.getByTestId("team-report-issues");
      await issues.waitFor({ timeout: 30000 });
      const items = issues.locator("li");
      await expect.poll(() => items.count()).toBe(2);
      const texts = await items.allTextContents();
      // Anchored at both ends, so the whole sentence is checked; only the last part of the branch
      // name may vary. The link is listed before the outside file, and both name the branch that
      // still holds the work.
      expect(texts[0]).toMatch(
        /^Not applied because they are links that lead out of the task folder or would replace a file: out-link \(the team's version is on branch tindrel\/team-[A-Za-z0-9]+\)$/,
      );
      expect(texts[1]).toMatch(
        /^Not applied because they lie outside the task folder: \.\.\/outside-task\.txt \(the team's version is on branch tindrel\/team-[A-Za-z0-9]+\)$/,
      );
      await expect.poll(() => page.getByTestId("team-report").textContent()).toContain("tindrel/team-");
      // The member's ordinary write did reach the task folder: two refused changes do not hold
      // back the rest.
      expect(readFileSync(join(app, "inside.txt"), "utf8")).toBe("written inside\n");
    } finally {
      // Without this the timer would go on asking the page during the later cases and after the
      // page is closed.
      clearInterval(allow);
    }
  });

  it.each([
    ["a member's write", false],
    ["the conflict resolver's write", true],
  ])("cancels while %s waits on its card: the page settles, the card goes and the notice comes", async (_what, resolver) => {
    const app = join(work, "app");
    teamRoutes(service, {
      plan: simplePlan(
        resolver
          ? [
              { id: "a", title: "Alpha" },
              { id: "b", title: "Beta" },
            ]
          : [{ id: "a", title: "Alpha" }],
      ),
      members: {
        Alpha: [{ toolCalls: [writeCall("c1", "shared.txt", "alpha\n")] }, { text: "ok" }],
        Beta: [{ toolCalls: [writeCall("c1", "shared.txt", "beta\n")] }, { text: "ok" }],
      },
      resolver: [{ toolCalls: [writeCall("r1", "shared.txt", "both\n")] }, { text: "Done." }],
    });
    const projects = (await call(page, "projects", "list")) as { ok: true; value: { id: string; path: string }[] };
    const project = projects.value.find((p) => p.path === app)!;
    const created = (await call(page, "tasks", "create", { projectId: project.id, worktree: false })) as {
      ok: true;
      value: { id: string };
    };
    const taskId = created.value.id;
    await page.locator(`[data-testid="task-row"][data-task-id="${taskId}"] button`).first().click();
    expect(await call(page, "team", "plan", taskId, "Build the demo")).toMatchObject({ ok: true });
    await page.getByTestId("team-approve").click();
    // the members' own writes are allowed; the card to cancel at stays, found by its request and
    // its step rather than by being first
    type Card = { id: string; taskId: string; kind: string; path?: string; stepTitle?: string };
    // Picks the card to leave unanswered. In the resolver case Alpha's own write has the step
    // title "Alpha", does not match and gets allowed, while a title beginning "Resolve conflicts:
    // " matches. `String` keeps a card without a title from throwing.
    const wanted = (c: Card) =>
      c.kind === "write" &&
      c.path === "shared.txt" &&
      (resolver ? String(c.stepTitle).startsWith("Resolve conflicts: ") : c.stepTitle === "Alpha");
    // The poll does work as well as look: each round allows this task's other cards, which lets
    // the team move on, and it ends once the wanted card is pending.
    await expect
      .poll(async () => {
        const r = (await call(page, "approvals", "pending")) as { value?: Card[] };
        const cards = (r.value ?? []).filter((c) => c.taskId === taskId);
        for (const c of cards) if (!wanted(c)) await call(page, "approvals", "respond", c.id, { action: "allow" });
        return cards.some(wanted);
      })
      .toBe(true);
    await page.getByTestId("team-cancel").click();
    const dialog = page.getByTestId("confirm-dialog");
    await dialog.waitFor();
    await page.getByTestId("confirm-ok").click();
    await dialog.waitFor({ state: "hidden" });
    const pending = (await call(page, "approvals", "pending")) as { value: { taskId: string }[] };
    // Read once, without polling: by the time the dialog has closed, no card of this task may be
    // left.
    expect(pending.value.filter((c) => c.taskId === taskId)).toEqual([]);
    await expect.poll(() => page.getByTestId("team-phase").textContent()).toMatch(/cancel/i);
    await expect.poll(() => page.getByText(/^Team cancelled\./).count()).toBeGreaterThan(0);
    const team = (await call(page, "team", "list", taskId)) as { value: { phase: string; steps: { status: string }[] }[] };
    // The last entry in the task's list is taken as the run just cancelled.
    const st = team.value.at(-1)!;
    expect(st.phase).toBe("cancelled");
    expect(st.steps.some((x) => x.status === "waiting" || x.status === "running")).toBe(false);
    // The folder may not exist at all, which counts as empty. No entry beginning with `team-` may
    // remain after the cancel.
    const w = join(ui.host.dataDir, "worktrees");
    expect(existsSync(w) ? readdirSync(w).filter((n) => n.startsWith("team-")) : []).toEqual([]);
  });
});

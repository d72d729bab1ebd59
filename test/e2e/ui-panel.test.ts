// The right panel and the terminal dock in a real browser against the real host and the fake service:
// a task writes a file, the Changes tab shows its diff, the Files and Git tabs list the project, a
// terminal runs a command in the project folder and the Agent tab replays the task's command.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { sse, type FakeService } from "../fake-service/index.js";
import { approvalCard, initRepoWithReadme, signInToCode, startUi, type Ui } from "./ui-helpers.js";

/**
 * Drives one signed-in page through three tests that build on each other and must run in this
 * order. The first opens the project, runs two task turns and leaves the terminal dock open with
 * an exited shell in it. The other two each start a new shell in that dock and follow it by its
 * terminal id and process id, through view changes, a reload and a second tab. Each ends its
 * shell, so the next test can count on finding one live tab after opening its own.
 */
let ui: Ui;
let page: Page;
let service: FakeService;
let work: string;

beforeAll(async () => {
  ui = await startUi({ work: "panel", viewport: { width: 1500, height: 950 }, ready: "title-bar" });
  ({ page, service, work } = ui);
  // The folder exists once startUi has returned, and it becomes a repository before the project is
  // opened. Its commit supplies the readme.md expected in the Files tab and the branch main
  // expected in the Git tab.
  initRepoWithReadme(work);
});

afterAll(() => ui?.close());

describe("the right panel and the terminal dock", () => {
  it("shows a task's change with its diff, lists the project's files and git status, and runs a terminal", async () => {
    await signInToCode(page);
    // Opens the project through the page's bridge, without the folder dialog. The sidebar entry is
    // then looked for by the last segment of the path.
    await page.evaluate((dir) => (window as any).tindrel.projects.open(dir), work);
    const folderName = work.split("/").pop()!;
    await expect.poll(() => page.getByTestId("project").filter({ hasText: folderName }).count()).toBe(1);

    service.script(
      "POST",
      "chat/completions",
      sse({
        toolCalls: [{ id: "c1", name: "write_file", arguments: { path: "hello.ts", content: "export const hello = 1;\n" } }],
        credits: 0.01,
      }),
      sse({ text: "Done.", credits: 0.01 }),
    );
    await page.getByTestId("start-prompt").fill("Write hello.ts");
    await page.getByTestId("start-prompt").press("Enter");
    // The write waits for this click. The turn's end is awaited next, so that hello.ts is on disk
    // before the panel's tabs are read.
    await approvalCard(page, "hello.ts").getByTestId("approval-allow").click();
    await expect.poll(() => page.getByTestId("turn-end").count()).toBe(1);

    // Changes: the task's one file, opened, with its added line coloured.
    const panel = page.getByTestId("right-panel");
    await panel.getByTestId("panel-changes").click();
    const card = panel.locator('[data-testid="diff-file"][data-path="hello.ts"]');
    await card.waitFor();
    await expect.poll(() => panel.getByTestId("changes-count").textContent()).toBe("1");
    await expect.poll(() => panel.getByTestId("changes-count-label").textContent()).toBe("Files changed: 1");
    await expect.poll(() => card.getByTestId("hunk").locator(".tdl-dv-text").first().textContent()).toBe("export const hello = 1;");
    expect(await card.locator(".t-k").first().textContent()).toBe("export");
    expect(await card.textContent()).toContain("new file");

    // Files: the root lists both files; opening one shows it read-only.
    await panel.getByTestId("panel-files").click();
    const item = panel.locator('[data-testid="file-item"][data-path="hello.ts"]');
    await item.waitFor();
    // Both names must be there, but their order is left open and further entries would not fail
    // the test.
    expect(await panel.locator('[data-testid="file-item"]').evaluateAll((els) => els.map((e) => e.getAttribute("data-path")))).toEqual(
      expect.arrayContaining(["hello.ts", "readme.md"]),
    );
    await item.click();
    await panel.getByTestId("files-viewer").waitFor();
    // The text is compared whole, so the viewer must also keep the file's final newline.
    expect(await panel.locator(".tdl-codeframe-body").textContent()).toBe("export const hello = 1;\n");
    await panel.getByTestId("files-back").click();
    await panel.getByTestId("files-panel").waitFor();

    // Git: the new file is untracked on main; its diff opens in place.
    await panel.getByTestId("panel-git").click();
    await expect.poll(() => panel.getByTestId("git-branch").textContent()).toBe("main");
    const row = panel.locator('[data-testid="git-file"][data-path="hello.ts"]');
    await row.waitFor();
    expect(await row.locator(".tdl-git-letter").textContent()).toBe("U");
    await row.locator("button").first().click();
    await row.getByTestId("git-diff").getByTestId("hunk").waitFor();

    // Terminal: opening the dock starts a shell in the project folder, which answers a typed command.
    await page.getByRole("button", { name: /^Toggle terminal/ }).click();
    const dock = page.getByTestId("terminal-panel");
    await dock.waitFor();
    await expect.poll(() => dock.getByTestId("terminal-tab").count()).toBe(1);
    expect(await dock.getByTestId("terminal-tab").getAttribute("class")).toContain("tdl-selected");
    expect(await dock.getByTestId("terminal-tab").locator('[role="tab"]').textContent()).toBe(`${folderName} 1`);
    // Views are told apart by the prefix of data-source: "user:" for a shell opened in the dock,
    // "agent:" for the replay of a task's commands.
    const view = dock.locator('[data-testid="terminal-view"][data-source^="user:"]');
    await view.waitFor();
    await view.click();
    // The terminal also shows the line as typed, so the sum keeps the echo from passing for
    // output. The typed text holds $((6*7)), and tdl-42 appears once a shell has worked it out.
    // The pwd result can be compared with work directly because that path was already resolved
    // through links.
    await page.keyboard.type("echo tdl-$((6*7)) && pwd\n");
    await expect.poll(() => view.locator(".xterm-rows").textContent()).toContain("tdl-42");
    expect(await view.locator(".xterm-rows").textContent()).toContain(work);

    // Agent: the tab replays the task's own commands.
    service.script(
      "POST",
      "chat/completions",
      sse({ toolCalls: [{ id: "c2", name: "run_command", arguments: { command: "echo agent-$((5*5))" } }], credits: 0.01 }),
      sse({ text: "Ran it.", credits: 0.01 }),
    );
    await page.getByTestId("composer-input").fill("Run a command");
    await page.getByTestId("composer-input").press("Enter");
    // The card is found by the command as the model wrote it, with the sum not yet worked out.
    await approvalCard(page, "echo agent-$((5*5))").getByTestId("approval-allow").click();
    // The first turn's end mark is still on the page, so the count must reach 2 before the
    // command's turn is known to be over.
    await expect.poll(() => page.getByTestId("turn-end").count()).toBe(2);
    await dock.getByTestId("terminal-tab-agent").click();
    const agent = dock.locator('[data-testid="terminal-view"][data-source^="agent:"]');
    await expect.poll(() => agent.locator(".xterm-rows").textContent()).toContain("agent-25");
    // The replay shows both sides: the command unexpanded after a "$ " prompt, and its output
    // agent-25.
    expect(await agent.locator(".xterm-rows").textContent()).toContain("$ echo agent-$((5*5))");
    await expect.poll(() => agent.locator(".xterm-rows").textContent()).toContain("[exit code 0]");

    // The agent's tab is in front now, so the user's shell has to be selected again before it can
    // take keys. Its tab stays in the dock after exit, marked data-exited, which is why the next
    // tests look for tabs without that mark.
    await dock.getByTestId("terminal-tab").locator('[role="tab"]').click();
    await view.click();
    await page.keyboard.type("exit\n");
    await expect.poll(() => dock.getByTestId("terminal-tab").getAttribute("data-exited")).toBe("true");
    await expect.poll(() => view.locator(".xterm-rows").textContent()).toContain("[process exited with code 0]");
  });

  it("keeps the terminals, their programs and their scrollback while other views are shown", async () => {
    const dock = page.getByTestId("terminal-panel");
    await dock.getByTestId("terminal-new").click();
    const tab = dock.locator('[data-testid="terminal-tab"]:not([data-exited])');
    // Waiting for exactly one live tab makes sure the new shell's id is read, not that of the
    // exited one beside it.
    await expect.poll(() => tab.count()).toBe(1);
    const termId = await tab.getAttribute("data-term");
    const view = dock.locator(`[data-testid="terminal-view"][data-source="user:${termId}"]`);
    await view.waitFor();
    await view.click();
    // The shell replaces $$ with its own process id, so before- followed by digits can come from
    // the output but not from the typed line. The subshell sleeps for 600 seconds, far longer than
    // the test needs, and stays behind as a background job.
    await page.keyboard.type("echo before-$$; (sleep 600; echo bg) &\n");
    await expect.poll(() => view.locator(".xterm-rows").textContent()).toMatch(/before-\d+/);
    const pid = /before-(\d+)/.exec((await view.locator(".xterm-rows").textContent())!)![1];

    for (const other of ["computer", "chat", "studio", "library"]) {
      await page.getByTestId(`nav-${other}`).click();
      await expect.poll(() => page.getByTestId(`nav-${other}`).getAttribute("aria-current")).toBe("page");
      // The view must be hidden while another one is current; otherwise its being visible after
      // the return to Code would prove nothing.
      expect(await view.isVisible()).toBe(false);
      await page.getByTestId("nav-code").click();
      await view.waitFor({ state: "visible" });
    }

    // the same terminal, its earlier output still on screen, its shell and background program alive
    expect(await tab.getAttribute("data-term")).toBe(termId);
    expect(await view.locator(".xterm-rows").textContent()).toContain(`before-${pid}`);
    await view.click();
    // A new shell would print another process id and have no jobs. The sed prefix marks real
    // output again: a job line such as "[1]+  Running" comes out as "J2B [1]+  Running", while the
    // typed line still reads J$((1+1))B.
    await page.keyboard.type('echo after-$$; jobs | sed "s/^/J$((1+1))B /"\n');
    await expect.poll(() => view.locator(".xterm-rows").textContent()).toContain(`after-${pid}`);
    await expect.poll(() => view.locator(".xterm-rows").textContent()).toMatch(/J2B \[1\]\+ +Running/);
    // Ends the shell although its background job is still running, which leaves no live tab for
    // the next test to confuse with its own.
    await dock.locator(`[data-testid="terminal-tab"][data-term="${termId}"]`).getByTestId("terminal-close").click();
  });

  it("finds the terminals again after a reload of the tab and in a second tab, programs alive and scrollback shown", async () => {
    const dock = page.getByTestId("terminal-panel");
    await dock.getByTestId("terminal-new").click();
    const live = dock.locator('[data-testid="terminal-tab"]:not([data-exited])');
    await expect.poll(() => live.count()).toBe(1);
    const termId = (await live.getAttribute("data-term"))!;
    // Takes the page as a parameter because the same terminal is looked up by its id in both
    // browser tabs.
    const userView = (p: Page) => p.getByTestId("terminal-panel").locator(`[data-testid="terminal-view"][data-source="user:${termId}"]`);
    await userView(page).click();
    await page.keyboard.type("echo before-$$; (sleep 600; echo bg) &\n");
    await expect.poll(() => userView(page).locator(".xterm-rows").textContent(), { timeout: 15000 }).toMatch(/before-\d+/);
    const pid = /before-(\d+)/.exec((await userView(page).locator(".xterm-rows").textContent())!)![1];

    await page.reload();
    await page.getByTestId("title-bar").waitFor();
    // the same shell, no new one besides it, its earlier output on screen
    await expect
      .poll(() => dock.locator('[data-testid="terminal-tab"]').evaluateAll((els) => els.map((e) => e.getAttribute("data-term"))))
      .toEqual([termId]);
    await dock.locator(`[data-testid="terminal-tab"][data-term="${termId}"] [role="tab"]`).click();
    await expect.poll(() => userView(page).locator(".xterm-rows").textContent()).toContain(`before-${pid}`);
    await userView(page).click();
    await page.keyboard.type('echo after-$$; jobs | sed "s/^/J$((1+1))B /"\n');
    await expect.poll(() => userView(page).locator(".xterm-rows").textContent(), { timeout: 15000 }).toContain(`after-${pid}`);
    await expect.poll(() => userView(page).locator(".xterm-rows").textContent(), { timeout: 15000 }).toMatch(/J2B \[1\]\+ +Running/);
    // This is the bridge's close, not the browser's. With a terminal open it reports what is
    // running and the core stays up, so the steps below can go on; the count of 1 also shows that
    // the reload left no extra shell behind.
    expect(await page.evaluate(() => (window as any).tindrel.window.close())).toMatchObject({ running: { terminals: 1 } });

    // a second tab of the same window (the browser's duplicate) shows it too; closing it there ends it
    const [second] = await Promise.all([page.waitForEvent("popup"), page.evaluate(() => window.open(location.href, "_blank"))]);
    await second.getByTestId("title-bar").waitFor();
    const otherDock = second.getByTestId("terminal-panel");
    const toggle = second.getByRole("button", { name: /^Toggle terminal/ });
    await toggle.waitFor();
    // The dock may already be open in the new tab, and a click would then close it, so the
    // button's pressed state decides.
    if ((await toggle.getAttribute("aria-pressed")) !== "true") await toggle.click();
    const there = otherDock.locator(`[data-testid="terminal-tab"][data-term="${termId}"]`);
    await there.locator('[role="tab"]').click();
    await expect.poll(() => userView(second).locator(".xterm-rows").textContent()).toContain(`after-${pid}`);
    await there.getByTestId("terminal-close").click();
    // The first tab did nothing itself, so the mark shows that the end of the shell reached it
    // from the second.
    await expect.poll(() => dock.locator(`[data-testid="terminal-tab"][data-term="${termId}"]`).getAttribute("data-exited")).toBe("true");
    await second.close();
  });
});

// Setup shared by the UI end-to-end tests: a fake service, the real host against it and one browser
// page on the host, and the few page steps several of them take.
import { execFileSync } from "node:child_process";
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { startFakeService, type FakeService, type StartOptions as FakeServiceOptions } from "../fake-service/index.js";
import { launchBrowser, startHost, type HostProcess } from "./harness.js";

export const TEST_KEY = "tdl_e2e_0123456789abcdef";

interface UiOptions {
  viewport: { width: number; height: number };
  /** The test id the page shows once it is drawn. */
  ready: "title-bar" | "sign-in";
  service?: FakeServiceOptions;
  /** More environment for the host, besides the fake service's addresses. */
  env?: Record<string, string>;
  /** Names a fresh temporary folder for the test's projects, removed on close. */
  work?: string;
  /** Runs before the host starts, with its temporary folder and data folder. */
  prepare?: (dir: string, dataDir: string) => void;
}

export interface Ui {
  host: HostProcess;
  browser: Browser;
  page: Page;
  service: FakeService;
  /** The temporary folder, resolved through links as the host reports paths; "" without `work`. */
  work: string;
  close(): Promise<void>;
}

export async function startUi(opts: UiOptions): Promise<Ui> {
  let host: HostProcess | undefined;
  let browser: Browser | undefined;
  let service: FakeService | undefined;
  const work = opts.work ? realpathSync(mkdtempSync(join(tmpdir(), `tindrel-e2e-${opts.work}-`))) : "";
  const close = async () => {
    await browser?.close();
    await host?.stop();
    await service?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  };
  try {
    service = await startFakeService(opts.service);
    const env = { TINDREL_API_BASE_URL: service.baseUrl, TINDREL_WEB_URL: service.url, ...opts.env };
    // started together so that a failure of one still leaves the other to be closed
    const [h, b] = await Promise.allSettled([startHost({ env, prepare: opts.prepare }), launchBrowser()]);
    if (h.status === "fulfilled") host = h.value;
    if (b.status === "fulfilled") browser = b.value;
    if (h.status === "rejected") throw h.reason;
    if (b.status === "rejected") throw b.reason;
    const page = await browser!.newPage({ viewport: opts.viewport });
    await page.goto(host!.url);
    await page.getByTestId(opts.ready).waitFor();
    return { host: host!, browser: browser!, page, service, work, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** Makes `dir` a git repository on branch main with one commit of a readme. */
export function initRepoWithReadme(dir: string): void {
  writeFileSync(join(dir, "readme.md"), "# Shop\n");
  const git = (...args: string[]) => execFileSync("git", args, { cwd: dir, stdio: "ignore" });
  git("init", "-q", "-b", "main");
  git("add", "readme.md");
  git("-c", "user.name=E2E", "-c", "user.email=e2e@example.invalid", "commit", "-q", "-m", "start");
}

/** Calls the page's bridge; a rejection comes back as `{ ok: false, error }` instead of throwing. */
export const call = (p: Page, group: string, op: string, ...args: unknown[]) =>
  p.evaluate(
    ([g, o, a]) =>
      ((window as any).tindrel[g as string][o as string](...(a as unknown[])) as Promise<unknown>).then(
        (value) => ({ ok: true, value }),
        (e: Error) => ({ ok: false, error: e.message }),
      ),
    [group, op, args] as const,
  );

/**
 * The approval card of one request, found by what it asks for (the path a write goes to, or the
 * command to run): with two cards up, the first one on the page may be the other's.
 */
export function approvalCard(page: Page, request: string): Locator {
  return page.getByTestId("approval-card").filter({ hasText: request });
}

/** Signs in with the test key through the bridge and waits for the Code view it opens on. */
export async function signInToCode(page: Page): Promise<void> {
  expect(await page.evaluate((key) => (window as any).tindrel.auth.pasteKey(key), TEST_KEY)).toMatchObject({ ok: true });
  await page.getByTestId("code-workspace").waitFor();
}

/**
 * Types a path into the folder dialog's field as a person does, over whatever it shows. Playwright's
 * fill selects and inserts in two steps no key marks, so a listing landing between them could
 * still take the field.
 */
export async function typeFolderPath(page: Page, path: string): Promise<void> {
  await page.getByTestId("folder-path").click();
  await page.keyboard.press("ControlOrMeta+A");
  await page.keyboard.insertText(path);
}

/** Opens a folder through the folder dialog the host draws over the page, and waits for its project. */
export async function openFolderWithDialog(page: Page, dir: string): Promise<void> {
  await page.getByTestId("open-folder").click();
  await typeFolderPath(page, dir);
  await page.getByTestId("folder-go").click();
  await expect.poll(() => page.getByTestId("folder-path").inputValue()).toBe(dir);
  await page.getByTestId("folder-choose").click();
  const folderName = dir.split("/").pop()!;
  await expect.poll(() => page.getByTestId("project").filter({ hasText: folderName }).count()).toBe(1);
}

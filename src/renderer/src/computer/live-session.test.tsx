// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeBridge, removeFakeBridge, type FakeBridge } from "../testing/fake-bridge.js";
import { cleanup, click, render, settle } from "../testing/render.js";
import { resetAppStoreForTests } from "../state/store.js";
import { toastStore } from "../kit/toasts.js";
import { ComputerUseLiveSession, ComputerUseTimeline, ProgressMeter, computerUseLogChip } from "./live-session.js";
import { resetComputerUseStoreForTests, setComputerUseState } from "./store.js";
import type { ActionLogEntry, SessionProgress } from "./types.js";

/**
 * Mounts the live-session parts in jsdom against a fake bridge and the module-level stores. A test
 * puts session fields into the computer-use store, renders a part, then finds elements by
 * data-testid and reads their text, classes or inline styles. Store changes made after rendering
 * are wrapped in act so that React has redrawn before the next assertion, and steps that wait on a
 * bridge promise go through settle. The small builders supply valid records, so a test names just
 * the fields it is about.
 */
let bridge: FakeBridge;
const byId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
const all = (id: string) => [...document.querySelectorAll(`[data-testid="${id}"]`)] as HTMLElement[];

// The stores and the toast list outlive a single test, so they are emptied here. Otherwise a log,
// a paused state or an earlier toast would leak into the next render or into a toasts.at(-1)
// check.
beforeEach(() => {
  resetAppStoreForTests();
  resetComputerUseStoreForTests();
  bridge = installFakeBridge();
  toastStore.toasts = [];
});
// cleanup comes first so that anything the mounted components do while being torn down still finds
// the fake bridge.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.restoreAllMocks();
});

/**
 * An "executed" entry has no chip, and neither its message nor its step is marked in a special
 * tone. The extra fields are spread last, so they override these defaults.
 */
const entry = (seq: number, extra: Partial<ActionLogEntry> = {}): ActionLogEntry => ({
  seq,
  at: "2026-01-01T10:00:00Z",
  step: 1,
  kind: "executed",
  message: `entry ${seq}`,
  ...extra,
});

/**
 * The defaults give readable meter values: step 9 of 10 is a share of 0.9, 61000 ms reads 01:01
 * and 900000 ms reads 15:00. A null autoRemainingMs keeps the auto line away.
 */
const progress = (extra: Partial<SessionProgress> = {}): SessionProgress => ({
  step: 9,
  maxSteps: 10,
  credits: 5,
  maxCredits: 100,
  elapsedMs: 61000,
  maxDurationMs: 900000,
  mode: "sensitive",
  autoRemainingMs: null,
  ...extra,
});

describe("log chips", () => {
  // The block and confirm rows carry no decidedBy, since the verdict settles those chips alone.
  // For an allowed action decidedBy makes the difference: policy gives a neutral chip, the user
  // gives none.
  it.each([
    [{ kind: "decision", verdict: { decision: "block" } }, "cu.chip.blocked", "danger"],
    [{ kind: "decision", verdict: { decision: "confirm" } }, "cu.chip.confirm", "warning"],
    [{ kind: "decision", verdict: { decision: "allow" }, decidedBy: "policy" }, "cu.chip.policy", "neutral"],
    [{ kind: "decision", verdict: { decision: "allow" }, decidedBy: "user" }, null, null],
    [{ kind: "approval", approved: true }, "cu.chip.approved", "success"],
    [{ kind: "approval", approved: false }, "cu.chip.denied", "danger"],
    [{ kind: "executed" }, null, null],
  ] as const)("%j", (fields, key, tone) => {
    const chip = computerUseLogChip(entry(1, fields as Partial<ActionLogEntry>));
    // A null key in the table means that the function returns null, not a chip without text.
    expect(chip).toEqual(key === null ? null : { key, tone });
  });
});

describe("timeline", () => {
  it("shows the empty line, then entries with their step only above 0", () => {
    render(<ComputerUseTimeline />);
    expect(byId("cu-timeline-empty")?.textContent).toBe("Steps appear here as the agent works.");
    // The timeline stays mounted while the log fills, so this also covers the change from the
    // empty line to the list.
    act(() =>
      setComputerUseState({ log: [entry(1, { step: 0, kind: "session_start" }), entry(2, { step: 4, kind: "failed", rationale: "why" })] }),
    );
    const rows = all("cu-timeline-entry");
    expect(rows).toHaveLength(2);
    expect(rows[0]!.textContent).not.toContain("#");
    expect(rows[1]!.textContent).toContain("#4");
    expect(rows[1]!.querySelector(".tdl-cu-danger")).not.toBeNull();
    expect(rows[0]!.querySelector(".tdl-cu-dim")).not.toBeNull();
  });

  it("follows new entries at the bottom and stops following once scrolled up", () => {
    const scrolled = vi.fn();
    // jsdom has no scrollIntoView and the timeline skips the call when the function is missing, so
    // one has to be put in place before anything can be counted.
    Element.prototype.scrollIntoView = scrolled;
    setComputerUseState({ log: [entry(1)] });
    render(<ComputerUseTimeline />);
    const list = byId("cu-timeline-list")!;
    // Mounting with an entry already scrolls to the end, so later counts are taken relative to
    // this value.
    const calls = scrolled.mock.calls.length;
    act(() => setComputerUseState({ log: [entry(1), entry(2)] }));
    expect(scrolled.mock.calls.length).toBe(calls + 1);

    // jsdom does no layout, so the sizes are set by hand. With scrollTop 500 the distance to the
    // bottom is 1000 - 500 - 400 = 100, which is not below 40, and following stops.
    Object.defineProperty(list, "scrollHeight", { configurable: true, value: 1000 });
    Object.defineProperty(list, "clientHeight", { configurable: true, value: 400 });
    list.scrollTop = 500;
    act(() => void list.dispatchEvent(new Event("scroll")));
    act(() => setComputerUseState({ log: [entry(1), entry(2), entry(3)] }));
    expect(scrolled.mock.calls.length).toBe(calls + 1);

    // Now 1000 - 570 - 400 = 30 is below 40, so the list counts as being at the bottom and the
    // next entry scrolls again.
    list.scrollTop = 570;
    act(() => void list.dispatchEvent(new Event("scroll")));
    act(() => setComputerUseState({ log: [entry(1), entry(2), entry(3), entry(4)] }));
    expect(scrolled.mock.calls.length).toBe(calls + 2);
  });

  it("fetches each thumbnail once however often its row is redrawn", async () => {
    bridge.answer("computerUse:thumbnail", "SU1H");
    setComputerUseState({ sessionId: "s1", log: [entry(1, { thumbnail: "yes", step: 2 })] });
    render(<ComputerUseTimeline />);
    await settle();
    // Entry 1 arrives as a new object, so its memoized row is redrawn. Its seq, which is the row's
    // key and the thumbnail effect's dependency, stays the same, so nothing is fetched again.
    act(() => setComputerUseState({ log: [entry(1, { thumbnail: "yes", step: 2, message: "changed" }), entry(2)] }));
    await settle();
    const img = byId("cu-thumb")!.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("data:image/jpeg;base64,SU1H");
    expect(img.getAttribute("alt")).toBe("Screenshot at step 2");
    expect(bridge.calls("computerUse:thumbnail")).toEqual([[1]]);
  });
});

describe("progress meter", () => {
  // Values outside 0 to 1 are clamped: 3 fills the whole bar and -1 none of it. The warning class
  // follows the clamped share, so 3 warns as 0.9 does.
  it.each([
    [0.5, "50%", false],
    [0.9, "90%", true],
    [3, "100%", true],
    [-1, "0%", false],
  ])("%d fills %s", (value, width, warn) => {
    render(<ProgressMeter label="x" value={value} />);
    const bar = byId("cu-meter-bar")!;
    expect(bar.style.width).toBe(width);
    expect(bar.className.includes("tdl-cu-meter-warn")).toBe(warn);
  });
});

describe("live session", () => {
  it("while starting Pause is disabled; while paused the banner holds Resume and Stop and the panel neither", async () => {
    setComputerUseState({ sessionId: "s1", state: "starting", task: "Do it" });
    render(<ComputerUseLiveSession />);
    expect((byId("cu-pause") as HTMLButtonElement).disabled).toBe(true);
    expect(byId("cu-paused-banner")).toBeNull();
    act(() => setComputerUseState({ state: "paused", pauseReason: "user_input", detail: "moved the mouse", progress: progress() }));
    expect(byId("cu-pause")).toBeNull();
    // Stop has moved from the panel to the banner, so the two never offer it side by side.
    expect(byId("cu-progress")!.querySelector('[data-testid="cu-stop"]')).toBeNull();
    const banner = byId("cu-paused-banner")!;
    expect(banner.textContent).toContain("You moved the mouse or typed.");
    expect(banner.textContent).toContain("moved the mouse");
    // The failed resume becomes a toast and leaves the store's state at paused. The banner
    // therefore stays mounted, and the node captured above can still be used to press Stop.
    bridge.fail("computerUse:resume", "not paused");
    await settle(() => click(byId("cu-resume")));
    expect(toastStore.toasts.at(-1)).toMatchObject({ title: "That did not work", description: "not paused" });
    await settle(() => click(banner.querySelector('[data-testid="cu-stop"]')));
    expect(bridge.calls("computerUse:stop")).toHaveLength(1);
  });

  it("an unknown pause reason shows the paused title; the auto line only in auto mode", () => {
    setComputerUseState({ sessionId: "s1", state: "paused", pauseReason: "weird", progress: progress() });
    render(<ComputerUseLiveSession />);
    // The title appears twice because the label of an unknown reason falls back to the same
    // sentence. textContent joins the elements without spaces, hence "ResumeStop".
    expect(byId("cu-paused-banner")!.textContent).toBe("The agent is paused" + "The agent is paused" + "ResumeStop");
    expect(byId("cu-auto-line")).toBeNull();
    // 125000 ms are 125 whole seconds, shown as 02:05.
    act(() => setComputerUseState({ state: "running", progress: progress({ mode: "auto_allowed_apps", autoRemainingMs: 125000 }) }));
    expect(byId("cu-auto-line")?.textContent).toBe("Auto: 02:05 left");
    const bars = all("cu-meter-bar").map((b) => b.style.width);
    expect(bars[0]).toBe("90%");
    expect(byId("cu-progress")!.textContent).toContain("Step 9 / 10");
    expect(byId("cu-progress")!.textContent).toContain("01:01 / 15:00");
  });
});

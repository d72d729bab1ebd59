// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getAppState, resetAppStoreForTests, setAppState } from "../state/store.js";
import { installFakeBridge, removeFakeBridge, type FakeBridge } from "../testing/fake-bridge.js";
import { cleanup, click, render, settle } from "../testing/render.js";
import { resetToastsForTests, toastStore } from "../kit/toasts.js";
import type { AccountSummary, Settings } from "../state/types.js";
import { AccountChip, initialsOf } from "./account-chip.js";
import { FreeQuotaLine, reminderDelay } from "./free-quota-line.js";
import { billingUrl, formatMoney, pollUntilPaid, stopPaymentWatchForTests } from "./plans.js";
import { resetPlansForTests } from "./plan-actions.js";
import { UpgradeSheet } from "./upgrade-sheet.js";

/**
 * The "as const" keeps source as the literal "paste" instead of a plain string, so the object fits
 * the store's auth type.
 */
const SIGNED_IN = { signedIn: true, maskedKey: "tdl_…wxyz", source: "paste" as const, keychainAvailable: true };
/**
 * Builds a fresh summary on every call. The overrides replace whole top-level fields and are not
 * merged deeper, so a test that changes credits has to give both available and reserved.
 */
const summary = (over: Partial<AccountSummary> = {}): AccountSummary => ({
  workspace: { id: "w", name: "Ada's workspace" },
  user: { name: "Ada", email: "ada@example.com" },
  credits: { available: 42.5, reserved: 0 },
  plan: { slug: "free", name: "Free", free: true },
  freeDaily: { limit: 20, used: 3, remaining: 17, resetsAt: "2026-01-01T09:05:00Z" },
  modelsTotal: 1200,
  ...over,
});

let bridge: FakeBridge;
// The plans are cached at module level and would outlive a test, so without their reset a later
// test would get the earlier list and never reach its own bridge answer.
beforeEach(() => {
  resetAppStoreForTests();
  resetToastsForTests();
  resetPlansForTests();
  bridge = installFakeBridge();
});
// The payment watch is stopped while the test's timers are still installed, so its timer is
// cleared by the same clock that set it. Real timers come back last for that reason.
afterEach(() => {
  stopPaymentWatchForTests();
  cleanup();
  removeFakeBridge();
  vi.useRealTimers();
});

describe("account chip", () => {
  // Covers a third word being dropped, a single word, a blank name falling back to "T", and an
  // accented letter keeping its accent in upper case.
  it.each([
    ["Ada Lovelace Byron", "AL"],
    ["ada", "A"],
    ["  ", "T"],
    ["élan vital", "ÉV"],
  ])("initials of %j are %j", (name, initials) => expect(initialsOf(name)).toBe(initials));

  // 9.99 and 10 sit on either side of the strict comparison with the threshold.
  it("below 10 credits the pill, the amount and the low line warn; 10 itself does not", () => {
    act(() => setAppState({ auth: SIGNED_IN, account: summary({ credits: { available: 9.99, reserved: 0 } }) }));
    const view = render(<AccountChip />);
    expect(view.byTestId("account-credits")!.className).toContain("tdl-low");
    click(view.byTestId("account-button"));
    expect(view.byTestId("account-low")!.textContent).toBe("Running low: a long task may not fit.");
    // Nothing is reserved in this summary, so the note about held credits must be absent, not
    // shown with a zero.
    expect(view.byTestId("account-balance")!.textContent).not.toContain("held for running requests");
    // The menu is still open from the click above, so this checks that an open menu follows the
    // store without another press.
    act(() => setAppState({ account: summary({ credits: { available: 10, reserved: 1.5 } }) }));
    expect(view.byTestId("account-credits")!.className).not.toContain("tdl-low");
    expect(view.byTestId("account-low")).toBeNull();
    expect(view.byTestId("account-balance")!.textContent).toContain("1.5 held for running requests");
    // One press made one request, with false as its argument; the store update in between asked
    // for nothing.
    expect(bridge.calls("account:summary")).toEqual([[false]]);
  });

  it("without a summary it shows Signed in and the masked key; without e-mail the key; signed out nothing", () => {
    act(() => setAppState({ auth: SIGNED_IN, account: null }));
    const view = render(<AccountChip />);
    // textContent joins the parts without spaces: the initials "SI", taken from the fallback name
    // "Signed in", then that name, then the masked key.
    expect(view.byTestId("account-button")!.textContent).toBe("SISigned intdl_…wxyz");
    expect(view.byTestId("account-credits")).toBeNull();
    act(() => setAppState({ account: summary({ user: null }) }));
    expect(view.byTestId("account-button")!.textContent).toContain("tdl_…wxyz");
    // The masked key is still in the state here; signedIn alone decides that the chip disappears.
    act(() => setAppState({ auth: { ...SIGNED_IN, signedIn: false } }));
    expect(view.byTestId("account-chip")).toBeNull();
  });

  // Each chosen row closes the menu, so the account button has to be pressed again before the next
  // row can be found.
  it("menu rows close the menu first; sign-out of a device key the service could not revoke warns for 15 seconds", async () => {
    act(() => setAppState({ auth: { ...SIGNED_IN, source: "device" }, account: summary() }));
    const view = render(<AccountChip />);
    click(view.byTestId("account-button"));
    click([...view.container.querySelectorAll("[role=menuitem]")].find((b) => b.textContent === "Buy credits")!);
    expect(view.byTestId("account-menu")).toBeNull();
    expect(bridge.calls("shell:openWeb")).toEqual([["/app/billing#topup"]]);
    click(view.byTestId("account-button"));
    click(view.byTestId("account-feedback"));
    expect(getAppState().ui.feedbackOpen).toBe(true);
    // The answer is set before the click because signing out asks the bridge as part of it. The
    // key came from a device sign-in and keyRevoked is false, the pair that leads to the warning.
    bridge.answer("auth:signOut", { signedIn: false, maskedKey: null, source: null, keychainAvailable: true, keyRevoked: false });
    click(view.byTestId("account-button"));
    click(view.byTestId("account-sign-out"));
    // Signing out is asynchronous, so the state and the toasts can be read only after its promises
    // have settled.
    await settle();
    expect(getAppState().auth!.signedIn).toBe(false);
    // Comparing the whole list also proves that no failure toast from the chip's own catch was
    // added.
    expect(toastStore.toasts.map((x) => [x.title, x.durationMs])).toEqual([["Signed out on this computer only", 15000]]);
  });
});

describe("free quota line", () => {
  // 10 and 11 bracket the accent's limit, which includes 10. The accent column is used only as
  // null or not null.
  it.each<[number, string | null]>([
    [10, "tdl-free-line-near"],
    [11, null],
  ])("%i left shows the line, accented only at 10 or fewer", (remaining, accent) => {
    act(() =>
      setAppState({
        settings: { locale: "en" } as Settings,
        account: summary({ freeDaily: { limit: 20, used: 20 - remaining, remaining, resetsAt: "2026-01-01T09:05:00Z" } }),
      }),
    );
    const view = render(<FreeQuotaLine />);
    const line = view.byTestId("free-line")!;
    // The separator dot and the button label follow their neighbours without spaces because they
    // are separate elements. The 1,200 is modelsTotal, grouped for the English locale.
    expect(line.textContent).toBe(
      `Free Tindrel-1 · ${remaining}/20 left today·Pro opens the strongest models and 1,200 models in allSee plans`,
    );
    expect(line.classList.contains("tdl-free-line-near")).toBe(accent !== null);
    // No sheet is mounted here; the button's whole effect is the flag in the ui state.
    click(line.querySelector("button"));
    expect(getAppState().ui.upgradeOpen).toBe(true);
  });

  it("none left shows the card with the reset time; the reminder is promised once pressed", () => {
    // Only setTimeout is faked, so Date stays real and the computed delay depends on the day the
    // test runs. runAllTimers below fires the reminder whatever that delay is.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const resetsAt = new Date(Date.UTC(2026, 0, 1, 9, 5)).toISOString();
    act(() => setAppState({ account: summary({ freeDaily: { limit: 20, used: 20, remaining: 0, resetsAt } }) }));
    const view = render(<FreeQuotaLine />);
    const card = view.byTestId("free-card")!;
    // The expected time is formatted in the machine's own time zone, as the card does it, so the
    // test does not depend on where it runs.
    const time = new Intl.DateTimeFormat("en", { hour: "2-digit", minute: "2-digit" }).format(new Date(resetsAt));
    expect(card.textContent).toContain("Today's 20 free questions are used up");
    expect(card.textContent).toContain(`They renew at ${time}, or continue now`);
    // After this press the hint takes the button's place, which is what the next check reads.
    click([...card.querySelectorAll("button")].find((b) => b.textContent === "Notify me when they renew")!);
    expect(card.textContent).toContain("You'll get one notification when they renew.");
    // The reminder asks with true, where a press on the chip asks with false. The request comes
    // after the notification attempt and does not depend on it. The void keeps act's callback from
    // returning a value.
    act(() => void vi.runAllTimers());
    expect(bridge.calls("account:summary")).toEqual([[true]]);
  });

  // The first summary has a daily record but a paid plan; the second is back on the free plan and
  // lacks the record. Each guard is therefore tested alone.
  it("shows nothing on a paid plan or without a daily record", () => {
    act(() => setAppState({ account: summary({ plan: { slug: "pro", name: "Pro", free: false } }) }));
    const view = render(<FreeQuotaLine />);
    expect(view.container.innerHTML).toBe("");
    act(() => setAppState({ account: summary({ freeDaily: null }) }));
    expect(view.container.innerHTML).toBe("");
  });

  // A fixed now keeps the first two results independent of the real clock. From 2026 to 2099 is
  // about 2.3 trillion milliseconds, so the cap applies. An unreadable time gives 0 instead of
  // NaN.
  it("a reset already past fires at once; a far one waits at most the timer's limit", () => {
    expect(reminderDelay("2020-01-01T00:00:00Z", Date.UTC(2026, 0, 1))).toBe(0);
    expect(reminderDelay("2099-01-01T00:00:00Z", Date.UTC(2026, 0, 1))).toBe(2_147_000_000);
    expect(reminderDelay("not a time")).toBe(0);
  });
});

describe("plans", () => {
  // 1000 cents divide evenly by 100 and lose their decimals, while 1999 gives 19.99. For 250 the
  // amount is 2.5, yet the currency's usual two digits remain, and German places a no-break space
  // before the euro sign.
  it("prices drop the decimals only for whole amounts", () => {
    expect(formatMoney(1000, "usd", "en")).toBe("$10");
    expect(formatMoney(1999, "usd", "en")).toBe("$19.99");
    expect(formatMoney(250, "eur", "de")).toBe("2,50\u00a0€");
  });

  it("the billing address takes the plans page's origin when it is a valid address", () => {
    const settings = { webUrl: "https://tindrel.com" } as Settings;
    // Only the origin of plansUrl is used: its path and query are dropped. The space in the slug
    // becomes %20.
    expect(billingUrl("pro plus", { settings, account: summary({ plansUrl: "https://pay.example.com/pricing?x=1" }) })).toBe(
      "https://pay.example.com/app/billing?plan=pro%20plus",
    );
    // An unreadable plansUrl falls back to webUrl from the settings; with no settings either, the
    // built-in default address is used.
    expect(billingUrl("pro", { settings, account: summary({ plansUrl: "not a url" }) })).toBe("https://tindrel.com/app/billing?plan=pro");
    expect(billingUrl("pro", { settings: null, account: null })).toBe("https://tindrel.com/app/billing?plan=pro");
  });

  it("the watch checks once per interval, stops at a paid plan, gives up after the time, and a stop ends a check under way", async () => {
    let clock = 0;
    const timers: Array<() => void> = [];
    // The clock and the timers are driven by hand. Pushing a callback returns the list's new
    // length, which serves as the timer handle. clearTimer does nothing, so a stopped watch must
    // hold through its own flag and not through a cancelled timer.
    const base = { now: () => clock, setTimer: (run: () => void) => timers.push(run), clearTimer: () => {} };
    // Three checks in order: still free, a failed check that counts as still free, and paid.
    const answers: Array<() => Promise<boolean>> = [async () => true, async () => Promise.reject(new Error("offline")), async () => false];
    const paid = vi.fn();
    pollUntilPaid({ ...base, isFree: () => answers.shift()!(), onPaid: paid });
    // Each round runs the one waiting timer, and the check it starts adds the next one only after
    // its answer, so the promises must settle before the next shift.
    for (let i = 0; i < 3; i++) {
      clock += 5000;
      await settle(() => timers.shift()!());
    }
    expect(paid).toHaveBeenCalledTimes(1);
    // After the paid answer no further check is scheduled.
    expect(timers).toHaveLength(0);

    const gaveUp = vi.fn();
    // The watch reads its start time when it is created, so the clock goes back to 0 before the
    // call. At 10000 the elapsed time equals timeoutMs, which is already enough to give up.
    clock = 0;
    pollUntilPaid({ ...base, timeoutMs: 10000, isFree: async () => true, onPaid: paid, onGiveUp: gaveUp });
    clock = 10000;
    await settle(() => timers.shift()!());
    expect(gaveUp).toHaveBeenCalledTimes(1);

    let release: (v: boolean) => void = () => {};
    const late = vi.fn();
    // The answer is held open until release is called, so the stop can land between the question
    // and its answer.
    const stop = pollUntilPaid({ ...base, isFree: () => new Promise<boolean>((r) => (release = r)), onPaid: late });
    timers.shift()!();
    stop();
    // false means paid, yet onPaid must not run: the watch looks at its stopped flag again after
    // the answer arrives.
    await settle(() => release(false));
    expect(late).not.toHaveBeenCalled();
  });

  it("one interval shows every plan without interval buttons; two show Monthly then Yearly and filter", async () => {
    const plan = (slug: string, interval: "month" | "year", priceCents: number) => ({
      slug,
      name: slug,
      priceCents,
      currency: "usd",
      interval,
      highlighted: slug === "pro",
      purchasable: true,
    });
    // The yearly plan comes first in the answer, yet Monthly is the first button and the first
    // choice shown.
    bridge.answer("account:plans", [plan("pro-year", "year", 20000), plan("pro", "month", 2000), plan("team", "month", 4550)]);
    act(() => setAppState({ settings: { locale: "en" } as Settings }));
    const view = render(<UpgradeSheet />);
    // The flag is set after mounting, and settling then lets the plans arrive before the cards are
    // read.
    act(() => setAppState((s) => ({ ui: { ...s.ui, upgradeOpen: true } })));
    await settle();
    // A function, so the cards are read from the page again after each change.
    const cards = () => [...document.querySelectorAll<HTMLElement>("[data-testid=plan-card]")].map((c) => c.textContent);
    const intervals = document.querySelector("[data-testid=plan-intervals]")!;
    expect([...intervals.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Monthly", "Yearly"]);
    expect(cards()).toEqual(["pro$20 / monthContinue with pro", "team$45.50 / monthContinue with team"]);
    click([...intervals.querySelectorAll("button")][1]!);
    expect(cards()).toEqual(["pro-year$200 / yearContinue with pro-year"]);
    // Closing and reopening must reuse the cached plans, which is why a single request is expected
    // below.
    act(() => setAppState((s) => ({ ui: { ...s.ui, upgradeOpen: false } })));
    act(() => setAppState((s) => ({ ui: { ...s.ui, upgradeOpen: true } })));
    await settle();
    expect(bridge.calls("account:plans")).toHaveLength(1);
    view.unmount();
  });

  it("choosing a plan opens its billing page and waits; a paid plan closes the sheet, reloads the models and says so", async () => {
    // The watch both sets and clears timers, so the two are faked together. Date stays real, so
    // advancing the timers does not use up the watch's fifteen-minute limit.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    bridge.answer("account:plans", [
      { slug: "pro", name: "Pro", priceCents: 2000, currency: "usd", interval: "month", highlighted: true, purchasable: true },
    ]);
    // The paid summary is ready from the start, but the watch first asks after one interval, so
    // the sheet can still be seen waiting in between.
    bridge.answer("account:summary", summary({ plan: { slug: "pro", name: "Pro", free: false } }));
    bridge.answer("models:list", [{ id: "big-1", displayName: "Big One" }]);
    act(() => setAppState({ settings: { locale: "en", webUrl: "https://tindrel.com" } as Settings }));
    render(<UpgradeSheet />);
    act(() => setAppState((s) => ({ ui: { ...s.ui, upgradeOpen: true } })));
    await settle();
    expect(document.querySelector("[data-testid=plan-intervals]")).toBeNull();
    click(document.querySelector("[data-testid=plan-card] button"));
    // The watch starts only once the browser call has resolved; without settling here there might
    // be no timer to advance below.
    await settle();
    expect(bridge.calls("app:openExternal")).toEqual([["https://tindrel.com/app/billing?plan=pro"]]);
    expect(document.querySelector("[role=status]")!.textContent).toContain("Finish the payment in your browser.");
    expect((document.querySelector("[data-testid=plan-card] button") as HTMLButtonElement).disabled).toBe(true);
    // 5000 is the watch's default interval. The async form also lets the promises of the check
    // run, not only its timer.
    await settle(() => vi.advanceTimersByTimeAsync(5000));
    expect(getAppState().ui.upgradeOpen).toBe(false);
    expect(getAppState().models.map((m) => m.id)).toEqual(["big-1"]);
    expect(toastStore.toasts.at(-1)).toMatchObject({ title: "Your plan is active. Every model is unlocked.", tone: "success" });
  });
});

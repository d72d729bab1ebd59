// @vitest-environment jsdom
import { act, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getAppState, resetAppStoreForTests, setAppState } from "../state/store.js";
import type { AccountSummary, AgentModelInfo } from "../state/types.js";
import { effortSupport, filterEntries, ModelPicker, pickerEntries } from "./model-picker.js";
import { clickOn, flushUntil, installBridge, key, mount, typeInto, unmountAll } from "../testing/test-helpers.js";

/**
 * Builds a model record from an id and a family. The display name is the id in capitals, so
 * `gpt-4o` shows as "GPT-4O". `over` is spread last and wins. `reasoningEffort` stays unset unless
 * a case passes it, and the effort cases rely on unset counting as supported.
 */
const m = (id: string, family: string, over: Partial<AgentModelInfo> = {}): AgentModelInfo => ({
  id,
  displayName: id.toUpperCase(),
  family,
  contextWindow: 128000,
  virtual: false,
  pricing: { input: 1, output: 2 },
  vision: false,
  ...over,
});

/**
 * Listed out of display order, so entries kept in input order would fail the sorting case. Both
 * virtual models share a family, which makes the auto entry's first place a rule of its own.
 */
const MODELS = [
  m("zeta-1", "openai"),
  m("gpt-4o", "openai"),
  m("router", "tindrel", { virtual: true }),
  m("tindrel-auto", "tindrel", { virtual: true, displayName: "Tindrel Auto" }),
  m("claude-x", "anthropic"),
];

/**
 * `gpt-4o` is in `lockedModels` and also in `MODELS`, which sets up the duplicate case. The spread
 * of `over` is shallow: a case that changes `plan` must pass the whole plan object.
 */
const freeAccount = (over: Partial<AccountSummary> = {}): AccountSummary =>
  ({
    workspace: { id: "w", name: "W" },
    user: null,
    credits: { available: 1, reserved: 0 },
    plan: { slug: "free", name: "Free", free: true },
    lockedModels: [
      { id: "opus", displayName: "Opus", family: "anthropic" },
      { id: "gpt-4o", displayName: "GPT-4o", family: "openai" },
      { id: "alpha", displayName: "Alpha", family: "aaa" },
    ],
    modelsTotal: 1234,
    ...over,
  }) as AccountSummary;

describe("entries", () => {
  it("puts auto first, routing before concrete, then family and name; locked ones after, once", () => {
    const ids = pickerEntries(MODELS, freeAccount()).map((e) => `${e.id}${e.locked ? "*" : ""}`);
    // The star marks a locked entry. `gpt-4o` appears once, unlocked, because the available model
    // wins over its locked twin. The locked ones are sorted too: `alpha` has family "aaa" and so
    // comes before `opus`, although the account lists `opus` first.
    expect(ids).toEqual(["tindrel-auto", "router", "claude-x", "gpt-4o", "zeta-1", "alpha*", "opus*"]);
  });

  it("on a paid plan lists no locked model; an empty list gives the one auto entry", () => {
    // The account still carries its three locked models here; `plan.free` being false is what
    // hides them.
    expect(pickerEntries(MODELS, freeAccount({ plan: { slug: "pro", name: "Pro", free: false } })).some((e) => e.locked)).toBe(false);
    expect(pickerEntries([], null)).toEqual([
      { id: "tindrel-auto", displayName: "Tindrel Auto", family: "tindrel", contextWindow: null, virtual: true, pricing: null },
    ]);
  });

  it("search matches id, name or family in any case; blanks show all", () => {
    const all = pickerEntries(MODELS, null);
    // The blanks around the query are trimmed, otherwise " GPT " would match nothing.
    expect(filterEntries(all, " GPT ").map((e) => e.id)).toEqual(["gpt-4o"]);
    // Only the family can match here, as neither the id nor the name of `claude-x` contains
    // "anthrop".
    expect(filterEntries(all, "ANTHROP").map((e) => e.id)).toEqual(["claude-x"]);
    expect(filterEntries(all, "   ")).toHaveLength(all.length);
  });

  // A null effort reads as "medium". Only an explicit `reasoningEffort: false` on the found model
  // makes it unsupported, and the chosen value is kept even then. A model that isn't in the list
  // counts as supported.
  it.each([
    ["gpt-4o", null, MODELS, { value: "medium", supported: true }],
    ["x", "high", [m("x", "f", { reasoningEffort: false })], { value: "high", supported: false }],
    ["missing", "low", [m("x", "f", { reasoningEffort: false })], { value: "low", supported: true }],
  ] as const)("effort of %s", (id, effort, models, out) => {
    expect(effortSupport(id, effort, models)).toEqual(out);
  });
});

describe("ModelPicker", () => {
  beforeEach(() => {
    resetAppStoreForTests();
    installBridge();
    // Frames become zero-delay timers, so the id handed back is a timer id and the matching cancel
    // stub has to clear a timer.
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => setTimeout(() => cb(0), 0));
    vi.stubGlobal("cancelAnimationFrame", (id: number) => clearTimeout(id));
  });
  afterEach(() => {
    // Unmount before the stubs go, so that a cleanup which cancels a frame still reaches the stub
    // that understands its timer id.
    unmountAll();
    vi.unstubAllGlobals();
  });

  function Host({
    onModel,
    onEffort,
    model = "gpt-4o",
  }: {
    onModel: (id: string) => void;
    onEffort?: (e: string) => void;
    model?: string;
  }) {
    // Read during render without a subscription, so a later change of the store doesn't by itself
    // render `Host` again.
    const signal = getAppState().ui.modelMenu;
    return <ModelPicker model={model} effort={null} onModel={onModel} {...(onEffort ? { onEffort } : {})} openSignal={signal} />;
  }

  it("opens with the keyboard list, walks it without wrapping and chooses with Enter", async () => {
    setAppState({ models: MODELS });
    const chosen: string[] = [];
    const el = mount(<Host onModel={(id) => chosen.push(id)} />);
    const trigger = el.querySelector('[data-testid="model-picker"]')!;
    expect(trigger.textContent).toContain("GPT-4O");
    expect(trigger.getAttribute("data-model")).toBe("gpt-4o");
    clickOn(trigger);
    // the search field takes the focus in the next frame
    await flushUntil(() => document.activeElement === el.querySelector("input"));
    const search = el.querySelector("input")!;
    expect(document.activeElement).toBe(search);
    // The highlight starts on the auto entry, not on the current model. ArrowUp stays there, and
    // two ArrowDowns pass `router` to reach `claude-x`. With wrapping, the same keys would end on
    // `router`.
    key(search, "ArrowUp");
    key(search, "ArrowDown");
    key(search, "ArrowDown");
    key(search, "Enter");
    expect(chosen).toEqual(["claude-x"]);
    expect(el.querySelector('[role="listbox"]')).toBeNull();
  });

  it("Enter with no match does nothing and stays open", async () => {
    setAppState({ models: MODELS });
    const onModel = vi.fn();
    const el = mount(<Host onModel={onModel} />);
    clickOn(el.querySelector('[data-testid="model-picker"]'));
    const search = el.querySelector("input")!;
    typeInto(search, "nothing-like-this");
    expect(el.textContent).toContain("No model matches");
    key(search, "Enter");
    expect(onModel).not.toHaveBeenCalled();
    expect(el.querySelector('[role="listbox"]')).not.toBeNull();
  });

  it("a locked entry opens the plans sheet and keeps the model; the footer counts the plan's models", async () => {
    setAppState({ models: MODELS, account: freeAccount() });
    const onModel = vi.fn();
    const el = mount(<Host onModel={onModel} />);
    clickOn(el.querySelector('[data-testid="model-picker"]'));
    expect(el.textContent).toContain("1,234");
    const locked = el.querySelectorAll('[data-testid="model-locked"]');
    // Two, not three, since `gpt-4o` is already available.
    expect(locked).toHaveLength(2);
    clickOn(locked[0]!);
    expect(onModel).not.toHaveBeenCalled();
    expect(getAppState().ui.upgradeOpen).toBe(true);
  });

  it("an unknown model shows its id with no check mark", () => {
    setAppState({ models: MODELS });
    const el = mount(<Host onModel={() => {}} model="gone-model" />);
    const trigger = el.querySelector('[data-testid="model-picker"]')!;
    expect(trigger.textContent).toContain("gone-model");
    clickOn(trigger);
    expect(el.querySelectorAll('[aria-selected="true"]')).toHaveLength(0);
  });

  it("a signal it was created with leaves it closed; every change opens it", () => {
    setAppState({ models: MODELS });
    let set!: (n: number) => void;
    function Live() {
      const [n, setN] = useState(7);
      // Hands the state setter out of the component, so the case can change the signal from
      // outside; it is set once `Live` has rendered.
      set = setN;
      return <ModelPicker model="gpt-4o" effort={null} onModel={() => {}} openSignal={n} />;
    }
    const el = mount(<Live />);
    expect(el.querySelector('[role="listbox"]')).toBeNull();
    // `act` flushes the render and its effects before the next check looks for the list.
    act(() => set(8));
    expect(el.querySelector('[role="listbox"]')).not.toBeNull();
    key(el.querySelector("input"), "Escape");
    expect(el.querySelector('[role="listbox"]')).toBeNull();
    act(() => set(9));
    expect(el.querySelector('[role="listbox"]')).not.toBeNull();
  });

  it("the effort control is dimmed for a model without a thinking level and still reports choices", () => {
    setAppState({ models: [m("flat", "f", { reasoningEffort: false })] });
    const efforts: string[] = [];
    const el = mount(<Host model="flat" onModel={() => {}} onEffort={(e) => efforts.push(e)} />);
    const control = el.querySelector('[data-testid="effort-picker"]')!;
    expect(control.getAttribute("data-dimmed")).toBe("true");
    // `Host` passes a null effort, which shows as Medium even while dimmed.
    expect(control.querySelector('[aria-checked="true"]')!.textContent).toBe("Medium");
    // The third radio is "high". Dimming is only visual: the click still reaches `onEffort`.
    clickOn(control.querySelectorAll('[role="radio"]')[2]!);
    expect(efforts).toEqual(["high"]);
  });
});

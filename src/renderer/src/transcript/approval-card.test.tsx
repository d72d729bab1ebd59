// @vitest-environment jsdom
import { act, useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getAppState, resetAppStoreForTests, setAppState } from "../state/store.js";
import { lastErrorText } from "../kit/toasts.js";
import { ApprovalCard } from "./approval-card.js";
import { approvalActionWasRecent, noteApprovalAction } from "../state/index.js";
import { clickOn, flush, installBridge, key, mount, unmountAll, type Op } from "../testing/test-helpers.js";
import type { TaskApproval } from "../state/index.js";

/**
 * The mocked bridge call that receives the card's answers. It is fetched anew before each test
 * along with a reset store, and the tests judge the card mainly by the id and answer passed to it.
 */
let respond: Op;
beforeEach(() => {
  resetAppStoreForTests();
  respond = installBridge().approvals!.respond!;
});
afterEach(unmountAll);

const hunk = (index: number) => ({
  index,
  oldStart: index * 10 + 1,
  oldLines: 1,
  newStart: index * 10 + 1,
  newLines: 1,
  lines: ["-a", "+b"],
});
/**
 * Builds a write approval with `n` hunks. `over` is spread last, so it replaces whole fields, the
 * diff included.
 */
const write = (n: number, over: Partial<TaskApproval> = {}): TaskApproval => ({
  id: "ap1",
  taskId: "t1",
  kind: "write",
  title: "Overwrite src/a.ts",
  detail: "",
  path: "src/a.ts",
  diff: {
    rel: "src/a.ts",
    status: "modified",
    hunks: Array.from({ length: n }, (_, i) => hunk(i)),
    additions: n,
    deletions: n,
    binary: false,
  },
  ...over,
});
const command = (over: Partial<TaskApproval> = {}): TaskApproval => ({
  id: "ap2",
  taskId: "t1",
  kind: "command",
  title: "Run command",
  detail: "make test",
  command: "make test",
  cwd: "/w",
  shell: "bash",
  ...over,
});

const q = (root: HTMLElement, id: string) => root.querySelector(`[data-testid="${id}"]`) as HTMLButtonElement | null;
const toggles = (root: HTMLElement) => [...root.querySelectorAll<HTMLButtonElement>('[data-testid="hunk-toggle"]')];

describe("approval card answers", () => {
  // Hunks start out selected, so clicking toggle 1 of 3 leaves indexes 0 and 2. The answer carries
  // those indexes, not a count. Toggling the same hunk off and on again restores the full
  // selection, and then no `hunks` field is sent at all.
  it("sends the chosen hunks only for a partial selection", async () => {
    const root = mount(<ApprovalCard approval={write(3)} />);
    clickOn(toggles(root)[1]!);
    expect(q(root, "approval-allow")!.textContent).toContain("Apply 2 of 3 hunks");
    clickOn(q(root, "approval-allow"));
    await flush();
    expect(respond.mock.calls).toEqual([["ap1", { action: "allow", hunks: [0, 2] }]]);

    // Both cards report to the same mock, so this one's answer is the second call. The different
    // id shows which card sent it.
    const again = mount(<ApprovalCard approval={{ ...write(3), id: "ap3" }} />);
    clickOn(toggles(again)[1]!);
    clickOn(toggles(again)[1]!);
    clickOn(q(again, "approval-allow"));
    await flush();
    expect(respond.mock.calls[1]).toEqual(["ap3", { action: "allow" }]);
  });

  // Allowing nothing amounts to a refusal, so Ctrl+Enter and Always both send a plain deny when no
  // hunk is left. Neither may send an empty hunk list.
  it("with every hunk deselected Allow is disabled and the keys and Always answer deny", async () => {
    const root = mount(<ApprovalCard approval={write(2)} />);
    for (const b of toggles(root)) clickOn(b);
    expect(q(root, "approval-allow")!.disabled).toBe(true);
    key(root.firstElementChild, "Enter", { ctrlKey: true });
    await flush();
    expect(respond.mock.calls).toEqual([["ap1", { action: "deny" }]]);

    const other = mount(<ApprovalCard approval={{ ...write(2), id: "ap4" }} />);
    for (const b of toggles(other)) clickOn(b);
    clickOn(q(other, "approval-always"));
    await flush();
    expect(respond.mock.calls[1]).toEqual(["ap4", { action: "deny" }]);
  });

  it("Always with a partial selection keeps the hunks; one answer at a time", async () => {
    let release!: () => void;
    // The promise stays open until `release` is called, which keeps the first answer in flight
    // while the test tries two more. `release` is assigned only when the card calls `respond`.
    respond.mockImplementation(() => new Promise<void>((r) => (release = r)));
    const root = mount(<ApprovalCard approval={write(3)} />);
    clickOn(toggles(root)[0]!);
    clickOn(q(root, "approval-always"));
    clickOn(q(root, "approval-deny"));
    key(root.firstElementChild, "Escape");
    // Still only one call: the Deny click and the Escape key were ignored while the first answer
    // was unresolved. The remaining hunks 1 and 2 go along with "always".
    expect(respond.mock.calls).toEqual([["ap1", { action: "always", hunks: [1, 2] }]]);
    release();
    await flush();
  });

  it("Escape denies without reaching enclosing handlers; success removes the approval from the store", async () => {
    setAppState({ approvals: { ap2: command() } });
    let outer = 0;
    // The wrapper counts key events that bubble out of the card. A count of zero shows that the
    // card stopped the event as well as preventing its default.
    const root = mount(
      <div onKeyDown={() => outer++}>
        <ApprovalCard approval={command()} />
      </div>,
    );
    const e = key(root.querySelector('[data-testid="approval-card"]'), "Escape");
    await flush();
    expect(e.defaultPrevented).toBe(true);
    expect(outer).toBe(0);
    expect(respond.mock.calls).toEqual([["ap2", { action: "deny" }]]);
    // The approval was put in the store beforehand, so an empty record proves that the card's
    // success path removed it.
    expect(getAppState().approvals).toEqual({});
  });

  it("a failed answer shows the core's reason and leaves the card usable", async () => {
    // Only the first call is rejected, wrapped in the text that Electron puts around errors from a
    // remote handler. The toast must show just the inner message after the card's own opening
    // words.
    respond.mockRejectedValueOnce(
      new Error("Error invoking remote method 'approvals:respond': Error: This approval is no longer pending."),
    );
    const root = mount(<ApprovalCard approval={command()} />);
    clickOn(q(root, "approval-allow"));
    await flush();
    expect(lastErrorText()).toBe("Could not send your answer: This approval is no longer pending.");
    // The button must be enabled again after the failure, and the second click must reach the
    // bridge, or the request could not be answered from this card.
    expect(q(root, "approval-allow")!.disabled).toBe(false);
    clickOn(q(root, "approval-allow"));
    await flush();
    expect(respond).toHaveBeenCalledTimes(2);
  });
});

describe("approval card layout", () => {
  // Each row gives an approval, whether the risk line is expected and whether Always is offered. A
  // risk removes Always just as `noAlways` does, and only the plain command keeps it.
  it.each([
    [command({ risk: "deletes files outside the project" }), true, false],
    [{ ...command(), kind: "mcp", title: "Use thing", noAlways: true } as TaskApproval, false, false],
    [command(), false, true],
  ])("risk line and Always button (%#)", (a, risk, always) => {
    const root = mount(<ApprovalCard approval={a} />);
    expect(root.querySelector('[role="alert"]')?.textContent ?? null).toBe(
      risk ? "This command deletes files outside the project. It always asks, even in full auto." : null,
    );
    expect(q(root, "approval-always") !== null).toBe(always);
  });

  // Both fallbacks are tested with empty strings, so a check for undefined alone would not pass.
  it('a command without command text shows its detail, titled by the shell or "shell"', () => {
    const root = mount(<ApprovalCard approval={command({ command: "", detail: "ls -la", shell: "" })} />);
    expect(root.querySelector(".tdl-codeframe-body")!.textContent).toBe("ls -la");
    expect(root.querySelector(".tdl-codeframe-head")!.textContent).toContain("shell");
  });

  // The first card mounts with no text field focused and takes the focus. The second mounts while
  // a textarea has it and must leave it there, or typed keys would land on the card.
  it("takes the focus unless the person is typing", () => {
    const first = mount(<ApprovalCard approval={command()} />);
    expect(document.activeElement).toBe(first.querySelector('[data-testid="approval-card"]'));
    const area = document.createElement("textarea");
    document.body.append(area);
    area.focus();
    mount(<ApprovalCard approval={{ ...command(), id: "x" }} />);
    expect(document.activeElement).toBe(area);
    area.remove();
  });

  it("takes the focus only from its own transcript, so a menu's Escape denies nothing", async () => {
    // Holds the setter from inside `Log`, so the test can show the card after the rest of the log
    // is mounted and the focus has been placed.
    let show: (on: boolean) => void = () => {};
    const Log = () => {
      const [on, set] = useState(false);
      show = set;
      return (
        <div role="log">
          <button data-testid="in-log">copy</button>
          {on && <ApprovalCard approval={command()} />}
        </div>
      );
    };
    const root = mount(<Log />);
    const menu = document.createElement("button");
    document.body.append(menu);
    // This button sits outside the log, so the card that appears next must not take the focus. The
    // Escape pressed on it then never reaches the card, and nothing is denied.
    menu.focus();
    act(() => show(true));
    expect(document.activeElement).toBe(menu);
    key(menu, "Escape");
    await flush();
    expect(respond).not.toHaveBeenCalled();
    menu.remove();

    // The card is removed and shown again because focus is decided when it appears. This time the
    // focus starts on a button within the same log, so the card may take it.
    act(() => show(false));
    (root.querySelector('[data-testid="in-log"]') as HTMLButtonElement).focus();
    act(() => show(true));
    expect(document.activeElement).toBe(root.querySelector('[data-testid="approval-card"]'));
  });

  // The times are passed in, so no clock is involved. With an action at 1000, a check at 1500 is
  // 500 ms later and still guarded, while one at 1800 is 800 ms later and past the 700 ms window.
  it("the click guard holds for 700 ms after an approval action", () => {
    noteApprovalAction(1000);
    expect(approvalActionWasRecent(700, 1500)).toBe(true);
    expect(approvalActionWasRecent(700, 1800)).toBe(false);
  });
});

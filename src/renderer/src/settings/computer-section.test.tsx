// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeBridge, removeFakeBridge, type FakeBridge } from "../testing/fake-bridge.js";
import { cleanup, click, render, settle, type } from "../testing/render.js";
import { resetAppStoreForTests } from "../state/store.js";
import { toastStore } from "../kit/toasts.js";
import type { Settings } from "../state/types.js";
import { ComputerUseSettingsSection, linesOf } from "./computer-section.js";
import { resetComputerUseStoreForTests, setComputerUseState } from "../computer/store.js";

let bridge: FakeBridge;
/**
 * Searches the whole document, so it finds elements whichever render put them there, and gives
 * null when there are none.
 */
const byId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;

beforeEach(() => {
  resetAppStoreForTests();
  // Computer use has a store of its own, so it needs its own reset beside the app store's.
  resetComputerUseStoreForTests();
  bridge = installFakeBridge();
  // Toasts live in a module-level store that outlasts a test, and one test reads the last entry.
  toastStore.toasts = [];
});
afterEach(() => {
  cleanup();
  removeFakeBridge();
});

/**
 * Builds just the settings this section reads, with one entry in two of the lists so a test can
 * see that the others survive a write. The cast stands in for the remaining fields; extra replaces
 * whole top-level fields and does not merge inside them.
 */
function settings(extra: Partial<Settings> = {}): Settings {
  return {
    locale: "en",
    computerUseEnabled: false,
    computerUseApprovalMode: "sensitive",
    computerUseBlocklist: { processNames: ["keepass"], titlePatterns: ["Payroll"], domains: [] },
    ...extra,
  } as Settings;
}

/**
 * React builds onBlur on the focusout event, which bubbles. A plain blur event does not bubble and
 * would not reach the handler.
 */
const blur = (el: HTMLElement | null) => act(() => void el!.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));

describe("block-list lines", () => {
  // The first text splits into "a", "", "  b  ", a tab, "a" and "A". Blanks drop out and the
  // second "a" is a repeat, while "A" stays because the comparison is case-sensitive.
  it.each([
    ["a\r\n\n  b  \n\t\na\nA", ["a", "b", "A"]],
    ["\n   \n", []],
  ])("%j gives %j", (text, want) => {
    expect(linesOf(text)).toEqual(want);
  });
});

describe("computer-use settings section", () => {
  it("a field's commit writes the whole block list with only that list replaced; unchanged or blank-only writes nothing", () => {
    const patch = vi.fn();
    render(<ComputerUseSettingsSection settings={settings()} patch={patch} />);
    const apps = byId("settings-computer-apps");
    // Cleans to ["keepass"], the same list the settings hold, so leaving the field writes nothing.
    type(apps, "keepass\n\n   \n");
    blur(apps);
    expect(patch).not.toHaveBeenCalled();
    // The repeated "keepass" is dropped and the new name keeps its spelling. The expected patch
    // still holds "Payroll", which proves that the untouched lists are sent along.
    type(apps, "keepass\nAnyDesk.exe\nkeepass");
    blur(apps);
    expect(patch).toHaveBeenCalledWith({
      computerUseBlocklist: { processNames: ["keepass", "AnyDesk.exe"], titlePatterns: ["Payroll"], domains: [] },
    });
  });

  it("takes the core's normalised list when new settings arrive", () => {
    const view = render(<ComputerUseSettingsSection settings={settings()} patch={() => {}} />);
    type(byId("settings-computer-apps"), "AnyDesk.exe");
    view.unmount();
    render(
      <ComputerUseSettingsSection
        settings={settings({ computerUseBlocklist: { processNames: ["anydesk"], titlePatterns: [], domains: [] } })}
        patch={() => {}}
      />,
    );
    expect((byId("settings-computer-apps") as HTMLTextAreaElement).value).toBe("anydesk");
  });

  it("writes the switch and the mode at once", () => {
    const patch = vi.fn();
    render(<ComputerUseSettingsSection settings={settings()} patch={patch} />);
    click(byId("settings-computer-enabled"));
    // The second button is the choice to approve every action.
    click(byId("settings-computer-mode")!.querySelectorAll("button")[1]!);
    // Each control sends its own patch with a single field, and without a blur or a save step.
    expect(patch.mock.calls).toEqual([[{ computerUseEnabled: true }], [{ computerUseApprovalMode: "every_action" }]]);
  });

  it("names the log folder once a session is known and opens the folder either way; the privacy row needs the status", async () => {
    render(<ComputerUseSettingsSection settings={settings()} patch={() => {}} />);
    expect(byId("settings-computer")!.textContent).toContain("Saved only on this computer, with thumbnails.");
    expect(byId("settings-computer")!.textContent).not.toContain("Privacy");
    // The folder can be opened before any session is known. The forced failure shows that the call
    // was made and that its message ends up in a toast.
    bridge.fail("computerUse:openLogFolder", "no file manager");
    await settle(() => click(byId("settings-computer-logs")));
    expect(toastStore.toasts.at(-1)).toMatchObject({ title: "That did not work", description: "no file manager" });
    // With no last session in the status, the folder shown can only come from the ended session.
    // The notice needs to be non-empty for the privacy row to appear.
    act(() =>
      setComputerUseState({
        status: { enabled: true, platform: "win32", killSwitch: "", privacyNotice: "x", running: null, last: null },
        ended: {
          sessionId: "s",
          state: "completed",
          reason: "done",
          summary: "",
          success: true,
          steps: 1,
          credits: 0,
          durationMs: 0,
          logDir: "/data/computer-use-logs/s",
        },
      }),
    );
    expect(byId("settings-computer")!.textContent).toContain("/data/computer-use-logs/s");
    expect(byId("settings-computer")!.textContent).toContain("Privacy");
  });
});

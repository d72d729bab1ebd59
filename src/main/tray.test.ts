/*
 * Runs the tray code against a fake platform tray that records what it was given, and checks the
 * application menu template for several systems. The fake's record stays the same object after
 * creation, so a later menu update shows up in the entry the test already holds.
 */
import { describe, expect, it } from "vitest";
import { menuTemplate } from "./menu.js";
import type { MenuItem, PlatformTrayIcon } from "./platform/types.js";
import { createTray, updateTrayMenu, type TrayActions } from "./tray.js";

function fakeTray() {
  const made: { icon: string; menu: MenuItem[]; tip: string; click?: () => void }[] = [];
  // The icon's setters write into `rec`, which `made` also holds; that is how a test sees calls
  // made on an icon it never inspects directly.
  const tray = {
    create(icon: string): PlatformTrayIcon {
      const rec = { icon, menu: [] as MenuItem[], tip: "", click: undefined as undefined | (() => void) };
      made.push(rec);
      return {
        setContextMenu: (items) => void (rec.menu = items),
        setToolTip: (t) => void (rec.tip = t),
        on: (_e, l) => {
          rec.click = l;
          return () => {};
        },
        destroy: () => {},
      };
    },
  };
  return { tray, made };
}

function recorder() {
  const calls: string[] = [];
  // Each action pushes its own name, so one array shows which actions ran and in what order. The
  // cast is needed because Object.fromEntries loses the key names from the type.
  const actions = Object.fromEntries(
    ["open", "quickAsk", "newChat", "code", "checkUpdates", "quit"].map((k) => [k, () => calls.push(k)]),
  ) as unknown as TrayActions;
  return { calls, actions };
}

describe("tray", () => {
  it("builds the menu in order, each item running its action", () => {
    const { tray, made } = fakeTray();
    const { calls, actions } = recorder();
    createTray({ os: "linux", tray }, (n) => `/res/${n}`, actions, "en", "CommandOrControl+Shift+Space");
    const rec = made[0]!;
    expect(rec.icon).toBe("/res/tray.png");
    expect(rec.tip).toBe("Tindrel");
    expect(rec.menu.map((i) => i.label ?? i.type)).toEqual([
      "Open Tindrel",
      "Quick ask",
      "New chat",
      "Code workspace",
      "separator",
      "Check for updates",
      "separator",
      "Quit Tindrel",
    ]);
    expect(rec.menu[1]!.accelerator).toBe("CommandOrControl+Shift+Space");
    // Separators have no click and are skipped by the optional call, so eight items give six
    // names; the icon's own click then adds the final "open".
    for (const item of rec.menu) item.click?.();
    rec.click?.();
    expect(calls).toEqual(["open", "quickAsk", "newChat", "code", "checkUpdates", "quit", "open"]);
  });

  it("rebuilds in a new language, without an accelerator when none is set", () => {
    const { tray, made } = fakeTray();
    const { actions } = recorder();
    const icon = createTray({ os: "darwin", tray }, (n) => n, actions, "en", "F5");
    expect(made[0]!.icon).toBe("trayTemplate.png");
    // On darwin no click listener is attached to the icon, so only the menu leads to the actions.
    expect(made[0]!.click).toBeUndefined();
    // The same icon is updated, so made[0] now holds the German menu. An empty accelerator leaves
    // the key out of the item altogether.
    updateTrayMenu(icon, actions, "de", "");
    expect(made[0]!.menu[0]!.label).not.toBe("Open Tindrel");
    expect(made[0]!.menu[1]!.accelerator).toBeUndefined();
  });
});

describe("application menu", () => {
  it.each([
    ["darwin", true, 4],
    ["darwin", false, 4],
    ["linux", true, 1],
  ] as const)("%s with developer tools %s has %i menus", (os, dev, count) => {
    expect(menuTemplate(os, dev)).toHaveLength(count);
  });

  it("has no menu outside macOS in installed builds, and developer items only when allowed", () => {
    expect(menuTemplate("win32", false)).toBeNull();
    // Both builds are read at the third menu; only with the developer flag does it hold the
    // toggleDevTools role.
    const view = menuTemplate("darwin", false)![2]!;
    expect(view.submenu!.some((i) => i.role === "toggleDevTools")).toBe(false);
    expect(menuTemplate("darwin", true)![2]!.submenu![2]!.role).toBe("toggleDevTools");
  });
});

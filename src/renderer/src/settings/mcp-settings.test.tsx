// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EVENTS } from "../../../shared/ipc.js";
import { resetAppStoreForTests } from "../state/store.js";
import { installFakeBridge, removeFakeBridge, type FakeBridge } from "../testing/fake-bridge.js";
import { cleanup, click, render, settle, type } from "../testing/render.js";
import { resetToastsForTests, toastStore } from "../kit/toasts.js";
import { McpServersSettings, type McpServerInfo } from "./mcp-settings.js";

/**
 * A stdio server of this application that is idle and has no secrets; a test names only what
 * differs. The merge is shallow, so an overriding `status` has to be given whole.
 */
const server = (over: Partial<McpServerInfo> = {}): McpServerInfo => ({
  id: "s1",
  name: "github",
  source: "desktop",
  enabled: true,
  transport: "stdio",
  command: "npx",
  args: ["-y", "@modelcontextprotocol/server-github"],
  cwd: null,
  url: "",
  envKeys: [],
  headerKeys: [],
  missingKeys: [],
  defaultPolicy: "ask",
  toolPolicies: {},
  status: { state: "idle", tools: [], error: null, checkedAt: null },
  ...over,
});

let bridge: FakeBridge;
beforeEach(() => {
  // Both stores live at module level and would carry servers' toasts and app state from one test
  // into the next.
  resetAppStoreForTests();
  resetToastsForTests();
  bridge = installFakeBridge();
});
afterEach(() => {
  // Unmounting goes first, so the effects' cleanups run while the fake bridge is still in place.
  cleanup();
  removeFakeBridge();
});

/**
 * The answer must be set before rendering, because the list is read as soon as the component
 * mounts. Settling then lets that answer reach the page, so tests start with the cards drawn.
 */
async function mount(list: McpServerInfo[]) {
  bridge.answer("mcp:list", list);
  const view = render(<McpServersSettings />);
  await settle();
  return view;
}
const all = (view: ReturnType<typeof render>, id: string) => [...view.container.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
/**
 * Matches the whole text, so "Allow" does not find a longer label. The segmented controls' options
 * have no test ids of their own, which is why they are found by text.
 */
const button = (root: Element, text: string) => [...root.querySelectorAll("button")].find((b) => b.textContent === text)!;

describe("MCP servers", () => {
  // Covers what depends on the source and what depends on the switch: edit and remove need a
  // "desktop" source, while testing needs an enabled server.
  it("a CLI server has no edit or remove but its switch and policies work; a switched-off server cannot be tested", async () => {
    const view = await mount([
      server({
        id: "cli:fs",
        name: "fs",
        source: "cli",
        enabled: false,
        status: { state: "off", tools: [], error: null, checkedAt: null },
      }),
    ]);
    const card = view.byTestId("mcp-server")!;
    expect([card.dataset.name, card.dataset.state, view.byTestId("mcp-state")!.textContent]).toEqual(["fs", "off", "Off"]);
    expect(view.byTestId("mcp-edit")).toBeNull();
    expect(view.byTestId("mcp-remove")).toBeNull();
    expect(card.textContent).toContain("CLI config");
    expect((view.byTestId("mcp-test") as HTMLButtonElement).disabled).toBe(true);
    click(view.byTestId("mcp-enabled"));
    expect(bridge.calls("mcp:setEnabled")).toEqual([["cli:fs", true]]);
    // The switch still shows off after the click, since the page changes nothing itself and the
    // fake core has pushed no new list.
    expect(view.byTestId("mcp-enabled")!.getAttribute("aria-checked")).toBe("false");
    click(card.querySelector("[aria-label=Expand]"));
    // With no tools to list, the open card explains why, and for a server that is off that is a
    // different text from the one for a server not yet tested.
    expect(view.byTestId("mcp-tools")!.textContent).toContain("Turn the server on to use its tools.");
    click(button(view.byTestId("mcp-default-policy")!, "Allow"));
    // A null tool name stands for the server's default policy.
    expect(bridge.calls("mcp:setPolicy")).toEqual([["cli:fs", null, "allow"]]);
  });

  it("a successful test lists the tools and expands the card; a tool without its own policy follows the default", async () => {
    const connected = server({
      defaultPolicy: "allow",
      toolPolicies: { push: "ask" },
      status: {
        state: "connected",
        tools: [
          { name: "search", description: "Find code" },
          { name: "push", description: "" },
        ],
        error: null,
        checkedAt: null,
      },
    });
    // The list starts with an idle server while the test answers with a connected one, which keeps
    // the effects of the answer and of the later push apart.
    bridge.answer("mcp:test", connected);
    const view = await mount([server()]);
    click(view.byTestId("mcp-test"));
    await settle();
    expect(toastStore.toasts.at(-1)).toMatchObject({ title: "github: connected, 2 tools", tone: "success" });
    // The card opened through the test's result alone; the list still holds the idle server, so
    // the tools appear only after the push below.
    expect(view.byTestId("mcp-tools")).not.toBeNull();
    act(() => bridge.emit(EVENTS.mcpChanged, [connected]));
    const checked = (id: string) =>
      all(view, "mcp-tool")
        .find((r) => r.dataset.tool === id)!
        .querySelector("[aria-checked=true]")!.textContent;
    // "search" has no entry in `toolPolicies` and shows the default "allow"; "push" has its own
    // "ask", which wins over that default.
    expect([checked("search"), checked("push")]).toEqual(["Allow", "Always ask"]);
    expect(view.byTestId("mcp-state")!.textContent).toBe("2 tools");
  });

  it("a failed test says so with the server's error", async () => {
    // The call itself succeeds and reports the error inside the status, so this goes through the
    // branch for a server that is not connected, not through the catch.
    bridge.answer("mcp:test", server({ status: { state: "error", tools: [], error: "spawn npx ENOENT", checkedAt: null } }));
    const view = await mount([server()]);
    click(view.byTestId("mcp-test"));
    await settle();
    expect(toastStore.toasts.at(-1)).toMatchObject({ title: "github: could not connect", description: "spawn npx ENOENT", tone: "danger" });
  });

  it("editing keeps stored secrets unless a value is typed, drops removed rows, and skips nameless new rows", async () => {
    // Two stored names to tell keeping from removing, and an argument whose inner and outer spaces
    // must survive.
    const stored = server({ envKeys: ["TOKEN", "OLD"], args: ["  --flag  value "] });
    bridge.answer("mcp:update", stored);
    const view = await mount([stored]);
    click(view.byTestId("mcp-edit"));
    // While the form is open it replaces the card of the edited server, and the add button is
    // hidden so that a second form cannot be asked for.
    expect(view.byTestId("mcp-server")).toBeNull();
    expect(view.byTestId("mcp-add")).toBeNull();
    const keys = all(view, "mcp-pair-key") as HTMLInputElement[];
    expect(keys.map((k) => [k.value, k.disabled])).toEqual([
      ["TOKEN", true],
      ["OLD", true],
    ]);
    expect((all(view, "mcp-pair-value")[0] as HTMLInputElement).placeholder).toBe("Stored — leave empty to keep");
    // Removes OLD. With the two rows added next the list is TOKEN, a row to be named EMPTY, and
    // one left nameless.
    click(all(view, "mcp-pair")[1]!.querySelector("[aria-label=Remove]"));
    click(view.byTestId("mcp-add-pair"));
    click(view.byTestId("mcp-add-pair"));
    // Queried again, because the rows found earlier no longer match the list after removing and
    // adding.
    const rows = all(view, "mcp-pair");
    type(rows[1]!.querySelector("[data-testid=mcp-pair-key]"), " EMPTY ");
    // the example never teaches running a downloaded package without asking (npx -y)
    expect((view.byTestId("mcp-args") as HTMLTextAreaElement).placeholder).not.toMatch(/(^|\s)-y(\s|$)/);
    // Three lines go in and two arguments come out: the line of spaces is dropped, the others keep
    // their spaces.
    type(view.byTestId("mcp-args"), "  --flag  value \n   \n-v");
    click(view.byTestId("mcp-save"));
    await settle();
    // TOKEN was left empty and goes as null, which keeps its value; OLD is absent because its row
    // was removed; EMPTY is trimmed and goes as an empty string, since a new row has nothing
    // stored to keep; the nameless row is skipped.
    expect(bridge.calls("mcp:update")).toEqual([
      [
        "s1",
        {
          name: "github",
          transport: "stdio",
          command: "npx",
          args: ["  --flag  value ", "-v"],
          cwd: null,
          env: { TOKEN: null, EMPTY: "" },
        },
      ],
    ]);
    expect(view.byTestId("mcp-form")).toBeNull();
    // A saved server is tested straight away, without anyone pressing the test button.
    expect(bridge.calls("mcp:test")).toEqual([["s1"]]);
  });

  it.each([
    [true, "Values are stored encrypted in the OS keychain and never shown again."],
    [false, "No keychain is available here: values are kept for this session only and never shown again."],
  ])("with a keychain %s, says how long values are kept; a value not kept is asked for, not shown as stored", async (keychain, note) => {
    // Set before the form opens, because the note on secrets reads the GitHub state when the
    // form's pair editor mounts.
    bridge.answer("github:state", { connected: false, login: null, source: null, keychainAvailable: keychain, deviceFlowAvailable: true });
    const gone = server({ envKeys: ["TOKEN", "KEPT"], missingKeys: ["TOKEN"] });
    bridge.answer("mcp:update", gone);
    const view = await mount([gone]);
    click(view.byTestId("mcp-edit"));
    // Lets that read finish; until then the note speaks of the keychain in either case.
    await settle();
    expect(view.byTestId("mcp-form")!.textContent).toContain(note);
    const values = all(view, "mcp-pair-value") as HTMLInputElement[];
    // TOKEN is among the missing keys, so its field is required; KEPT may stay empty.
    expect(values.map((v) => [v.placeholder, v.required])).toEqual([
      ["Not kept since the last session — enter it again", true],
      ["Stored — leave empty to keep", false],
    ]);
    // left empty it holds the save back; with a value it goes, and the kept one stays kept
    click(view.byTestId("mcp-save"));
    await settle();
    // The browser's own check of required fields stops the submit event, so the form's handler
    // never ran and nothing reached the core.
    expect(bridge.calls("mcp:update")).toEqual([]);
    expect(values[0]!.validity.valueMissing).toBe(true);
    type(values[0]!, "fresh");
    click(view.byTestId("mcp-save"));
    await settle();
    expect((bridge.calls("mcp:update")[0] as [string, { env: unknown }])[1].env).toEqual({ TOKEN: "fresh", KEPT: null });
  });

  it("changing the transport keeps both sides but sends only the chosen one; a refused save keeps the form", async () => {
    // Makes the core reject the call, so the form meets a refusal after its own checks have
    // passed.
    bridge.fail("mcp:add", "The URL must use https:// (http:// only for localhost).");
    const view = await mount([]);
    expect(view.byTestId("mcp-settings")!.textContent).toContain("No MCP servers yet.");
    click(view.byTestId("mcp-add"));
    type(view.byTestId("mcp-name"), " remote ");
    type(view.byTestId("mcp-command"), "node");
    click(view.byTestId("mcp-add-pair"));
    type(view.byTestId("mcp-pair-key"), "SECRET");
    click(button(view.byTestId("mcp-transport")!, "HTTP"));
    // Name and command are filled in, yet saving is blocked, because over HTTP the address is what
    // counts and it is still empty.
    expect((view.byTestId("mcp-save") as HTMLButtonElement).disabled).toBe(true);
    // The SECRET row belongs to the environment variables; the headers are a list of their own and
    // start empty.
    expect(all(view, "mcp-pair")).toHaveLength(0);
    type(view.byTestId("mcp-url"), "http://example.com/mcp");
    click(view.byTestId("mcp-save"));
    await settle();
    // Neither the command nor SECRET is sent, though the form still holds both, and the name
    // arrives trimmed.
    expect(bridge.calls("mcp:add")).toEqual([[{ name: "remote", transport: "http", url: "http://example.com/mcp", headers: {} }]]);
    expect(toastStore.toasts.at(-1)).toMatchObject({
      title: "Could not save the server",
      description: "The URL must use https:// (http:// only for localhost).",
    });
    // Going back shows that the refused save left the form open and that the hidden side kept its
    // values.
    click(button(view.byTestId("mcp-transport")!, "Command"));
    expect((view.byTestId("mcp-command") as HTMLInputElement).value).toBe("node");
    expect((view.byTestId("mcp-pair-key") as HTMLInputElement).value).toBe("SECRET");
  });

  it("removing asks first and reports a refusal", async () => {
    bridge.fail("mcp:remove", "Unknown MCP server.");
    const view = await mount([server()]);
    click(view.byTestId("mcp-remove"));
    // Looked up in the whole document, so the test does not depend on where the dialog is placed.
    const dialog = document.querySelector("[data-testid=confirm-dialog]")!;
    expect(dialog.textContent).toContain("Remove github?");
    click(document.querySelector("[data-testid=confirm-ok]"));
    await settle();
    expect(bridge.calls("mcp:remove")).toEqual([["s1"]]);
    expect(toastStore.toasts.at(-1)).toMatchObject({ title: "MCP server change failed", description: "Unknown MCP server." });
  });

  it("a failed list shows the empty text and waits for the core's push", async () => {
    // The failed read counts as an empty list rather than as still loading, while the subscription
    // made before it stays alive and takes the push below.
    bridge.fail("mcp:list", "MCP servers are not part of this build yet.");
    const view = render(<McpServersSettings />);
    await settle();
    expect(view.byTestId("mcp-settings")!.textContent).toContain("No MCP servers yet.");
    act(() => bridge.emit(EVENTS.mcpChanged, [server()]));
    expect(all(view, "mcp-server")).toHaveLength(1);
  });
});

// The bridge's one boundary, through the real host and UiBridge: every operation's arguments are
// read by its checks where the call enters the core, so a handler runs only with what they let
// through. The cases are made from the operation table itself: an operation added later is tried
// the same way, and one whose checks take no value of their own kind fails here.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeClient, redeem } from "../../test/e2e/bridge-client.js";
import { CLI_READ_ONLY } from "../shared/bridge-checks.js";
import { kindOf, type AnyCheck, type Kind } from "../shared/checks.js";
import { API_GROUPS, API_METHODS, NOT_A_WEB_PATH, argumentChecks, channelOf, checkArguments } from "../shared/ipc.js";
import { APP_ROOT } from "./paths.js";
import { createBrowserHost, type BrowserHost } from "./platform/browser-host.js";
import { UiBridge, uniformHandlers } from "./ipc.js";

/**
 * One host and one client serve all the tests; both are set in `beforeAll`, and every call goes
 * over this one connection.
 */
let host: BrowserHost;
let client: BridgeClient;
/** What each handler was called with, in call order. */
const calls: { channel: string; args: unknown[] }[] = [];

beforeAll(async () => {
  // The exit and log callbacks do nothing, so the host cannot end the test process or print
  // through them.
  host = await createBrowserHost({ appRoot: APP_ROOT, signals: false, exit: () => {}, log: () => {} });
  const win = host.windows.create({
    role: "main",
    bounds: { x: 0, y: 0, width: 1280, height: 820 },
    minWidth: 760,
    minHeight: 520,
    show: false,
    title: "Tindrel",
    backgroundColor: "#000",
    titleBar: "frameless",
    devTools: false,
  });
  const bridge = new UiBridge(host.bridge, host.windows);
  // Without this the bridge would refuse every call as coming from an untrusted sender, before any
  // argument check ran, and the refusals compared below would all be the wrong text.
  bridge.trustWebContents(win.page);
  // Every operation gets the same recording handler. It sees the arguments after the bridge's
  // checks, so what lands in `calls` is what a real handler would have been given.
  bridge.registerApi(
    uniformHandlers(API_GROUPS, (group, op) => (...args: unknown[]) => {
      calls.push({ channel: channelOf(group, op), args });
      return null;
    }),
  );
  // The order matters: the launch address is redeemed for a secret, the client connects, and its
  // greeting carries that secret. The tests start calling only once the greeting has been
  // accepted.
  const secret = await redeem(host.launchUrl());
  client = await BridgeClient.open(host.origin);
  client.hello({ secret, url: `${host.origin}/` });
  expect(await client.welcomed()).toBe(true);
});

afterAll(async () => {
  // When the set-up fails part way, either variable may still be unset; the optional calls keep
  // the clean-up from hiding the first error behind a second one.
  client?.close();
  await host?.close();
});

/** Answers the call: the text it was refused with, or the arguments its handler received. */
async function call(channel: string, args: unknown[]): Promise<{ refused: string } | { received: unknown[] }> {
  // The count before the call shows whether the handler ran: exactly one more entry after a
  // success, none after a refusal. This holds only while calls are awaited one at a time; two at
  // once would disturb each other's counts.
  const before = calls.length;
  const r = await client.call(channel, ...args);
  if (r.ok) {
    expect(calls.length, channel).toBe(before + 1);
    return { received: calls[before]!.args };
  }
  // A failure after the handler ran is not a refusal by the checks, so it fails here, before the
  // texts are compared.
  expect(calls.length, `${channel} ran its handler and failed`).toBe(before);
  // The client reports a failure wrapped in this prefix. It is demanded and then cut off, so that
  // the tests compare just the sentence the check produced.
  const prefix = `Error invoking remote method '${channel}': Error: `;
  const error = r.error ?? "";
  expect(error.startsWith(prefix), error).toBe(true);
  return { refused: error.slice(prefix.length) };
}

/** One value of each kind, for the kinds a check does not take. */
const OF_KIND: Record<Kind, unknown> = {
  string: "wrong",
  number: 42,
  boolean: true,
  object: { wrong: 1 },
  array: ["wrong"],
  null: null,
  undefined: undefined,
};
/**
 * Taken from the keys of `OF_KIND`, whose type demands an entry for each kind: a kind added to
 * `Kind` does not type-check until it has a value here, and is then tried everywhere.
 */
const KINDS = Object.keys(OF_KIND) as Kind[];

/**
 * One call to make and the outcome it must have, with enough text in `what` to find the argument
 * or field when it fails.
 */
interface Case {
  channel: string;
  what: string;
  args: unknown[];
  /**
   * Kept with the case so that, where the value is read as a fallback, the expected arguments can
   * be worked out with the same checks.
   */
  checks: readonly AnyCheck[];
  /** The text the call must be refused with; null: the value is read as the check's fallback. */
  refusal: string | null;
}

/** Every operation with a value of another kind in each argument, and in each field of a record argument. */
function wrongKindCases(): Case[] {
  const out: Case[] = [];
  for (const group of API_GROUPS) {
    for (const op of API_METHODS[group]) {
      const channel = channelOf(group, op);
      const checks = argumentChecks(group, op);
      // The samples are valid arguments. Each case replaces just one of them, or one field of one,
      // so a refusal can be put down to that single change.
      const samples = checks.map((c) => c.sample);
      checks.forEach((check, i) => {
        const last = i === checks.length - 1;
        // An argument that takes only strings gives six cases when it is the last one, and five
        // when others follow it, because the undefined case is then skipped.
        for (const kind of KINDS.filter((k) => !check.kinds.includes(k))) {
          // a missing argument before others travels as null, which the null case covers
          if (kind === "undefined" && !last) continue;
          // For undefined the last argument is left off instead of being sent: with two arguments
          // and `i` at 1, only the first sample travels. The other kinds put their value in place
          // and keep the length.
          const args = kind === "undefined" ? samples.slice(0, i) : samples.map((s, j) => (j === i ? OF_KIND[kind] : s));
          out.push({ channel, what: `argument ${i} as ${kind}`, args, checks, refusal: check.refusal });
        }
        // Only checks that describe fields get these cases; for the others the loop has nothing to
        // go through.
        for (const [name, field] of Object.entries(check.fields ?? {})) {
          for (const kind of KINDS.filter((k) => !field.kinds.includes(k))) {
            // A fresh copy for every case, since the deletion or the wrong value below would
            // otherwise spoil the sample for all later cases.
            const value: Record<string, unknown> = { ...(check.sample as Record<string, unknown>) };
            // A missing field is tried by removing its key, not by setting it to undefined. The
            // remaining fields keep their valid sample values.
            if (kind === "undefined") delete value[name];
            else value[name] = OF_KIND[kind];
            const args = samples.map((s, j) => (j === i ? value : s));
            out.push({ channel, what: `argument ${i}, field ${name}, as ${kind}`, args, checks, refusal: field.refusal });
          }
        }
      });
    }
  }
  return out;
}

describe("the bridge's boundary", () => {
  it("passes every operation's sample arguments to its handler as its checks read them", async () => {
    for (const group of API_GROUPS) {
      for (const op of API_METHODS[group]) {
        const checks = argumentChecks(group, op);
        const samples = checks.map((c) => c.sample);
        // each check takes a value of its own kind, so that the cases below can build on it
        for (const c of checks) expect(c.kinds, `${group}.${op}`).toContain(kindOf(c.sample));
        // The extra argument at the end must be dropped: the expected list is made from the
        // samples alone, so a handler that received it would fail the comparison.
        const answer = await call(channelOf(group, op), [...samples, "past the last argument"]);
        expect(answer, `${group}.${op}`).toEqual({ received: checkArguments(checks, samples) });
      }
    }
  });

  it("refuses a value of another kind in every argument before the handler runs, or reads it as the fallback", async () => {
    const cases = wrongKindCases();
    // Guards the generator itself. If the table or the kinds came back nearly empty, the loop
    // below would pass without having tried anything.
    expect(cases.length).toBeGreaterThan(400);
    for (const c of cases) {
      const answer = await call(c.channel, c.args);
      const where = `${c.channel} ${c.what}`;
      // A check with a refusal text must stop the call with exactly that text; a check without one
      // must let it through.
      if (c.refusal !== null) {
        expect(answer, where).toEqual({ refused: c.refusal });
      } else {
        // what reaches the handler is what the checks made of the value as it travelled
        const wire = JSON.parse(JSON.stringify(c.args)) as unknown[];
        expect(answer, where).toEqual({ received: checkArguments(c.checks, wire) });
      }
    }
  });

  it("refuses with the texts the person is shown", async () => {
    // A picture that passes the checks by default, so that a row can break one property, such as
    // the type or the data, and get that property's text.
    const image = (mime: string) => ({ mime, data: "iVBORw0KGgo=", name: "a" });
    // Each row is a channel, the arguments sent and the full text expected. Several sit just past
    // a limit: 21 pictures where 20 are allowed, a title of 201 characters where 200 are, 5
    // parallel packages where 4 are, 0 columns where 1 is the least.
    const refused: [string, unknown[], string][] = [
      ["app:openExternal", [42], "Only http(s) links can be opened."],
      ["app:openLicense", ["gpl"], "Unknown license."],
      ["app:fetchImage", [7], "Not an image address."],
      ["shell:show", ["settings"], "Unknown view."],
      ["shell:webNav", [1], "Unknown navigation action."],
      ["shell:openWeb", [7], NOT_A_WEB_PATH],
      ["shell:webTab", ["code", true], "Unknown view."],
      ["settings:set", ["dark"], "Settings patch must be an object."],
      ["settings:set", [{ theme: "blue" }], 'Invalid setting "theme": expected system, light or dark.'],
      ["projects:open", [42], "Folder path must be a non-empty string."],
      ["projects:remove", ["../x"], "Invalid project id."],
      ["files:read", ["p1", 42], "Path must be a string."],
      ["files:search", ["p1", 5], "Invalid search."],
      ["files:search", ["p1", "a", 10, "t.1"], "Invalid task id."],
      ["tasks:create", ["x"], "Invalid task."],
      ["tasks:create", [{ projectId: "p1", worktree: "yes" }], "`worktree` must be true or false."],
      ["tasks:create", [{ projectId: "p1", worktree: false, model: "a b" }], "Invalid model id."],
      [
        "tasks:create",
        [{ projectId: "p1", worktree: false, prompt: "x", images: Array(21).fill(image("image/png")) }],
        "At most 20 images per message.",
      ],
      ["tasks:send", ["t1", 42], "Message must be a string."],
      ["tasks:send", ["t1", "   "], "Message must not be empty."],
      ["tasks:send", ["t1", "hi", { images: [image("image/gif")] }], "Images must be PNG, JPEG or WebP."],
      ["tasks:send", ["t1", "hi", { images: [{ ...image("image/png"), data: "a b" }] }], "Invalid image data."],
      ["tasks:setModel", ["t1", "m", "max"], "Invalid effort."],
      ["tasks:setMode", ["t1", "yolo"], "Invalid approval mode."],
      ["tasks:setTeam", ["t1", "both"], "Invalid team setting."],
      ["tasks:rename", ["t1", "x".repeat(201)], "Title is too long (max 200 characters)."],
      ["tasks:answer", ["t1", "m.1", "yes"], "Invalid message id."],
      ["tasks:answer", ["t1", "m1", "a\0b"], "answer must not contain NUL characters."],
      ["tasks:merge", ["t1", 42], "Commit message must be a string."],
      ["approvals:respond", ["a1", { action: "Allow" }], "Invalid approval action."],
      ["approvals:respond", ["a1", { action: "allow", hunks: [1.5] }], "Invalid hunk selection."],
      ["team:plan", ["t1"], "Job must not be empty."],
      ["team:update", ["t1", { op: "nope" }], "Invalid edit."],
      ["team:update", ["t1", { op: "step", stepId: "s1", role: "boss" }], "Invalid role."],
      ["team:update", ["t1", { op: "concurrency", value: 5 }], "Parallel packages must be an integer between 1 and 4."],
      ["team:step", ["t1", "s1", "jump"], "Invalid action."],
      ["team:stepMessages", ["t1", "team 1", "s1"], "Invalid team id."],
      ["terminal:create", ["x"], "Invalid terminal options."],
      ["terminal:resize", ["term1", 0, 24], "cols must be an integer between 1 and 1000."],
      ["terminal:write", ["term1", 42], "Terminal input must be a string."],
      ["quickAsk:openInApp", [42], "Expected text."],
      ["computerUse:requestPermission", ["camera"], "Unknown permission."],
      ["computerThread:send", ["x"], "Invalid message."],
      ["github:createPullRequest", ["t1", "m1", null], "Invalid pull request."],
      ["github:sendComments", ["t1", []], "Pick the comments to send."],
      ["mcp:add", [{ name: "a", transport: "ftp" }], "Pick how to connect: command (stdio), HTTP or SSE."],
      ["mcp:add", [{ name: "a", transport: "stdio", command: "x", env: { A: 5 } }], "A must be a string."],
      ["mcp:update", ["cli:web", { name: "web" }], CLI_READ_ONLY],
      ["mcp:setEnabled", ["s1", "yes"], "`enabled` must be true or false."],
      ["mcp:setPolicy", ["s1", null, "always"], "The policy is ask or allow."],
    ];
    // `call` also asserts that no handler ran, so each row proves both the text and that the
    // operation was never started.
    for (const [channel, args, text] of refused) expect(await call(channel, args), channel).toEqual({ refused: text });
  });

  it("reads what the page may send loosely as the value it stands for", async () => {
    // Each row is a channel, the arguments sent and the arguments the handler must receive. Loose
    // values are replaced, not converted: "yes" and 1 become false for a flag, the limit "9"
    // becomes undefined, and the position "3" becomes NaN instead of 3.
    const loose: [string, unknown[], unknown[]][] = [
      ["window:close", ["yes"], [false]],
      ["account:summary", [1], [false]],
      ["auth:pasteKey", [42], [null]],
      ["account:feedback", [{}], [null]],
      ["github:setToken", [7], [""]],
      ["quickAsk:ask", [42], [""]],
      ["team:suggest", [42], [null]],
      ["files:list", ["p1", null], ["p1", undefined]],
      ["files:search", ["p1", "a", "9", ""], ["p1", "a", undefined, undefined]],
      ["tasks:setMode", ["t1", "full-auto", "x"], ["t1", "full-auto", { confirmLocalFullAuto: false }]],
      ["tasks:send", ["t1", "hi", 3], ["t1", "hi", {}]],
      ["tasks:restore", ["t1", "3"], ["t1", NaN]],
      [
        "tasks:create",
        [{ projectId: "p1", worktree: false, prompt: "", title: "", model: null }],
        [{ projectId: "p1", worktree: false, confirmLocalFullAuto: false, team: false }],
      ],
      ["computerUse:respondStart", [42, "true"], ["", false]],
      ["computerUse:answer", ["c1", 5], ["c1", null]],
      [
        "computerUse:start",
        [null],
        [{ task: "", model: "tindrel-auto", approvalMode: "sensitive", scope: { apps: [], maskOutsideScope: false }, limits: {} }],
      ],
    ];
    // `toEqual` takes NaN as equal to NaN and ignores keys whose value is undefined, so the
    // `tasks:create` row can simply leave out the empty prompt, the empty title and the null
    // model.
    for (const [channel, args, received] of loose) expect(await call(channel, args), channel).toEqual({ received });
  });
});

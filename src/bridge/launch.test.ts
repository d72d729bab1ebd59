// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { launchFirst } from "./launch.js";

const EXPIRED = "This launch link has expired. Run npm start again: it prints a fresh address.";

afterEach(() => {
  vi.unstubAllGlobals();
  sessionStorage.clear();
});

/**
 * Runs the launch address's bridge as the head runs it: the answer comes while the document is
 * still parsed, before its body or with only part of it, and the parser then adds the rest (the
 * application's root, which its script renders into).
 */
async function launchWhileParsing(answer: () => Promise<Response>, bodyYet: boolean): Promise<boolean | null> {
  const body = document.body;
  body.replaceChildren();
  if (!bodyYet) body.remove();
  Object.defineProperty(document, "readyState", { value: "loading", configurable: true });
  history.replaceState(null, "", "/launch#t=used-ticket");
  const fetched = vi.fn(answer);
  vi.stubGlobal("fetch", fetched);
  const traded = await launchFirst();
  expect(fetched).toHaveBeenCalled();
  if (!bodyYet) document.documentElement.append(body);
  const root = document.createElement("div");
  root.id = "root";
  root.textContent = "Tindrel Chat Code";
  body.append(root);
  delete (document as { readyState?: unknown }).readyState;
  document.dispatchEvent(new Event("DOMContentLoaded", { bubbles: true }));
  return traded;
}

describe("the launch address", () => {
  it.each([
    [
      "the ticket was used",
      () => Promise.resolve(new Response(JSON.stringify({ error: "This launch link has expired." }), { status: 403 })),
    ],
    ["the host cannot be reached", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("says the link expired when %s, also if the answer comes before the body or amid it", async (_, answer) => {
    for (const bodyYet of [false, true]) {
      expect(await launchWhileParsing(answer, bodyYet)).toBe(false);
      expect(document.body.textContent).toBe(EXPIRED);
      expect(location.hash).not.toContain("used-ticket");
    }
  });
});

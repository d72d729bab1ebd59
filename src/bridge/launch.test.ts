// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { launchFirst } from "./launch.js";

const EXPIRED = "This launch link has expired. Run npm start again: it prints a fresh address.";

afterEach(() => {
  vi.unstubAllGlobals();
  sessionStorage.clear();
});

/** Runs the launch address's bridge as the head runs it: before the body is parsed. */
async function launchBeforeBody(answer: () => Promise<Response>): Promise<boolean | null> {
  const body = document.body;
  body.remove();
  history.replaceState(null, "", "/launch#t=used-ticket");
  const fetched = vi.fn(answer);
  vi.stubGlobal("fetch", fetched);
  const traded = await launchFirst();
  expect(fetched).toHaveBeenCalled();
  document.documentElement.append(body);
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
  ])("says the link expired when %s, also if the answer comes before the body", async (_, answer) => {
    expect(await launchBeforeBody(answer)).toBe(false);
    expect(document.body.textContent).toBe(EXPIRED);
    expect(location.hash).not.toContain("used-ticket");
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";

const EXPIRED = "This launch link has expired. Run npm start again: it prints a fresh address.";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
  sessionStorage.clear();
});

/** Runs the launch script as the head runs it: before the body is parsed. */
async function launchBeforeBody(answer: () => Promise<Response>): Promise<void> {
  const body = document.body;
  body.remove();
  history.replaceState(null, "", "/launch#t=used-ticket");
  const fetched = vi.fn(answer);
  vi.stubGlobal("fetch", fetched);
  await import("./launch.js");
  await vi.waitFor(() => expect(fetched).toHaveBeenCalled());
  await new Promise((r) => setTimeout(r, 0));
  document.documentElement.append(body);
  document.dispatchEvent(new Event("DOMContentLoaded", { bubbles: true }));
}

describe("the launch page", () => {
  it.each([
    [
      "the ticket was used",
      () => Promise.resolve(new Response(JSON.stringify({ error: "This launch link has expired." }), { status: 403 })),
    ],
    ["the host cannot be reached", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("says the link expired when %s, also if the answer comes before the body", async (_, answer) => {
    await launchBeforeBody(answer);
    await vi.waitFor(() => expect(document.body.textContent).toBe(EXPIRED));
    expect(location.pathname).toBe("/launch");
  });
});

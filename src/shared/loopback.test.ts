// Every place that lets a key go over plain http, or takes an address as this machine's, gives the
// same answer for the same host.
import { describe, expect, it } from "vitest";
import { TindrelClient } from "../../cli/src/api.js";
import { refuseLiteralHost } from "../../cli/src/web-fetch.js";
import { ComputerUseClient } from "../../computer-use/client.js";
import { checkBase } from "../main/github/api.js";
import { normalizeServiceUrl } from "../main/settings.js";
import { parsePreviewArgs } from "../main/workspace/media/creative-tools.js";
import { isLoopbackAddress, isLoopbackHost, secretMayGoTo } from "./loopback.js";

// `secret`: whether a key may go there over plain http (the loopback answer when not given). A name
// with a trailing dot names this machine but is left to DNS, so no key goes there.
const HOSTS: [host: string, loopback: boolean, secret?: boolean][] = [
  ["localhost", true],
  ["LOCALHOST", true],
  ["localhost.", true, false],
  ["dev.localhost.", true, false],
  ["dev.localhost", true],
  ["127.0.0.1", true],
  ["127.0.0.2", true],
  ["127.255.255.254", true],
  ["0x7f000001", true], // the URL parser writes it as 127.0.0.1
  ["[::1]", true],
  ["[0:0:0:0:0:0:0:1]", true],
  ["[::ffff:127.0.0.1]", true],
  ["localhost.example.com", false],
  ["127.0.0.1.example.com", false],
  ["evil-localhost", false],
  ["localhost-evil.com", false],
  ["128.0.0.1", false],
  ["10.0.0.1", false],
  ["[::2]", false],
  ["[::ffff:10.0.0.1]", false],
  ["example.com", false],
];

describe("one loopback rule", () => {
  it.each(HOSTS)("%s: loopback %s everywhere", async (host, loopback, secret = loopback) => {
    const base = `http://${host}:1/api/v1`;
    const hostname = new URL(base).hostname;
    expect(isLoopbackHost(hostname)).toBe(loopback);
    expect(secretMayGoTo(base)).toBe(secret);
    expect(normalizeServiceUrl(base, "api") !== null).toBe(secret);
    expect(() => checkBase(`http://${host}:1`)).toSatisfy((f: () => unknown) => {
      try {
        f();
        return secret;
      } catch {
        return !secret;
      }
    });
    let cu = true;
    try {
      new ComputerUseClient({ baseUrl: base, apiKey: "tdl_x" });
    } catch {
      cu = false;
    }
    expect(cu).toBe(secret);
    expect("error" in parsePreviewArgs("/tmp", { url: `http://${host}:5173/` })).toBe(!loopback);
    // The engine's client refuses before connecting anywhere when the key would travel in the clear.
    const client = new TindrelClient({ baseUrl: base, apiKey: "tdl_x", timeoutMs: 2000 });
    const err = await client.listModels().then(
      () => null,
      (e: Error) => e.message,
    );
    expect(/over plain http/.test(err ?? "")).toBe(!secret);
    // The web fetch refuses this machine's names before resolving them.
    if (!/^[\d[]|^0x/.test(host)) {
      expect(() => refuseLiteralHost(new URL(`http://${host}/`))).toSatisfy((f: () => unknown) => {
        try {
          f();
          return !loopback;
        } catch {
          return loopback;
        }
      });
    }
  });

  it.each([
    ["127.0.0.1", true],
    ["127.3.4.5", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:192.168.1.2", false],
    ["192.168.1.2", false],
    ["localhost", false],
    [undefined, false],
  ])("peer address %s is this machine: %s", (address, want) => {
    expect(isLoopbackAddress(address)).toBe(want);
  });

  it("never lets a key travel in the clear to another scheme", () => {
    expect(secretMayGoTo("https://example.com/")).toBe(true);
    expect(secretMayGoTo("ws://localhost/")).toBe(false);
    expect(secretMayGoTo("ftp://localhost/")).toBe(false);
    expect(secretMayGoTo("not a url")).toBe(false);
  });
});

import { describe, expect, it } from "vitest";
import { maskUrlCredentials, maskValues } from "./secret-mask.js";

describe("maskValues", () => {
  it.each([
    ["every occurrence", "a=tok123 b=tok123", ["tok123"], "a=*** b=***"],
    ["the longer value whole", "key=abc-abcdef", ["abc", "abc-abcdef"], "key=***"],
    ["its URL-encoded form", "GET /x?k=p%40ss%2Fw0rd", ["p@ss/w0rd"], "GET /x?k=***"],
    ["its JSON-escaped form", '{"v":"say \\"hi\\""}', ['say "hi"'], '{"v":"***"}'],
    ["nothing for blanks, short values and non-texts", "exit 1 ok", ["", "  ", "1", null, undefined], "exit 1 ok"],
  ])("masks %s", (_what, text, secrets, out) => expect(maskValues(text, secrets)).toBe(out));
});

it("drops the credentials of every address in a text", () => {
  expect(maskUrlCredentials("fatal: unable to access 'https://x-access-token:ghp_abc@github.com/o/r.git/' and ssh://git@h/x")).toBe(
    "fatal: unable to access 'https://github.com/o/r.git/' and ssh://h/x",
  );
});

import { describe, expect, it } from "vitest";
import { maskUrlCredentials, maskValues } from "./secret-mask.js";

describe("maskValues", () => {
  it.each([
    ["every occurrence", "a=tok123 b=tok123", ["tok123"], "a=*** b=***"],
    ["the longer value whole", "key=abc-abcdef", ["abc", "abc-abcdef"], "key=***"],
    ["its URL-encoded form", "GET /x?k=p%40ss%2Fw0rd", ["p@ss/w0rd"], "GET /x?k=***"],
    ["its JSON-escaped form", '{"v":"say \\"hi\\""}', ['say "hi"'], '{"v":"***"}'],
    ["it without the blanks around it", "got tok123.", ["  tok123 "], "got ***."],
    [
      "each line of a value, and the value joined into one line",
      "a: line-one line-two; b: line-two",
      ["line-one\nline-two"],
      "a: ***; b: ***",
    ],
    [
      "its base64 form at any offset",
      `${Buffer.from("s3cret-value").toString("base64")} ${Buffer.from("x:s3cret-value").toString("base64")}`,
      ["s3cret-value"],
      "*** eDp***U=",
    ],
    [
      "the credentials of an authorization value alone",
      "invalid token abc-123-def for Bearer",
      ["Bearer abc-123-def"],
      "invalid token *** for Bearer",
    ],
    ["no base64 of a short value", `ok ${Buffer.from("abc").toString("base64")}`, ["abc"], "ok YWJj"],
    ["nothing for blanks, short values and non-texts", "exit 1 ok", ["", "  ", "1", null, undefined], "exit 1 ok"],
  ])("masks %s", (_what, text, secrets, out) => expect(maskValues(text, secrets)).toBe(out));
});

it("drops the credentials of every address in a text", () => {
  expect(maskUrlCredentials("fatal: unable to access 'https://x-access-token:ghp_abc@github.com/o/r.git/' and ssh://git@h/x")).toBe(
    "fatal: unable to access 'https://github.com/o/r.git/' and ssh://h/x",
  );
});

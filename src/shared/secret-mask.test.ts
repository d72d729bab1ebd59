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
    ["its URL-encoded form in lower case", "k=ab%2bcd%2fef%3d", ["ab+cd/ef="], "k=***"],
    ["its JSON form with escaped slashes", '{"key":"ab\\/cd\\/ef"}', ["ab/cd/ef"], '{"key":"***"}'],
    [
      "a token wrapped onto the next line",
      "bad key tdl_Ab3dEf9hIjK1\r\n    mNoPqRsTuV9 given",
      ["tdl_Ab3dEf9hIjK1mNoPqRsTuV9"],
      "bad key *** given",
    ],
    ["the start a cut left of a token", "bad key tdl_Ab3dEf9hIjK1mN…", ["tdl_Ab3dEf9hIjK1mNoPqRsTuV9"], "bad key ***…"],
    ["the end a cut left of a token", "…dEf9hIjK1mNoPqRsTuV9 is not valid", ["tdl_Ab3dEf9hIjK1mNoPqRsTuV9"], "…*** is not valid"],
    ["no pieces of a value without digits, such as a path", "cd /home/person/other", ["/home/person/projects"], "cd /home/person/other"],
    ["no base64 of a short value", `ok ${Buffer.from("abc").toString("base64")}`, ["abc"], "ok YWJj"],
    ["nothing for blanks, short values and non-texts", "exit 1 ok", ["", "  ", "1", null, undefined], "exit 1 ok"],
  ])("masks %s", (_what, text, secrets, out) => expect(maskValues(text, secrets)).toBe(out));
});

it("masks a token's base64 form wrapped in lines, as in a mail or a PEM block", () => {
  const key = "tdl_Ab3dEf9hIjK1mNoPqRsTuV9";
  for (const width of [56, 64, 76]) {
    const wrapped = Buffer.from(`${"x".repeat(40)}Bearer ${key}`)
      .toString("base64")
      .replace(new RegExp(`(.{${width}})`, "g"), "$1\n");
    const out = maskValues(wrapped, [key]).replace(/\n/g, "");
    expect(out).toContain("***");
    // what is left on either side decodes to nothing of the key
    const [head, tail] = out.split("***");
    expect(Buffer.from(head!, "base64").toString("latin1")).not.toContain(key.slice(0, 6));
    expect(tail!.replace(/=+$/, "").length).toBeLessThan(4);
  }
});

it("drops the credentials of every address in a text", () => {
  expect(maskUrlCredentials("fatal: unable to access 'https://x-access-token:ghp_abc@github.com/o/r.git/' and ssh://git@h/x")).toBe(
    "fatal: unable to access 'https://github.com/o/r.git/' and ssh://h/x",
  );
});

import { describe, expect, it } from "vitest";
import { tokenizeCode, type Token } from "./highlight.js";

// The highlighter's rules written as the one combined pattern they describe: slow on some inputs,
// but a plain statement of what every token must be.
const KEYWORD_SAMPLE = new Set(["const", "return", "if", "select", "from", "values", "def", "None"]);
const HASH = new Set(["py", "sh", "yaml"]);
function byPattern(code: string, lang: string): Token[] {
  const re = new RegExp(
    [
      /(\/\/[^\n]*|#[^\n]*|\/\*[\s\S]*?\*\/|--[^\n]*)/.source,
      /("(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'|`(?:[^`\\]|\\[\s\S])*`)/.source,
      /(\b\d+(?:\.\d+)?\b)/.source,
      /([A-Za-z_$][\w$]*)(?=\s*\()/.source,
      /([A-Za-z_$][\w$]*)/.source,
      /([{}()[\];,.:=<>+\-*/!&|?])/.source,
    ].join("|"),
    "g",
  );
  const out: Token[] = [];
  let last = 0;
  const plain = (text: string) => text !== "" && out.push({ cls: null, text });
  for (let m = re.exec(code); m !== null; m = re.exec(code)) {
    plain(code.slice(last, m.index));
    const [whole, comment, string, number, called, name] = m;
    if (comment !== undefined) {
      if ((comment.startsWith("#") && !HASH.has(lang)) || (comment.startsWith("--") && lang !== "sql")) {
        plain(comment[0]!);
        last = re.lastIndex = m.index + 1;
        continue;
      }
      out.push({ cls: "t-c", text: comment });
    } else if (string !== undefined) out.push({ cls: "t-s", text: string });
    else if (number !== undefined) out.push({ cls: "t-n", text: number });
    else if (called !== undefined) out.push({ cls: KEYWORD_SAMPLE.has(called) ? "t-k" : "t-f", text: called });
    else if (name !== undefined) {
      const kw = KEYWORD_SAMPLE.has(name) || (lang === "sql" && KEYWORD_SAMPLE.has(name.toLowerCase()));
      out.push({ cls: kw ? "t-k" : null, text: name });
    } else out.push({ cls: "t-p", text: whole });
    last = m.index + whole.length;
  }
  plain(code.slice(last));
  return out;
}

describe("highlighter", () => {
  it("gives the same tokens as the combined pattern on random code", () => {
    // Keywords outside the sample are avoided so both sides agree on what is a keyword.
    const pieces = [
      "/*",
      "*/",
      "//",
      "#",
      "--",
      "-",
      '"',
      "'",
      "`",
      "\\",
      "\n",
      "\r",
      " ",
      "\t",
      "(",
      "1",
      "2.5",
      ".",
      "x",
      "ab_1",
      "$v",
      "const",
      "SELECT",
      "values",
      "None",
      "é",
      "\u2028",
      "*",
      "/",
    ];
    let seed = 7;
    const rand = (k: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % k;
    };
    for (let round = 0; round < 3000; round++) {
      const code = Array.from({ length: 1 + rand(24) }, () => pieces[rand(pieces.length)]).join("");
      for (const lang of ["js", "py", "sql"]) expect([code, lang, tokenizeCode(code, lang)]).toEqual([code, lang, byPattern(code, lang)]);
    }
  });

  // Ordinary code of the same length is the yardstick, so the machine's speed does not decide.
  const ordinary = (length: number) => 'const total = sum(items) + 1.5; // add "x"\n'.repeat(Math.ceil(length / 43)).slice(0, length);
  // the process's own processor time: on a busy machine the clock also counts the stretches in which others ran
  const cpuMs = () => {
    const { user, system } = process.cpuUsage();
    return (user + system) / 1000;
  };
  const time = (code: string, lang: string) => {
    const start = cpuMs();
    tokenizeCode(code, lang);
    return cpuMs() - start;
  };
  // the quickest of five runs each, taken in turn, so that a pause of a loaded machine falls on neither alone
  const quickest = (code: string, lang: string) => {
    let shape = Number.POSITIVE_INFINITY;
    let yardstick = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 5; round++) {
      shape = Math.min(shape, time(code, lang));
      yardstick = Math.min(yardstick, time(ordinary(code.length), "js"));
    }
    return { shape, yardstick };
  };
  it.each([
    ["unclosed block comments", "/* ".repeat(66666), "js"],
    ["an unclosed template of escaped backticks", "`" + "\\`".repeat(66666), "js"],
    ["escaped quotes on one line", '"\\'.repeat(66666), "js"],
    ["an unclosed string of escaped quotes", "'" + "\\'".repeat(66666), "py"],
    ["hash signs outside hash languages", "#".repeat(200000), "js"],
    ["dashes outside sql", "-".repeat(200000), "js"],
  ])("%s scan in linear time", (_name, code, lang) => {
    const { shape, yardstick } = quickest(code, lang);
    // about 0.5-2.3 times the yardstick; a scan that goes back over what it read is hundreds of times
    expect(shape).toBeLessThan(yardstick * 10);
  });
});

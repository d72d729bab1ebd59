/*
 * Checks how model-supplied arguments are cleaned up or refused for the question tool and for
 * image and video generation. The tables mix two outcomes: some bad values are quietly replaced or
 * shortened, while others end in an error sentence. The media cases use partial matching, so a row
 * names just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import { ASK_USER_SPEC, parseAskArgs, parseImageArgs, parseVideoArgs } from "./creative-tools.js";

const root = "/work/proj";

describe("parseAskArgs", () => {
  it.each([
    [
      { question: "  Which?  ", options: [" A ", "A", "", 3, "B"] },
      { question: "Which?", options: ["A", "B"] },
    ],
    [
      { question: "Q", options: ["1", "2", "3", "4", "5", "6", "7", "8"] },
      { question: "Q", options: ["1", "2", "3", "4", "5", "6"] },
    ],
    [
      { question: "Q", options: "A,B" },
      { question: "Q", options: [] },
    ],
    [
      { question: "Q", options: ["x".repeat(250)] },
      { question: "Q", options: ["x".repeat(200)] },
    ],
    [{ question: "q".repeat(1000) }, { question: "q".repeat(1000), options: [] }],
    [{ question: "q".repeat(1001) }, { error: "The question is too long (max 1000 characters)." }],
    [{ question: "   " }, { error: "ask_user needs a question." }],
    [{}, { error: "ask_user needs a question." }],
  ])("%j", (args, expected) => {
    // The first row loses the second "A" because duplicates are compared after trimming. "A,B" is
    // not split: a value that is not an array gives no options. 1000 characters pass and 1001
    // fail, which fixes the limit as inclusive.
    expect(parseAskArgs(args as Record<string, unknown>)).toEqual(expected);
  });

  it("offers a closed schema with at most six options", () => {
    const params = ASK_USER_SPEC.function.parameters as {
      required: string[];
      additionalProperties: boolean;
      properties: { options: { maxItems: number } };
    };
    expect(ASK_USER_SPEC.function.name).toBe("ask_user");
    expect(params.required).toEqual(["question"]);
    expect(params.additionalProperties).toBe(false);
    expect(params.properties.options.maxItems).toBe(6);
  });
});

describe("media paths", () => {
  it.each([
    [
      { prompt: "p", path: "assets\\Hero.JPG" },
      { rel: "assets/Hero.JPG", size: "1024x1024", model: "auto" },
    ],
    [
      { prompt: "p", path: "a.png", size: "999x1", model: "   " },
      { size: "1024x1024", model: "auto" },
    ],
    [{ prompt: "p", path: "a.webp", model: "m".repeat(200) }, { model: "m".repeat(120) }],
    [{ prompt: "p", path: "../out.png" }, { error: "The path must be inside the project folder." }],
    [{ prompt: "p", path: "sub/.git/x.png" }, { error: "Images cannot be written inside .git." }],
    [{ prompt: "p", path: "a.gif" }, { error: "The path must end in .png, .jpg, .jpeg or .webp." }],
    [{ prompt: "", path: "a.png" }, { error: "generate_image needs a prompt." }],
    [{ prompt: "p" }, { error: "generate_image needs a path such as assets/hero.png." }],
  ])("image %j", (args, expected) => {
    // The path rows carry a valid prompt because the prompt is checked first. "../out.png" has a
    // valid extension for the same reason: otherwise the extension error would come before the
    // folder error.
    expect(parseImageArgs(root, args)).toMatchObject(expected);
  });

  it.each([
    [0.4, 1],
    [15.6, 15],
    ["7", 5],
  ])("video seconds %j become %j", (seconds, expected) => {
    // 0.4 rounds to 0 and is raised to 1, while 15.6 rounds to 16 and is capped at 15. The
    // upper-case "v.MP4" also shows that the extension check ignores case.
    expect(parseVideoArgs(root, { prompt: "p", path: "v.MP4", seconds })).toMatchObject({ seconds: expected, aspect: "16:9" });
  });
});

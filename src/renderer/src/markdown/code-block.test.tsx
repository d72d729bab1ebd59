// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render } from "../testing/render.js";
import { CodeBlock } from "./index.js";

// Checks which text the block's header shows: the title first, then the language, and "text" when
// neither is given, with each render removed after its test.
afterEach(cleanup);

describe("code blocks", () => {
  it.each([
    [{ language: "ts", title: "read-only" }, "read-only"],
    [{ language: "ts" }, "ts"],
    [{}, "text"],
  ])("labels a block with %o as %s", (props, label) => {
    const r = render(<CodeBlock code="const a = 1;" {...props} />);
    expect(r.container.querySelector(".tdl-codeframe-head .tdl-mono")!.textContent).toBe(label);
  });
});

// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { escapeHtml, languageFromPath, tokenizeCode } from "./highlight.js";
import { renderMarkdownHtml } from "./markdown.js";

// A whole document is parsed in time linear in its size; jsdom's innerHTML is not.
const render = (src: string) => new DOMParser().parseFromString(renderMarkdownHtml(src, "Copy"), "text/html").body;

describe("Markdown rendering", () => {
  it("code blocks get a label, highlighting and a copy button", () => {
    // The label is the first word of the info string with its case kept; `title=x` is dropped. The
    // upper-case name still selects the SQL highlighting.
    const fenced = render("```SQL title=x\nSELECT 1\n```");
    expect(fenced.querySelector(".tdl-codeblock-head span")!.textContent).toBe("SQL");
    expect(fenced.querySelector("button.tdl-copy[data-copy='1']")!.textContent).toBe("Copy");
    expect(fenced.querySelector("pre.tdl-code code .t-k")!.textContent).toBe("SELECT");
    // Without a language the label falls back to `text` and the code holds no token spans.
    const bare = render("```\nconst a = 1\n```");
    expect(bare.querySelector(".tdl-codeblock-head span")!.textContent).toBe("text");
    expect(bare.querySelector("pre.tdl-code code span")).toBeNull();
    const indented = render("para\n\n    const a = 1\n");
    expect(indented.querySelector(".tdl-codeblock-head span")!.textContent).toBe("text");
    // The fence opens right under a paragraph line, with no blank line between, and never closes.
    // Its code then runs to the end of the text, the state a streamed answer is often in.
    const open = render("before\n```js\nlet x = 1");
    expect(open.querySelector("pre.tdl-code")!.textContent).toBe("let x = 1");
  });

  it("an answer that writes the copy button's placeholder keeps its own text", () => {
    // The same string stands in prose and in code. Filling in the label by replacing `{{copy}}`
    // throughout the finished HTML would change both to `Copy`.
    const d = render("Use {{copy}} here\n\n```js\nconst a = '{{copy}}'\n```");
    expect(d.querySelector("p")!.textContent).toBe("Use {{copy}} here");
    expect(d.querySelector("pre.tdl-code")!.textContent).toBe("const a = '{{copy}}'");
    expect(d.querySelector("button.tdl-copy")!.textContent).toBe("Copy");
  });

  it("raw HTML shows as text and nothing unsafe survives", () => {
    const d = render("<script>alert(1)</script>\n\nhi <b>bold</b> <img src=x onerror=alert(1)>");
    // The tags must be missing as elements and present as characters, so the checks below look for
    // them in the text content.
    expect(d.querySelector("script, b, img")).toBeNull();
    expect(d.textContent).toContain("<script>alert(1)</script>");
    expect(d.textContent).toContain("<b>bold</b>");
  });

  it("keeps only web and mail links; remote images wait behind a placeholder", () => {
    const d = render(
      "[a](https://x.io) [b](javascript:alert(1)) [c](mailto:a@b.c) [d](file:///etc/passwd)\n\n" +
        "![i](https://x.io/a.png) ![j](http://x.io/a.png) ![k](data:image/png;base64,AAAA) ![l](local.png)",
    );
    // no link keeps an href the browser could follow by itself; the address waits for the opener
    expect(d.querySelectorAll("a[href]")).toHaveLength(0);
    // The links with a `javascript:` or `file:` address keep their anchor and text but get no
    // `data-href`, which reads as null here. The view's click handler opens nothing for them.
    const links = [...d.querySelectorAll("a")].map((a) => [a.textContent, a.getAttribute("data-href"), a.getAttribute("rel")]);
    expect(links).toEqual([
      ["a", "https://x.io", "noopener noreferrer"],
      ["b", null, "noopener noreferrer"],
      ["c", "mailto:a@b.c", "noopener noreferrer"],
      ["d", null, "noopener noreferrer"],
    ]);
    // remote images wait as placeholders naming their host; only inline data is an image at once
    expect([...d.querySelectorAll("img")].map((i) => i.getAttribute("src"))).toEqual(["data:image/png;base64,AAAA", null]);
    // `data-remote-src` holds the full address, which the view passes on when the person asks for
    // the image. `data-host` holds only the host, which the view puts in the label.
    expect(
      [...d.querySelectorAll("button.tdl-remote-image")].map((b) => [b.getAttribute("data-remote-src"), b.getAttribute("data-host")]),
    ).toEqual([
      ["https://x.io/a.png", "x.io"],
      ["http://x.io/a.png", "x.io"],
    ]);
  });

  it("GitHub extras render, task boxes go, single newlines stay in one paragraph, a written copy placeholder stays text", () => {
    const d = render("- [x] done\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n~~gone~~\n\none\ntwo\n\nsay {{copy}}");
    expect(d.querySelector("input")).toBeNull();
    expect(d.querySelector("table td")!.textContent).toBe("1");
    expect(d.querySelector("del")!.textContent).toBe("gone");
    // The inner HTML is compared, not the text, because a `<br>` between `one` and `two` would not
    // show up in the text content.
    const paras = [...d.querySelectorAll("p")].map((p) => p.innerHTML);
    expect(paras).toContain("one\ntwo");
    expect(d.textContent).toContain("say {{copy}}");
  });
});

describe("tokenizer", () => {
  // Each token becomes a pair of class and text, with null for text that gets no class. The class
  // depends on the language: `-- c` is one comment token in SQL, while the dashes of `i--` in JS
  // open no comment.
  const classes = (code: string, lang: string) => tokenizeCode(code, lang).map((t) => [t.cls, t.text]);
  it.each([
    [
      "SELECT COUNT(*) FROM t",
      "sql",
      [
        ["t-k", "SELECT"],
        [null, " "],
        ["t-f", "COUNT"],
        ["t-p", "("],
        ["t-p", "*"],
        ["t-p", ")"],
        [null, " "],
        ["t-k", "FROM"],
        [null, " "],
        [null, "t"],
      ],
    ],
    [
      "values(1) -- c",
      "sql",
      [
        ["t-k", "values"],
        ["t-p", "("],
        ["t-n", "1"],
        ["t-p", ")"],
        [null, " "],
        ["t-c", "-- c"],
      ],
    ],
    [
      "i-- # x",
      "js",
      [
        [null, "i"],
        [null, "-"],
        ["t-p", "-"],
        [null, " "],
        [null, "#"],
        [null, " "],
        [null, "x"],
      ],
    ],
    [
      "0x1F 3.14",
      "js",
      [
        [null, "0"],
        [null, "x1F"],
        [null, " "],
        ["t-n", "3.14"],
      ],
    ],
    [
      "x = 'it\\'s' // c",
      "py",
      [
        [null, "x"],
        [null, " "],
        ["t-p", "="],
        [null, " "],
        ["t-s", "'it\\'s'"],
        [null, " "],
        ["t-c", "// c"],
      ],
    ],
    [
      "#include",
      "c",
      [
        [null, "#"],
        [null, "include"],
      ],
    ],
  ])("%s (%s)", (code, lang, want) => {
    // The whole list is compared in order, spaces included, so a dropped, merged or swapped token
    // fails the row.
    expect(classes(code, lang)).toEqual(want);
  });

  it("joins back to the input, falls back to plain text, and maps extensions", () => {
    // The string literal runs over a line end, so the join also shows that a line break inside the
    // code is not lost.
    const code = 'fn main() { let s = "a\nb"; }';
    expect(
      tokenizeCode(code, "rust")
        .map((t) => t.text)
        .join(""),
    ).toBe(code);
    // Empty code gives no tokens in a known language, but one empty plain token in an unknown one,
    // where the input comes back as a single piece.
    expect(tokenizeCode("", "js")).toEqual([]);
    expect(tokenizeCode("", "nope")).toEqual([{ cls: null, text: "" }]);
    expect(tokenizeCode("a".repeat(200001), "js")).toHaveLength(1);
    // This text is exactly 200,000 characters long (2 × 100,000) and is still split into tokens.
    // The one above is a single character longer and comes back whole.
    expect(tokenizeCode("a ".repeat(100000), "js").length).toBeGreaterThan(1);
    // Extensions match in any case, so `YML` gives `yaml`. Markdown maps to an empty name, and a
    // file name without a dot is used whole, in lower case.
    expect(["x.mjs", "a.YML", "r.md", "m.RS", "Makefile"].map(languageFromPath)).toEqual(["js", "yaml", "", "rs", "makefile"]);
    // An ampersand is escaped even where it already begins an entity, so `&amp;` typed in code is
    // shown as those five characters.
    expect(escapeHtml(`&amp; <a href="x">'`)).toBe("&amp;amp; &lt;a href=&quot;x&quot;&gt;&#39;");
  });
});

// How long the renderer takes on such shapes is measured in markdown-cost.test.ts.
describe("Markdown a model cannot break", () => {
  it("shows only the block past the bounds as plain text; the rest stays Markdown", () => {
    // The deep block sits between ordinary ones, so falling back for the whole text would lose the
    // heading, the bold word and the list.
    const d = render(`# Title\n\n${">".repeat(2000)} deep\n\nafter **bold**\n\n- a\n\n- b`);
    expect(d.querySelector("h1")!.textContent).toBe("Title");
    expect(d.querySelector("strong")!.textContent).toBe("bold");
    expect(d.querySelectorAll("li")).toHaveLength(2);
    const plain = d.querySelector(".tdl-plain")!;
    expect(plain.textContent).toBe(`${">".repeat(2000)} deep`);
    // a blank line inside a fence does not end the block, and nesting inside the fence is not counted
    const fenced = render("```py\n" + "    ".repeat(40) + "- x\n\nprint(1)\n```");
    // Forty times four spaces put `- x` 160 columns in, yet as fence content it is only text.
    // `print(1)`, after the blank line, must land in the same `pre`.
    expect(fenced.querySelector(".tdl-plain")).toBeNull();
    expect(fenced.querySelector("pre.tdl-code")!.textContent).toContain("print(1)");
    // parsed block by block, a heading's underline and an empty list item stay with their block
    const split = render("b\n-\n\n- a\n-\n- c\n\n- x\n" + "y\n".repeat(20000));
    expect(split.querySelector("h2")!.textContent).toBe("b");
    // The three items are `a`, the empty one and `c`. The last list adds none, because its single
    // item with 20,000 unindented lines is shown as plain text, marker included.
    expect(split.querySelectorAll("ul > li")).toHaveLength(3);
    expect(split.querySelector(".tdl-plain")!.textContent).toMatch(/^- x\ny\n/);
  });

  it("long lists, quotes and paragraphs of ordinary shape stay Markdown", () => {
    // Each item carries an unindented second line, the shape that turns plain in the test above
    // when one item holds 20,000 of them. Here each of the 300 items has just one.
    const steps = render(Array.from({ length: 300 }, (_, i) => `${i + 1}. Step *${i}*\nwhy it matters`).join("\n"));
    expect(steps.querySelectorAll("ol > li")).toHaveLength(300);
    const links = render("- [a](https://x.io) and `c`\n".repeat(1500));
    expect(links.querySelectorAll("li a[data-href]")).toHaveLength(1500);
    // The unmarked tail directly under the quote still belongs to it, and only the blank line ends
    // it. Exactly two top-level elements therefore remain.
    const quote = render("> a quoted line\n".repeat(2000) + "a lazy tail\n\n" + "a line of prose!\n".repeat(2000));
    expect([...quote.children].map((el) => el.tagName)).toEqual(["BLOCKQUOTE", "P"]);
    const prose = render("Set *x* in `my_var`, then ~~old~~ snake_case_name and a * b. ".repeat(350));
    // Each of the 350 repeats gives one `em`, one `code` and one `del`, 1,050 together. The
    // underscores of `snake_case_name` and the lone star of `a * b` must add none.
    expect(prose.querySelectorAll("p em, p code, p del")).toHaveLength(1050);
    for (const d of [steps, links, quote, prose]) expect(d.querySelector(".tdl-plain")).toBeNull();
  });

  it("a message whose drawing fails shows its raw text", async () => {
    // The view and the mount helpers load only when this test runs; the other tests need just the
    // renderer and the tokenizer.
    const { RawTextBoundary } = await import("./markdown-view.js");
    const { mount, unmountAll } = await import("../testing/test-helpers.js");
    // It throws while rendering, because React hands only such errors to a boundary; one thrown in
    // an event handler would pass it by.
    const Boom = (): never => {
      throw new Error("boom");
    };
    // React reports a caught render error on the console as well, which would clutter the output
    // of a passing test.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const el = mount(
        <div>
          <RawTextBoundary text="**raw** answer">
            <Boom />
          </RawTextBoundary>
          <span data-testid="sibling">still here</span>
        </div>,
      );
      // The stars are still there, so the fallback shows the source itself and does not go through
      // the renderer again.
      expect(el.querySelector("[data-testid=raw-message]")!.textContent).toBe("**raw** answer");
      expect(el.querySelector("[data-testid=sibling]")!.textContent).toBe("still here");
    } finally {
      // Both steps run even when an expectation fails, so later tests neither lose their console
      // errors nor find this tree still mounted.
      quiet.mockRestore();
      unmountAll();
    }
  });
});

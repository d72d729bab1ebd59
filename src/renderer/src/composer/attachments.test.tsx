// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bindTranslator } from "../../../shared/i18n/translate.js";
import {
  FLOOR_QUALITY,
  MAX_IMAGE_BYTES,
  insertPathMentions,
  partitionDroppedFiles,
  prepareImageAttachment,
  shrinkUntilFits,
  sortDroppedFiles,
  useFileDrop,
  useImageAttachments,
  DropOverlay,
  type Prepare,
} from "./attachments.js";
import { installBridge, mount, unmountAll } from "../testing/test-helpers.js";
import { resetToastsForTests, toastStore } from "../kit/toasts.js";

function file(name: string, type: string, size = 10): File {
  return new File([new Uint8Array(size)], name, { type });
}

const en = bindTranslator("en");
/**
 * Replaces the real preparation, which needs an image decoder that jsdom lacks, so that each image
 * succeeds at once.
 */
const okPrepare: Prepare = async (f) => ({ name: f.name, mime: "image/png", data: "AA==" });
/**
 * Keyed by the File object, not its name. A file that was not entered gets an empty string from
 * `lookup`, which the code under test takes as having no path.
 */
const paths = new Map<File, string>();
const lookup = (f: File) => paths.get(f) ?? "";

afterEach(() => {
  unmountAll();
  paths.clear();
  resetToastsForTests();
});

describe("sorting dropped files", () => {
  // 25 images for 20 slots: p0 to p19 attach in order, and p20 to p24 become five paths with five
  // notes.
  it("attaches up to the free slots and turns the surplus into paths, with one note each", async () => {
    const files = Array.from({ length: 25 }, (_, i) => file(`p${i}.png`, "image/png"));
    files.forEach((f, i) => paths.set(f, `/pics/p${i}.png`));
    const r = await sortDroppedFiles(files, 20, lookup, okPrepare);
    expect(r.images).toHaveLength(20);
    expect(r.paths).toEqual(["/pics/p20.png", "/pics/p21.png", "/pics/p22.png", "/pics/p23.png", "/pics/p24.png"]);
    expect(r.notes.map((n) => n.key)).toEqual(Array(5).fill("attach.tooManyRef"));
  });

  it("with 2 free slots takes two images and refers to the third", async () => {
    const files = [file("a.png", "image/png"), file("b.png", "image/png"), file("c.png", "image/png")];
    paths.set(files[2]!, "/x/c.png");
    const r = await sortDroppedFiles(files, 2, lookup, okPrepare);
    expect(r.images.map((i) => i.name)).toEqual(["a.png", "b.png"]);
    expect(r.paths).toEqual(["/x/c.png"]);
  });

  // With 0 free slots the image is surplus straight away, while a PDF needs no slot at all. A PDF
  // with a path passes without a note; a surplus image without one gets `attach.tooMany`, not the
  // `attach.tooManyRef` of an image that could be referred to by path.
  it.each([
    ["a PDF with a path", file("doc.pdf", "application/pdf"), "/d/doc.pdf", [], ["/d/doc.pdf"]],
    ["a PDF without a path", file("doc.pdf", "application/pdf"), "", ["attach.noPath"], []],
    ["a surplus image without a path", file("z.png", "image/png"), "", ["attach.tooMany"], []],
  ])("%s", (_label, f, p, notes, outPaths) => {
    if (p) paths.set(f, p);
    const r = partitionDroppedFiles([f], 0, lookup);
    expect(r.notes.map((n) => n.key)).toEqual(notes);
    expect(r.paths).toEqual(outPaths);
  });

  it("an image that cannot be prepared falls back to its path, else to a note; paths are listed once", async () => {
    const a = file("web.gif", "image/gif");
    const b = file("disk.gif", "image/gif");
    const c = file("doc.txt", "text/plain");
    paths.set(b, "/d/disk.gif");
    paths.set(c, "/d/disk.gif");
    // The preparer gives null for both GIFs. `a` has no path and ends as a note, `b` falls back to
    // its path, and `c` brings the same path again, which is kept once.
    const r = await sortDroppedFiles([a, b, c], 20, lookup, async () => null);
    expect(r.images).toEqual([]);
    expect(r.paths).toEqual(["/d/disk.gif"]);
    expect(r.notes).toEqual([{ key: "attach.noPath", vars: { name: "web.gif" } }]);
  });
});

describe("paths into the text", () => {
  // The new caret stands right after what was inserted. For "foobar" at 3 that is "foo" (3), a
  // space (4), the five characters of the mention (9) and a space (10). A space already there is
  // not doubled: "a b" at 1 ends at 7, before the old space. A caret of 99 is cut to the text's
  // length, and a path holding a quote is written without quotes around it.
  it.each([
    ["", 0, ["/a b.txt"], '@"/a b.txt" ', 12],
    ["foobar", 3, ["/x"], 'foo @"/x" bar', 10],
    ["see ", 4, ["/x", "/y"], 'see @"/x" @"/y" ', 16],
    ["ab", 99, ['/we"ird'], 'ab @/we"ird ', 12],
    ["a", 1, ["/x"], 'a @"/x" ', 8],
    ["a b", 1, ["/x"], 'a @"/x" b', 7],
  ])("%j at %i", (text, caret, p, out, newCaret) => {
    expect(insertPathMentions(text, caret, p)).toEqual({ text: out, caret: newCaret });
  });
});

describe("finding a size", () => {
  it("tries the long edges from 2560 down to 512, with the floor quality only at the end", async () => {
    const tried: [number, number][] = [];
    const r = await shrinkUntilFits(5120, 2560, async (w, _h, q) => {
      tried.push([w, q]);
      // One byte over the limit every time, so the search has to go through all its steps.
      return new Blob([new Uint8Array(MAX_IMAGE_BYTES + 1)]);
    });
    expect(r).toBeNull();
    // Each edge is three quarters of the one before, rounded: 810 gives 607.5 and so 608. The next
    // would be 456, and 512 is used instead as the smallest. The set folds the several qualities
    // tried at each edge into one entry.
    expect([...new Set(tried.map((x) => x[0]))]).toEqual([2560, 1920, 1440, 1080, 810, 608, 512]);
    expect(tried.filter((x) => x[1] === FLOOR_QUALITY)).toEqual([[512, FLOOR_QUALITY]]);
  });

  // The image is already below the smallest edge of 512, so there is no second size to try and the
  // four calls are the four qualities at 400 px.
  it("a 400 px image that never fits gives none after one pass of four qualities", async () => {
    let calls = 0;
    const r = await shrinkUntilFits(
      400,
      300,
      async () => {
        calls++;
        return new Blob([new Uint8Array(10)]);
      },
      5,
    );
    expect(r).toBeNull();
    expect(calls).toBe(4);
  });

  it("stops at the first encoding within the limit and never scales up", async () => {
    const seen: number[] = [];
    const r = await shrinkUntilFits(
      800,
      600,
      async (w, _h, q) => {
        seen.push(w);
        // Too large for the limit of 10 while the quality is above 0.8, then small enough. The
        // three calls at 800 show two such qualities first and a stop at the third, with the
        // source's own width kept rather than the 2560 px the search may start from.
        return new Blob([new Uint8Array(q > 0.8 ? 100 : 5)]);
      },
      10,
    );
    expect(r?.size).toBe(5);
    expect(seen).toEqual([800, 800, 800]);
  });
});

describe("preparing an image", () => {
  it("sends a PNG at the byte limit unchanged, and re-encodes one byte more (none without a decoder here)", async () => {
    const atLimit = await prepareImageAttachment(file("a.png", "image/png", MAX_IMAGE_BYTES));
    expect(atLimit?.mime).toBe("image/png");
    expect(atLimit?.dataUrl?.startsWith("data:image/png;base64,")).toBe(true);
    // Base64 writes 4 characters for every 3 bytes, so 3932160 bytes make exactly 5242880
    // characters. The length checked is that of the encoded data, not of the file.
    expect(atLimit?.data.length).toBe(5242880);
    // jsdom cannot decode images: the re-encoding path gives none.
    expect(await prepareImageAttachment(file("b.png", "image/png", MAX_IMAGE_BYTES + 1))).toBeNull();
  });
});

/**
 * A hook can only run inside a component, so this one passes the hook's result out on every
 * render. The caller's variable therefore holds the latest result, and the drawn count shows the
 * state as rendered.
 */
function Harness({
  onReady,
  onPaths,
  prepare,
}: {
  onReady: (h: ReturnType<typeof useImageAttachments>) => void;
  onPaths?: (p: string[]) => void;
  prepare?: Prepare;
}) {
  const h = useImageAttachments(en, onPaths, prepare);
  onReady(h);
  return <div data-testid="count">{h.images.length}</div>;
}

describe("useImageAttachments", () => {
  beforeEach(() => {
    installBridge();
  });

  it("never passes 20 with quick adds, writes paths and shows one warning toast with every note", async () => {
    const known = new Map<File, string>();
    // The hook takes no lookup as an argument, so the bridge's own function is replaced for this
    // test.
    (globalThis as unknown as { tindrel: { pathForFile: (f: File) => string } }).tindrel.pathForFile = (f) => known.get(f) ?? "";
    let h!: ReturnType<typeof useImageAttachments>;
    const got: string[][] = [];
    const el = mount(<Harness onReady={(x) => (h = x)} onPaths={(p) => got.push(p)} prepare={okPrepare} />);
    const first = Array.from({ length: 18 }, (_, i) => file(`a${i}.png`, "image/png"));
    const second = Array.from({ length: 5 }, (_, i) => file(`b${i}.png`, "image/png"));
    second.forEach((f, i) => known.set(f, `/b/b${i}.png`));
    await act(async () => {
      // Both calls start from the same render, before the first has put anything into state. 18 +
      // 5 = 23, so the second call must know of the 18 still under way: b0 and b1 take the last
      // two slots and b2 to b4 go in as paths.
      await Promise.all([h.add(first), h.add(second)]);
    });
    expect(el.querySelector('[data-testid="count"]')!.textContent).toBe("20");
    expect(got).toEqual([["/b/b2.png", "/b/b3.png", "/b/b4.png"]]);
    // The three notes share one toast: the first is its title and the later ones are in its
    // description.
    expect(toastStore.toasts).toHaveLength(1);
    const toast = toastStore.toasts[0]!;
    expect(toast.tone).toBe("warning");
    expect(toast.title).toBe("A message takes at most 20 images, so b2.png is added as a file path instead.");
    expect(toast.description).toContain("so b4.png is added as a file path instead.");
  });

  // The tone follows the notes: a path added without any is plain information, not a warning.
  it("a file with a path and no notes shows the neutral toast naming it", async () => {
    const pdf = file("plan.pdf", "application/pdf");
    (globalThis as unknown as { tindrel: { pathForFile: (f: File) => string } }).tindrel.pathForFile = (f) =>
      f === pdf ? "/home/u/docs/plan.pdf" : "";
    let h!: ReturnType<typeof useImageAttachments>;
    mount(<Harness onReady={(x) => (h = x)} onPaths={() => {}} prepare={okPrepare} />);
    await act(async () => {
      await h.add([pdf]);
    });
    expect(toastStore.toasts.map((x) => [x.title, x.tone])).toEqual([
      ["Added as a file path: plan.pdf. The agent opens it from disk with its tools.", "neutral"],
    ]);
  });

  it("in the browser host a file without a path is not dropped silently: the toast says why", async () => {
    // Marks the page as running in the browser host, which changes the wording of the note for a
    // file without a path.
    document.documentElement.dataset.bridge = "trusted";
    try {
      let h!: ReturnType<typeof useImageAttachments>;
      mount(<Harness onReady={(x) => (h = x)} onPaths={() => {}} prepare={okPrepare} />);
      await act(async () => {
        await h.add([file("notes.txt", "text/plain")]);
      });
      expect(toastStore.toasts.map((x) => [x.title, x.tone])).toEqual([
        [
          "notes.txt was not attached: a browser page is never told where a dropped or pasted file lies on disk. Type its path, or mention it with @ when it is in the project.",
          "warning",
        ],
      ]);
    } finally {
      // The root element outlives the unmounting of the tree, so the mark is removed even when a
      // check fails; otherwise later tests would run as the browser host.
      delete document.documentElement.dataset.bridge;
    }
  });
});

function DropZone({ onFiles }: { onFiles: (f: File[]) => void }) {
  const d = useFileDrop(onFiles);
  return (
    <div data-testid="zone" onDragOver={d.onDragOver} onDragLeave={d.onDragLeave} onDrop={d.onDrop}>
      <DropOverlay dragging={d.dragging} kind={d.kind} t={en} testId="overlay" />
    </div>
  );
}

/**
 * A plain Event has no `dataTransfer`, so one is defined on it for React to pass on. The `items`
 * describe the files while they are dragged and the `files` arrive with the drop, so each test
 * event fills in just the part its phase needs.
 */
function dragEvent(type: string, data: { types: string[]; items?: { kind: string; type: string }[]; files?: File[] }): Event {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, "dataTransfer", {
    value: { types: data.types, items: data.items ?? [], files: data.files ?? [], dropEffect: "none" },
  });
  return e;
}

describe("the drop zone", () => {
  it("shows the overlay for files by kind, not for text, and hands the dropped files on", () => {
    const dropped: File[][] = [];
    const el = mount(<DropZone onFiles={(f) => dropped.push(f)} />);
    const zone = el.querySelector('[data-testid="zone"]')!;
    act(() => {
      zone.dispatchEvent(dragEvent("dragover", { types: ["text/plain"] }));
    });
    expect(el.querySelector('[data-testid="overlay"]')).toBeNull();
    const over = dragEvent("dragover", {
      types: ["Files"],
      items: [
        { kind: "file", type: "image/png" },
        { kind: "file", type: "application/pdf" },
      ],
    });
    act(() => {
      zone.dispatchEvent(over);
    });
    // Browsers allow a drop only where `dragover` was prevented, so without this the drop would
    // never reach the zone.
    expect(over.defaultPrevented).toBe(true);
    expect(el.querySelector('[data-testid="overlay"]')?.textContent).toBe("Drop: images attach, other files are added as paths");
    const f = file("a.png", "image/png");
    act(() => {
      zone.dispatchEvent(dragEvent("drop", { types: ["Files"], files: [f] }));
    });
    // No `dragleave` comes after a drop, so the drop handler has to take the overlay away itself.
    expect(el.querySelector('[data-testid="overlay"]')).toBeNull();
    expect(dropped).toEqual([[f]]);
  });
});

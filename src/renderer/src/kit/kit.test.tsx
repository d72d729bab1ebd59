// @vitest-environment jsdom
import { act, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, click, render, type } from "../testing/render.js";
import {
  Button,
  Dialog,
  IconButton,
  Popover,
  ResizeHandle,
  SegmentedControl,
  Switch,
  TextInput,
  useDismissOnOutside,
  usePaneSize,
  type PaneSize,
} from "./index.js";

// The tests share one localStorage, so a pane size written by one would otherwise be read as the
// remembered size in the next.
beforeEach(() => localStorage.clear());
afterEach(() => cleanup());

describe("buttons", () => {
  it("a loading button ignores clicks, announces busy and keeps its label laid out", () => {
    const onClick = vi.fn();
    const view = render(
      <Button loading onClick={onClick}>
        Save
      </Button>,
    );
    const el = view.container.querySelector("button")!;
    click(el);
    expect(onClick).not.toHaveBeenCalled();
    expect(el.getAttribute("aria-busy")).toBe("true");
    expect(el.type).toBe("button");
    expect(el.querySelector(".tdl-btn-label")!.textContent).toBe("Save");
    expect(el.querySelector(".tdl-btn-spinner")).not.toBeNull();
  });

  it("an icon button keeps its label as name and shows its title as tooltip; active is a pressed toggle", () => {
    const view = render(
      <>
        <IconButton label="Close" title="Close the panel" active={false} />
        <IconButton label="Stop" />
      </>,
    );
    const [a, b] = view.container.querySelectorAll("button");
    // Passing `active={false}` has to give the string "false", which marks a toggle that is off;
    // the second button leaves `active` out and must carry no aria-pressed at all. It also shows
    // that the tooltip falls back to the label when no title is given.
    expect([a!.getAttribute("aria-label"), a!.title, a!.getAttribute("aria-pressed")]).toEqual(["Close", "Close the panel", "false"]);
    expect([b!.title, b!.hasAttribute("aria-pressed")]).toEqual(["Stop", false]);
  });

  it("hands the element to a caller that asks for it", () => {
    let got: HTMLInputElement | null = null;
    // `void` keeps the callback from returning the assigned element, since React gives a meaning
    // to what a ref callback returns.
    render(<TextInput ref={(el) => void (got = el)} data-testid="f" />);
    expect(got).toBeInstanceOf(HTMLInputElement);
  });
});

describe("choices", () => {
  it("a click on the selected segment calls onChange again; a dimmed control still calls it and explains", () => {
    const onChange = vi.fn();
    const view = render(
      <SegmentedControl
        value="a"
        onChange={onChange}
        dimmed="No effect in plan mode"
        testId="seg"
        options={[
          { value: "a", label: "A", title: "First" },
          { value: "b", label: "B" },
        ]}
      />,
    );
    const group = view.byTestId("seg")!;
    const [a, b] = group.querySelectorAll("button");
    click(a!);
    click(b!);
    // The first call comes from the segment that is already selected, the second from the other
    // one. The mock never changes `value`, which is why "a" is still the checked segment below.
    expect(onChange.mock.calls).toEqual([["a"], ["b"]]);
    expect(group.dataset.dimmed).toBe("true");
    expect([a!.title, b!.title]).toEqual(["First · No effect in plan mode", "No effect in plan mode"]);
    expect(a!.getAttribute("aria-checked")).toBe("true");
  });

  it("a switch with a label toggles from the label and is described by its description", () => {
    const onCheckedChange = vi.fn();
    const view = render(<Switch checked={false} onCheckedChange={onCheckedChange} label="Notify" description="When a task ends" id="sw" />);
    // The click lands on the label and reaches the switch only through the label's htmlFor, which
    // must match the button's id. The switch starts at false, so the reported value is true.
    click(view.container.querySelector("label"));
    expect(onCheckedChange).toHaveBeenCalledWith(true);
    expect(view.container.querySelector("[role=switch]")!.getAttribute("aria-describedby")).toBe("sw-desc");
    expect(document.getElementById("sw-desc")!.textContent).toBe("When a task ends");
  });
});

describe("popover", () => {
  // The trigger and the input sit inside the popover's wrapper, the second button outside it. The
  // key handler on the surrounding div shows whether a key pressed in the popover gets through to
  // its ancestors.
  function Host({ onKey }: { onKey: () => void }) {
    const [open, setOpen] = useState(true);
    return (
      <div onKeyDown={onKey}>
        <Popover open={open} onClose={() => setOpen(false)} trigger={<button data-testid="trigger">menu</button>}>
          <input data-testid="inside" />
        </Popover>
        <button data-testid="outside">x</button>
      </div>
    );
  }

  it("closes on a press outside but not inside or on its trigger", () => {
    const view = render(<Host onKey={() => {}} />);
    // The trigger counts as inside because the popover's wrapper holds it along with the content.
    // Were it outside, a trigger that toggles would have its popover closed by the press and
    // opened again by the click that follows.
    for (const id of ["inside", "trigger"]) {
      act(() => {
        view.byTestId(id)!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      });
      expect(view.byTestId("inside")).not.toBeNull();
    }
    act(() => {
      view.byTestId("outside")!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    });
    expect(view.byTestId("inside")).toBeNull();
  });

  it("closes on Escape, which reaches neither the focused element nor window handlers", () => {
    const onKey = vi.fn();
    const onWindowKey = vi.fn();
    // This listener runs in the bubble phase, after the popover's capturing listener on the
    // document, so stopping the event there keeps it away. A capturing listener on the window
    // would run earlier and still see the key.
    window.addEventListener("keydown", onWindowKey);
    const view = render(<Host onKey={onKey} />);
    act(() => {
      // Sent from the input and bubbling, so without the stop it would pass both the host's
      // handler and the window's.
      view.byTestId("inside")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    window.removeEventListener("keydown", onWindowKey);
    expect(view.byTestId("inside")).toBeNull();
    expect(onKey).not.toHaveBeenCalled();
    expect(onWindowKey).not.toHaveBeenCalled();
  });
});

describe("outside watch", () => {
  it("takes an element as well as a ref, calls the latest callback, and never dismisses a press without an element", () => {
    const box = document.createElement("div");
    document.body.append(box);
    const first = vi.fn();
    const later = vi.fn();
    const unattached = vi.fn();
    let swap!: () => void;
    function Host() {
      const [cb, setCb] = useState(() => first);
      // The outer arrow is needed because a state setter calls any function it is given as an
      // updater; passing `later` directly would store its return value. The initial state above is
      // wrapped for the same reason.
      swap = () => setCb(() => later);
      useDismissOnOutside(box, true, cb);
      useDismissOnOutside(null, true, unattached);
      return null;
    }
    render(<Host />);
    const press = (target: Element) =>
      act(() => {
        target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      });
    // The box counts as inside itself, since `contains` is true for the node it is called on.
    press(box);
    expect(first).not.toHaveBeenCalled();
    act(() => swap());
    // The callback was swapped without a change of `element` or `active`, so the listeners were
    // not registered again; they must read the new callback from the ref.
    press(document.body);
    act(() => {
      document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    expect(first).not.toHaveBeenCalled();
    // Two calls: the press on the body and the Escape. The press on the box came before the swap
    // and dismissed nothing.
    expect(later).toHaveBeenCalledTimes(2);
    // With a null element both presses are ignored, as nothing can be called outside of it, but
    // Escape still dismisses, hence exactly one call.
    expect(unattached).toHaveBeenCalledTimes(1);
    // The box was appended to the body by hand and is not part of the rendered tree, so it is
    // taken out by hand as well.
    box.remove();
  });
});

describe("dialog", () => {
  // Plays an owner that obeys: it passes the request on first and then closes. The reopen button
  // lies outside the dialog, so a test can go through several openings of one mounted host.
  function Host({ onOpenChange }: { onOpenChange: (open: boolean) => void }) {
    const [open, setOpen] = useState(true);
    return (
      <>
        <button data-testid="reopen" onClick={() => setOpen(true)} />
        <Dialog
          open={open}
          testId="dlg"
          title="Title"
          description="Line"
          onOpenChange={(next) => {
            onOpenChange(next);
            if (!next) setOpen(false);
          }}
        >
          <input data-testid="field" />
        </Dialog>
      </>
    );
  }

  it("asks to close on a backdrop press and its close button, never for a press inside", () => {
    const onOpenChange = vi.fn();
    const view = render(<Host onOpenChange={onOpenChange} />);
    const dialog = view.byTestId("dlg")!;
    expect(dialog.getAttribute("aria-labelledby")).toBe(dialog.querySelector("h2")!.id);
    expect(document.getElementById(dialog.getAttribute("aria-describedby")!)!.textContent).toBe("Line");
    act(() => {
      // The press bubbles from the field up to the dialog element, so the dialog must tell it from
      // a press whose target is the dialog itself, which is how the backdrop press below is made.
      view.byTestId("field")!.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    });
    expect(onOpenChange).not.toHaveBeenCalled();
    act(() => {
      dialog.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    });
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect(view.byTestId("dlg")).toBeNull();
    click(view.byTestId("reopen"));
    click(view.container.querySelector("[aria-label=Close]"));
    // The count includes the backdrop press before the reopening; the close button adds the second
    // call.
    expect(onOpenChange).toHaveBeenCalledTimes(2);
  });

  it("Escape asks to close and the dialog stays open when the owner ignores it", () => {
    const onOpenChange = vi.fn();
    const view = render(
      <Dialog open onOpenChange={onOpenChange} title="Stay" testId="dlg">
        body
      </Dialog>,
    );
    // `cancel` is the event a native dialog fires on Escape. It must be cancelable here, or
    // defaultPrevented could not become true.
    const ev = new Event("cancel", { cancelable: true });
    act(() => {
      view.byTestId("dlg")!.dispatchEvent(ev);
    });
    // Preventing the default stops the browser from closing the dialog by itself, which would
    // leave it closed while the owner's `open` is still true.
    expect(ev.defaultPrevented).toBe(true);
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect(view.byTestId("dlg")).not.toBeNull();
  });

  it("starts its body afresh each time it opens", () => {
    const view = render(<Host onOpenChange={() => {}} />);
    // The field is uncontrolled, so its text lives only in the DOM element. Finding it empty after
    // reopening shows that a new element was mounted.
    type(view.byTestId("field"), "half typed");
    act(() => {
      view.byTestId("dlg")!.dispatchEvent(new Event("cancel", { cancelable: true }));
    });
    click(view.byTestId("reopen"));
    expect((view.byTestId("field") as HTMLInputElement).value).toBe("");
  });
});

describe("pane sizes and resizing", () => {
  // Assigned on each render of the host, so after an `act` it holds the newest size and setter.
  let pane!: PaneSize;
  function Host() {
    pane = usePaneSize("sidebar", 264, 200, 420);
    return null;
  }

  // Both bounds are inclusive: 200 and 420 are kept, while 199 and 421 give the default 264 and
  // not the nearest bound. Text that is no number, or is empty, gives the default too.
  it.each([
    ["abc", 264],
    ["199", 264],
    ["421", 264],
    ["200", 200],
    ["420", 420],
    ["", 264],
  ])("a stored %j gives %d", (stored, size) => {
    localStorage.setItem("tdl-size-sidebar", stored);
    render(<Host />);
    expect(pane.size).toBe(size);
  });

  it("writes every change back without clamping", () => {
    render(<Host />);
    // Mounting alone stores nothing, so a default that was never changed is not fixed in storage.
    expect(localStorage.getItem("tdl-size-sidebar")).toBeNull();
    act(() => pane.setSize(999));
    expect(localStorage.getItem("tdl-size-sidebar")).toBe("999");
    // 999 is kept although the maximum is 420, so an owner that wants the limits must apply `min`
    // and `max` itself. On the next mount the stored 999 would be out of range and give 264.
    expect([pane.size, pane.min, pane.max]).toEqual([999, 200, 420]);
  });

  it("reports offsets from the press anywhere in the window and keeps the cursor until release", () => {
    const onDrag = vi.fn();
    const view = render(<ResizeHandle orientation="vertical" onDrag={onDrag} label="Resize the sidebar" />);
    const handle = view.container.querySelector("[role=separator]")!;
    const down = new PointerEvent("pointerdown", { bubbles: true, cancelable: true, clientX: 100 });
    act(() => {
      handle.dispatchEvent(down);
    });
    expect(down.defaultPrevented).toBe(true);
    expect(document.documentElement.style.cursor).toBe("col-resize");
    act(() => {
      // The moves are sent to the window and not the handle, as when the pointer has left the thin
      // bar.
      window.dispatchEvent(new PointerEvent("pointermove", { clientX: 160 }));
      window.dispatchEvent(new PointerEvent("pointermove", { clientX: 40 }));
      window.dispatchEvent(new PointerEvent("pointerup"));
      window.dispatchEvent(new PointerEvent("pointermove", { clientX: 0 }));
    });
    // Each offset is measured from the press at 100: 160 gives 60 and 40 gives -60, not the -120
    // travelled since the previous move. The move to 0 comes after the release and reports
    // nothing.
    expect(onDrag.mock.calls).toEqual([
      [0, "start"],
      [60, "move"],
      [-60, "move"],
    ]);
    expect(document.documentElement.style.cursor).toBe("");
  });
});

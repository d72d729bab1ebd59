// One terminal emulator bound to a task's agent output (read-only) or to a terminal in the core.
import { FitAddon } from "@xterm/addon-fit";
import { Terminal, type ITheme } from "@xterm/xterm";
import "@xterm/xterm/css/xterm.css";
import { useEffect, useRef } from "react";
import { openTerminalLink, resizeTerminal, writeTerminal } from "./panel-actions.js";
import { agentOutputOf, attachTerminalOutput, subscribeAgentOutput } from "../state/index.js";

/**
 * The kind decides the direction of data: an agent source is only written to the screen, a user
 * source also sends keystrokes and grid sizes to the core.
 */
type TerminalSource = { kind: "agent"; taskId: string } | { kind: "user"; termId: string };

/**
 * Tries the names in order and returns the first non-empty value. An unset property reads as an
 * empty string, so with `--dim` unset and `--text-3` at `#777` the result is `#777`; a null style
 * gives an empty string.
 */
function cssVar(style: CSSStyleDeclaration | null, name: string, ...fallbacks: string[]): string {
  for (const n of [name, ...fallbacks]) {
    const v = style?.getPropertyValue(n).trim();
    if (v) return v;
  }
  return "";
}

/** The emulator's colours from the UI's current theme. */
export function terminalTheme(): ITheme {
  const root = typeof document === "undefined" ? null : document.documentElement;
  const style = root ? getComputedStyle(root) : null;
  const light = root?.dataset.theme === "light";
  // An empty result becomes undefined, which leaves that colour to the emulator's own default
  // instead of handing it an unparsable string.
  const v = (name: string, ...fallbacks: string[]) => cssVar(style, name, ...fallbacks) || undefined;
  const bg = v("--bg-elevated", "--surface");
  return {
    background: bg,
    cursorAccent: bg,
    foreground: v("--fg-secondary", "--text-2"),
    cursor: v("--accent"),
    selectionBackground: light ? "rgba(30,154,214,0.22)" : "rgba(143,220,255,0.28)",
    black: light ? "#44474f" : "#1e2127",
    red: v("--danger"),
    brightRed: v("--danger"),
    green: v("--success"),
    brightGreen: v("--success"),
    yellow: v("--warning"),
    brightYellow: v("--warning"),
    blue: v("--info"),
    magenta: v("--aurora-lavender", "--accent"),
    cyan: v("--aurora-mint", "--success"),
    brightCyan: v("--aurora-mint", "--success"),
    white: light ? "#121316" : "#b4b8c0",
    brightBlack: v("--dim", "--text-3"),
    brightBlue: v("--aurora-sky", "--info"),
    brightMagenta: v("--aurora-rose", "--signature"),
    brightWhite: v("--fg", "--text"),
  };
}

/**
 * Read once when the emulator is made; the fixed list steps in when there is no document or the
 * property is empty.
 */
function monoFont(): string {
  const root = typeof document === "undefined" ? null : document.documentElement;
  return (root && getComputedStyle(root).getPropertyValue("--font-mono").trim()) || "ui-monospace, Consolas, monospace";
}

export function TerminalView({ source, visible }: { source: TerminalSource; visible: boolean }) {
  const area = useRef<HTMLDivElement | null>(null);
  // Shared by the two effects below: the first fills and clears it, the second uses it to fit and
  // focus when the view is shown.
  const term = useRef<{ t: Terminal; fit: () => void } | null>(null);
  // A string compares equal between renders while the `source` object may be new each time, so
  // effects keyed on it do not rebuild the emulator needlessly. The prefix keeps a task and a
  // terminal with the same id apart.
  const id = source.kind === "agent" ? `agent:${source.taskId}` : `user:${source.termId}`;

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const user = source.kind === "user";
    const t = new Terminal({
      fontFamily: monoFont(),
      fontSize: 12.5,
      lineHeight: 1.25,
      cursorBlink: user,
      disableStdin: !user,
      convertEol: !user,
      scrollback: 5000,
      allowProposedApi: false,
      theme: terminalTheme(),
      // Hyperlinks a command prints (OSC 8) go to the core's opener, never to window.open.
      linkHandler: {
        activate: (_event, uri) => {
          openTerminalLink(uri);
        },
        allowNonHttpProtocols: false,
      },
    });
    const addon = new FitAddon();
    t.loadAddon(addon);
    t.open(el);
    const fit = () => {
      // A hidden view has no size. Leaving here keeps the last good grid and sends no meaningless
      // size to the core.
      if (el.clientWidth === 0 || el.clientHeight === 0) return;
      try {
        // If this throws, the catch returns before `resizeTerminal`, so the core is not told of a
        // grid that was never applied.
        addon.fit();
      } catch {
        return;
      }
      // The shell must wrap its lines at the same width as the screen, so each successful fit
      // passes on the new columns and rows.
      if (source.kind === "user") resizeTerminal(source.termId, t.cols, t.rows);
    };
    term.current = { t, fit };
    const ends: Array<() => void> = [];
    if (source.kind === "agent") {
      // The output so far goes first, then the live pieces. Both calls run in one synchronous
      // step, so no event can slip in between them.
      t.write(agentOutputOf(source.taskId));
      ends.push(subscribeAgentOutput(source.taskId, (text) => t.write(text)));
    } else {
      const termId = source.termId;
      ends.push(attachTerminalOutput(termId, (data) => t.write(data)));
      // The emulator does not draw what is typed; the characters appear once the shell echoes them
      // back through the output attached above.
      const input = t.onData((data) => writeTerminal(termId, data));
      ends.push(() => input.dispose());
    }
    // Also fires when `hidden` is set or removed, as the element's size then changes to or from
    // zero.
    const resize = new ResizeObserver(() => fit());
    resize.observe(el);
    ends.push(() => resize.disconnect());
    const themeWatch = new MutationObserver(() => {
      t.options.theme = terminalTheme();
    });
    themeWatch.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
    ends.push(() => themeWatch.disconnect());
    // Waits for the next frame so that the freshly opened emulator is laid out before it is
    // measured.
    const frame = requestAnimationFrame(fit);
    ends.push(() => cancelAnimationFrame(frame));
    // The sources of events are cut off before the emulator is disposed, so no late output, resize
    // or theme change reaches a dead one.
    return () => {
      for (const end of ends) end();
      term.current = null;
      t.dispose();
    };
    // the emulator is made anew only when the source's identity changes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);

  // Declared after the effect that makes the emulator, so when both run for a new `id` the ref is
  // already filled. The frame's delay lets the element get its size back after `hidden` is
  // removed.
  useEffect(() => {
    if (!visible) return;
    const frame = requestAnimationFrame(() => {
      const cur = term.current;
      if (!cur) return;
      try {
        cur.fit();
      } catch {
        // a failed fit leaves the grid as it was
      }
      if (source.kind === "user") cur.t.focus();
    });
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible, id]);

  // Hiding keeps the element and its emulator mounted, so scrollback and live output survive a
  // switch of tabs.
  return <div ref={area} className="tdl-term-view" hidden={!visible} data-testid="terminal-view" data-source={id} />;
}

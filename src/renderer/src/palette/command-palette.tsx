// The command palette: a modal list of actions, views and recent tasks, filtered as the person
// types. It opens and closes only through the store's `paletteOpen`.
import { useEffect, useMemo, useRef, useState } from "react";
import { useT } from "../i18n/index.js";
import { IconSearch, cx, useModalDialog } from "../kit/index.js";
import { setUi, useStore } from "../state/index.js";
import { buildPaletteEntries, filterEntries, type PaletteEntry } from "./entries.js";
import "./palette.css";

/**
 * Keeps one modal dialog element rendered and mounts its contents only while `shown` is true. The
 * store's flag goes into `useModalDialog`, which also gets the setter for `shown`, and the body
 * follows that state. Because the body unmounts in between, its query and highlighted row start
 * afresh each time it mounts. Inside it, store slices become entries, the typed text narrows them
 * to rows, and a click or Enter hands one row to `run`.
 */
export function CommandPalette() {
  const open = useStore((s) => s.ui.paletteOpen);
  const ref = useRef<HTMLDialogElement | null>(null);
  const t = useT();
  const [shown, setShown] = useState(false);

  useModalDialog(ref, open, setShown);

  return (
    <dialog
      ref={ref}
      className="tdl-palette"
      aria-label={t("palette.title")}
      data-testid={shown ? "command-palette" : undefined}
      onCancel={(e) => {
        // Keeps the browser from closing the dialog by itself on Escape, so the store's flag stays
        // the one thing that decides.
        e.preventDefault();
        setUi({ paletteOpen: false });
      }}
      onMouseDown={(e) => {
        // The target is the dialog element itself only for a press on the backdrop or on dialog
        // area no child covers; a press on a row or the input has a descendant as target and keeps
        // the palette open.
        if (e.target === ref.current) setUi({ paletteOpen: false });
      }}
    >
      {shown && <PaletteBody />}
    </dialog>
  );
}

function PaletteBody() {
  const t = useT();
  const tasks = useStore((s) => s.tasks);
  const projects = useStore((s) => s.projects);
  const auth = useStore((s) => s.auth);
  // Typing changes none of these dependencies, so a keystroke filters the existing entries again
  // without rebuilding them.
  const entries = useMemo(() => buildPaletteEntries({ tasks, projects, auth }, t), [tasks, projects, auth, t]);
  const [text, setText] = useState("");
  // A position in `rows`, not an entry's id, so it goes back to 0 whenever the query changes.
  const [active, setActive] = useState(0);
  const input = useRef<HTMLInputElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);
  const rows = useMemo(() => filterEntries(entries, text), [entries, text]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    // With no rows nothing matches and the optional call is skipped; "nearest" leaves a row that
    // is already in full view where it is.
    const el = list.current?.querySelector<HTMLElement>(`[data-index="${active}"]`);
    el?.scrollIntoView?.({ block: "nearest" });
  }, [active]);

  const run = (entry: PaletteEntry | undefined) => {
    // Enter on an empty list passes undefined.
    if (!entry) return;
    setUi({ paletteOpen: false });
    entry.run();
  };

  return (
    <div className="tdl-palette-box">
      <div className="tdl-palette-search">
        <IconSearch size={16} />
        <input
          ref={input}
          className="tdl-palette-input"
          value={text}
          placeholder={t("palette.placeholder")}
          aria-label={t("palette.placeholder")}
          spellCheck={false}
          autoComplete="off"
          data-testid="palette-input"
          onChange={(e) => {
            setText(e.target.value);
            setActive(0);
          }}
          onKeyDown={(e) => {
            if (e.key === "ArrowDown") {
              e.preventDefault();
              // With 5 rows, index 4 stays at 4; with none, min gives -1 and the outer max brings
              // it back to 0.
              setActive((i) => Math.max(0, Math.min(rows.length - 1, i + 1)));
            } else if (e.key === "ArrowUp") {
              e.preventDefault();
              setActive((i) => Math.max(0, i - 1));
            } else if (e.key === "Enter") {
              e.preventDefault();
              run(rows[active]);
            }
          }}
        />
      </div>
      <div ref={list} className="tdl-palette-list" role="listbox" aria-label={t("palette.title")}>
        {rows.length === 0 && (
          <div className="tdl-palette-empty" data-testid="palette-empty">
            {t("palette.empty", { query: text })}
          </div>
        )}
        {rows.map((row, i) => {
          const Icon = row.icon;
          // Relies on rows of one group being adjacent; a group split in two would get its heading
          // twice.
          const heading = i === 0 || rows[i - 1]!.group !== row.group;
          return (
            <div key={row.id} role="presentation">
              {heading && (
                <div className="tdl-palette-group" role="presentation">
                  {row.group}
                </div>
              )}
              <div
                role="option"
                aria-selected={i === active}
                data-index={i}
                data-testid="palette-row"
                data-id={row.id}
                className={cx("tdl-palette-row", i === active && "tdl-palette-row-active")}
                onMouseMove={() => {
                  if (i !== active) setActive(i);
                }}
                onClick={() => run(row)}
              >
                <Icon size={15} />
                <span className="tdl-palette-label" dir="auto">
                  {row.label}
                </span>
                {row.hint !== undefined && <span className="tdl-palette-hint">{row.hint}</span>}
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

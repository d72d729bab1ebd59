// The kit's modal dialog on the native dialog element, and the hook that opens and closes it in step
// with its owner's state.
import { useEffect, useId, useRef, type ReactNode, type RefObject } from "react";
import { useT } from "../i18n/index.js";
import { IconButton } from "./button.js";
import { cx } from "./cx.js";
import { IconClose } from "./icons.js";

/**
 * Shows a <dialog> as a modal while `open` holds and closes it after; where showModal is missing
 * (jsdom) the attribute stands in. `onShownChange` hears each change it makes.
 */
export function useModalDialog(ref: RefObject<HTMLDialogElement | null>, open: boolean, onShownChange?: (shown: boolean) => void): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (open && !el.open) {
      if (typeof el.showModal === "function") el.showModal();
      else el.setAttribute("open", "");
      onShownChange?.(true);
    } else if (!open && el.open) {
      if (typeof el.close === "function") el.close();
      else el.removeAttribute("open");
      onShownChange?.(false);
    }
    // only a change of `open` acts
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);
}

interface DialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  size?: "sm" | "md" | "lg" | "xl";
  testId?: string;
  className?: string;
  bodyClassName?: string;
}

/** A modal on the native dialog element; it never closes itself, it asks its owner. */
export function Dialog({
  open,
  onOpenChange,
  title,
  description,
  children,
  footer,
  size = "md",
  testId,
  className,
  bodyClassName,
}: DialogProps) {
  const t = useT();
  const ref = useRef<HTMLDialogElement | null>(null);
  const latest = useRef(onOpenChange);
  latest.current = onOpenChange;
  const titleId = useId();
  const descId = useId();

  useModalDialog(ref, open);

  const hasDescription = description !== undefined && description !== null && description !== "";
  return (
    <dialog
      ref={ref}
      className={cx("tdl-dialog", `tdl-dialog-${size}`, className)}
      data-testid={open ? testId : undefined}
      aria-labelledby={open ? titleId : undefined}
      aria-describedby={open && hasDescription ? descId : undefined}
      onCancel={(e) => {
        e.preventDefault();
        latest.current(false);
      }}
      onMouseDown={(e) => {
        if (e.target === ref.current) latest.current(false);
      }}
    >
      {open && (
        <div className="tdl-dialog-box">
          <div className="tdl-dialog-header">
            <div className="tdl-dialog-heading">
              <h2 id={titleId} className="tdl-dialog-title">
                {title}
              </h2>
              {hasDescription && (
                <p id={descId} className="tdl-dialog-desc">
                  {description}
                </p>
              )}
            </div>
            <IconButton size="xs" label={t("common.close")} onClick={() => latest.current(false)}>
              <IconClose size={14} />
            </IconButton>
          </div>
          <div className={cx("tdl-dialog-body", bodyClassName)}>{children}</div>
          {footer !== undefined && footer !== null && <div className="tdl-dialog-footer">{footer}</div>}
        </div>
      )}
    </dialog>
  );
}

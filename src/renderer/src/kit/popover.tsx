// The kit's popover and menu items, with the hook that closes them on a click outside or Escape.
import { useEffect, useRef, type ComponentPropsWithRef, type ReactNode, type RefObject } from "react";
import { cx } from "./cx.js";

/**
 * While active, a press outside the element or the Escape key calls the latest `onDismiss`.
 * Watches in the capture phase so it sees the event before the pressed element does; the Escape
 * goes no further, so neither the focused element nor the window's shortcuts act on it.
 */
export function useDismissOnOutside(
  element: RefObject<HTMLElement | null> | HTMLElement | null,
  active: boolean,
  onDismiss: () => void,
): void {
  const latest = useRef(onDismiss);
  latest.current = onDismiss;
  useEffect(() => {
    if (!active) return;
    const onPress = (e: Event) => {
      const el = element instanceof HTMLElement ? element : element?.current;
      if (!el) return;
      if (e.target instanceof Node && el.contains(e.target)) return;
      latest.current();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.stopPropagation();
      latest.current();
    };
    document.addEventListener("pointerdown", onPress, true);
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("pointerdown", onPress, true);
      document.removeEventListener("keydown", onKey, true);
    };
  }, [active, element]);
}

interface PopoverProps {
  open: boolean;
  onClose: () => void;
  trigger: ReactNode;
  children?: ReactNode;
  side?: "top" | "bottom";
  align?: "start" | "end";
  className?: string;
}

export function Popover({ open, onClose, trigger, children, side = "top", align = "start", className }: PopoverProps) {
  const wrapper = useRef<HTMLDivElement | null>(null);
  useDismissOnOutside(wrapper, open, onClose);
  return (
    <div ref={wrapper} className="tdl-popover-wrap">
      {trigger}
      {open && <div className={cx("tdl-popover", `tdl-popover-${side}`, `tdl-popover-${align}`, className)}>{children}</div>}
    </div>
  );
}

interface MenuItemProps extends Omit<ComponentPropsWithRef<"button">, "onSelect"> {
  onSelect: () => void;
  active?: boolean;
}

export function MenuItem({ onSelect, active = false, disabled = false, className, children, ...rest }: MenuItemProps) {
  return (
    <button
      {...rest}
      type="button"
      role="menuitem"
      disabled={disabled}
      className={cx("tdl-menu-item", active && "tdl-menu-item-active", className)}
      onClick={() => {
        if (!disabled) onSelect();
      }}
    >
      {children}
    </button>
  );
}

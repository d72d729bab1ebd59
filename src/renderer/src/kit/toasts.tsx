// Short outcomes and failures: a module-level list any code can push to, shown by one viewport in
// the main window; and the confirmation asked before a destructive step.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { cleanErrorText, useStore } from "../state/index.js";
import { useT } from "../i18n/index.js";
import { Button, IconButton } from "./button.js";
import { Dialog } from "./dialog.js";
import { IconAlert, IconCheckCircle, IconClose, IconInfo, IconWarning } from "./icons.js";
import { cx } from "./cx.js";

/**
 * Toasts are kept in one module-level store, so code outside React can push them too. A push or
 * dismissal replaces the array and then notifies the listeners; the viewport is subscribed through
 * useSyncExternalStore and draws one item per toast, and each item runs its own countdown. The
 * confirmation is separate: useConfirm holds the current options in component state, and the
 * dialog is open while they are not null. It runs the given action, stays locked until that
 * settles, and then closes whether it succeeded or failed.
 */
type ToastTone = "neutral" | "success" | "warning" | "danger";

interface Toast {
  id: number;
  title: string;
  description?: string;
  tone?: ToastTone;
  durationMs?: number;
}

const MAX_TOASTS = 4;

/**
 * The toasts array is replaced and not changed in place, because subscribers detect a change by
 * comparing references.
 */
interface ToastStore {
  toasts: Toast[];
  counter: number;
  lastErrorText: string | undefined;
  listeners: Set<() => void>;
}

export const toastStore: ToastStore = { toasts: [], counter: 0, lastErrorText: undefined, listeners: new Set() };

function notify(): void {
  // Iterating over a copy keeps a round to the listeners present at its start, even if one of them
  // subscribes or unsubscribes others.
  for (const l of [...toastStore.listeners]) l();
}

export function pushToast(toast: Omit<Toast, "id">): number {
  if (toast.tone === "danger") {
    // Missing and empty parts are dropped, so "Broke" alone stays "Broke" with no trailing colon;
    // if nothing is left, the earlier text is kept.
    const parts = [toast.title, toast.description].filter((p): p is string => typeof p === "string" && p !== "");
    const text = parts.join(": ");
    if (text !== "") toastStore.lastErrorText = text;
  }
  const id = ++toastStore.counter;
  toastStore.toasts = [...toastStore.toasts.slice(-(MAX_TOASTS - 1)), { ...toast, id }];
  notify();
  return id;
}

/** A danger toast: a catalogue title and, as description, the core's message of the failure. */
export function toastError(title: string, error?: unknown): number {
  if (error === undefined) return pushToast({ title, tone: "danger" });
  return pushToast({ title, description: cleanErrorText(error), tone: "danger" });
}

function dismissToast(id: number): void {
  const next = toastStore.toasts.filter((t) => t.id !== id);
  // An id that is already gone, for instance pushed out by the limit, changes nothing and wakes no
  // listener.
  if (next.length === toastStore.toasts.length) return;
  toastStore.toasts = next;
  notify();
}

/** The text of the last danger toast, kept for feedback reports. */
export function lastErrorText(): string | undefined {
  return toastStore.lastErrorText;
}

/**
 * An explicit duration wins, 0 included; otherwise danger stays 8 seconds and the other tones 4.5.
 */
function durationOf(toast: Toast): number {
  if (typeof toast.durationMs === "number") return toast.durationMs;
  return toast.tone === "danger" ? 8000 : 4500;
}

function subscribeToasts(listener: () => void): () => void {
  toastStore.listeners.add(listener);
  return () => {
    toastStore.listeners.delete(listener);
  };
}

const TOAST_GAP = 16;

/**
 * Keeps the toast column beside the right panel, never over it: the panel's action row (merge,
 * discard, pull request) sits in the same corner.
 */
function useBesideRightPanel(): CSSProperties | undefined {
  // These four values are not used in the measurement. They only rerun the effect, since a change
  // in any of them may add, remove or replace the panel element that has to be looked up again.
  const panelOpen = useStore((s) => s.ui.rightPanelOpen);
  const task = useStore((s) => s.selectedTaskId);
  const view = useStore((s) => s.view);
  const ready = useStore((s) => s.ready);
  const [end, setEnd] = useState<number | null>(null);
  useLayoutEffect(() => {
    const panel = document.querySelector<HTMLElement>('[data-testid="right-panel"]');
    if (!panel) {
      setEnd(null);
      return;
    }
    const measure = () => {
      const box = panel.getBoundingClientRect();
      // A panel without width takes no room, so the offset is cleared and the stylesheet's own
      // position applies.
      if (box.width === 0) return setEnd(null);
      const rtl = getComputedStyle(document.documentElement).direction === "rtl";
      // In a 1200px window with the panel's left edge at 900, the offset is 300 + 16 = 316px. In
      // right-to-left layout the inline end is the left side, so the panel's right edge is the
      // distance.
      setEnd(Math.max(0, rtl ? box.right : window.innerWidth - box.left) + TOAST_GAP);
    };
    measure();
    const watch = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    watch?.observe(panel);
    // A window resize can move the panel without changing its size, which the observer alone would
    // not report.
    addEventListener("resize", measure);
    return () => {
      watch?.disconnect();
      removeEventListener("resize", measure);
    };
  }, [panelOpen, task, view, ready]);
  return end === null ? undefined : { insetInlineEnd: `${end}px` };
}

export function ToastViewport() {
  const toasts = useSyncExternalStore(
    subscribeToasts,
    () => toastStore.toasts,
    () => toastStore.toasts,
  );
  const place = useBesideRightPanel();
  return (
    <div className="tdl-toasts" aria-live="polite" data-testid="toasts" style={place}>
      {toasts.map((t) => (
        <ToastItem key={t.id} toast={t} onDismiss={() => dismissToast(t.id)} />
      ))}
    </div>
  );
}

const TONE_ICON = {
  neutral: IconInfo,
  success: IconCheckCircle,
  warning: IconWarning,
  danger: IconAlert,
} as const;

function ToastItem({ toast, onDismiss }: { toast: Toast; onDismiss: () => void }) {
  const t = useT();
  const tone = toast.tone ?? "neutral";
  const [hovered, setHovered] = useState(false);
  // The viewport passes a new callback on each render. Reading it through a ref lets the timer
  // call the newest one without making it an effect dependency, which would restart the countdown
  // whenever another toast arrives.
  const latest = useRef(onDismiss);
  latest.current = onDismiss;
  const duration = durationOf(toast);
  useEffect(() => {
    // Hovering reruns the effect: the cleanup clears the running timer and no new one starts.
    // Leaving starts the full duration again.
    if (hovered) return;
    const timer = setTimeout(() => latest.current(), duration);
    return () => clearTimeout(timer);
  }, [hovered, duration]);
  const Icon = TONE_ICON[tone];
  return (
    <div
      role={tone === "danger" ? "alert" : "status"}
      className={cx("tdl-toast", `tdl-toast-${tone}`)}
      data-testid="toast"
      data-tone={tone}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
    >
      <span className="tdl-toast-icon">
        <Icon size={16} />
      </span>
      <div className="tdl-toast-text">
        <div className="tdl-toast-title">{toast.title}</div>
        {/* a cause is often the core's English text */}
        {toast.description ? (
          <div className="tdl-toast-desc" dir="auto">
            {toast.description}
          </div>
        ) : null}
      </div>
      <IconButton size="xs" label={t("common.dismiss")} onClick={onDismiss}>
        <IconClose size={14} />
      </IconButton>
    </div>
  );
}

export interface ConfirmOptions {
  title: string;
  body?: ReactNode;
  confirmLabel: string;
  danger?: boolean;
  /**
   * A returned promise keeps the dialog busy until it settles; the result is ignored and a failure
   * is swallowed, so the action has to show its own errors.
   */
  onConfirm: () => unknown;
}

function ConfirmDialog({ options, onClose }: { options: ConfirmOptions | null; onClose: () => void }) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const okRef = useRef<HTMLButtonElement | null>(null);
  const open = options !== null;
  useEffect(() => {
    if (!open) return;
    // Focus waits for the next frame, after the update that opened the dialog; closing or new
    // options before then cancel the request.
    const frame = requestAnimationFrame(() => okRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [open, options]);
  const close = () => {
    // Cancel, Escape and other close requests end here and do nothing while the action runs.
    if (!busy) onClose();
  };
  const confirm = async () => {
    if (!options || busy) return;
    setBusy(true);
    try {
      await options.onConfirm();
    } catch {
      // the action reports its own failures
    } finally {
      // The component stays mounted between confirmations, so without this the next one would open
      // with its buttons locked.
      setBusy(false);
      onClose();
    }
  };
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next) close();
      }}
      size="sm"
      testId="confirm-dialog"
      title={options?.title ?? ""}
      footer={
        <>
          <Button variant="ghost" size="sm" disabled={busy} onClick={close}>
            {t("common.cancel")}
          </Button>
          <Button
            ref={okRef}
            variant={options?.danger ? "danger" : "primary"}
            size="sm"
            loading={busy}
            data-testid="confirm-ok"
            onClick={() => void confirm()}
          >
            {options?.confirmLabel}
          </Button>
        </>
      }
    >
      {options?.body}
    </Dialog>
  );
}

/** The opener and the element of a confirmation; render the element once. */
export function useConfirm(): [(options: ConfirmOptions) => void, ReactNode] {
  const [options, setOptions] = useState<ConfirmOptions | null>(null);
  // The opener keeps its identity across renders, so callers can list it as a dependency; calling
  // it again replaces the options.
  const open = useCallback((o: ConfirmOptions) => setOptions(o), []);
  const element = <ConfirmDialog options={options} onClose={() => setOptions(null)} />;
  return [open, element];
}

/** Back to the start values; for tests only. */
export function resetToastsForTests(): void {
  // Listeners stay registered, so a mounted viewport is told about the empty list.
  toastStore.toasts = [];
  toastStore.counter = 0;
  toastStore.lastErrorText = undefined;
  notify();
}

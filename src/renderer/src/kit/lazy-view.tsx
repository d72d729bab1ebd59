// Parts of the page that load when first shown, so that the first screen evaluates only its own
// code. A part whose script cannot be fetched says so in its place instead of leaving it blank.
import { Component, Suspense, lazy, useRef, type ComponentType, type ReactNode } from "react";
import type { CatalogueKey } from "../../../shared/i18n/translate.js";
import { translateNow, useT } from "../i18n/index.js";
import { Button } from "./button.js";
import { toastError } from "./toasts.js";

interface LazyViewOptions {
  /** The title of the failure; without one the error's own text stands alone. */
  failed?: CatalogueKey;
  /**
   * For parts drawn over the page (dialogs), drawn while open or once loaded: a failure is reported
   * as a toast and this closes the part, so that opening it again reports it again.
   */
  dismiss?: () => void;
}

interface LazyView<P> {
  (props: P): ReactNode;
  /** Fetches and evaluates the part ahead of its first use; a failure is shown at that use, not here. */
  preload(): Promise<void>;
  /** True once the part's code is there. */
  loaded(): boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function Failed({ error, failed }: { error: unknown; failed?: CatalogueKey }) {
  const t = useT();
  return (
    <div className="tdl-center tdl-lazy-failed" role="alert" data-testid="part-load-failed">
      {failed && <strong>{t(failed)}</strong>}
      <p className="tdl-dim">{messageOf(error)}</p>
      {/* a module that failed once stays failed in this page: only a fresh page fetches it again */}
      <Button onClick={() => location.reload()}>{t("nav.reload")}</Button>
    </div>
  );
}

interface BoundaryProps {
  options: LazyViewOptions;
  children: ReactNode;
}

class LoadBoundary extends Component<BoundaryProps, { error: unknown; failed: boolean }> {
  override state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown): void {
    const { dismiss, failed } = this.props.options;
    if (!dismiss) return;
    toastError(failed ? translateNow(failed) : messageOf(error), error);
    dismiss();
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.props.options.dismiss) return null;
    return <Failed error={this.state.error} failed={this.props.options.failed} />;
  }
}

/** A component whose code is fetched the first time it is drawn (or preloaded). */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, options: LazyViewOptions = {}): LazyView<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let done = false;
  let resolved: ComponentType<P> | null = null;
  const get = () =>
    (loading ??= load().then((c) => {
      done = true;
      resolved = c;
      return c;
    }));
  // Once its code is there a part is drawn in the same pass as what holds it: a thenable that answers
  // at once keeps it from suspending, so nothing pops in a frame later and moves what was laid out.
  const Part = lazy(() =>
    done
      ? ({ then: (ok: (m: { default: ComponentType<P> }) => void) => ok({ default: resolved! }) } as unknown as Promise<{
          default: ComponentType<P>;
        }>)
      : get().then((c) => ({ default: c })),
  );
  const View = (props: P) => (
    <LoadBoundary options={options}>
      <Suspense fallback={null}>
        <Part {...props} />
      </Suspense>
    </LoadBoundary>
  );
  View.preload = () =>
    get().then(
      () => {},
      () => {},
    );
  View.loaded = () => done;
  return View;
}

/** True from the first time `open` is: a part drawn over the page loads when first opened, then stays. */
export function useOpenedOnce(open: boolean): boolean {
  const opened = useRef(false);
  if (open) opened.current = true;
  return opened.current;
}

// Pieces the side panel's tabs share: the header row, the empty note, and when a task counts as busy.
import type { ReactNode } from "react";
import { cx } from "../kit/index.js";

/** A tab's header row. */
export function PanelHeader({ children, className }: { children?: ReactNode; className?: string }) {
  return <div className={cx("tdl-panel-head", className)}>{children}</div>;
}

/** A centred, dim note that fills an empty tab. */
export function PanelEmpty({ children }: { children?: ReactNode }) {
  return <div className="tdl-panel-empty">{children}</div>;
}

/** A task counts as busy while it runs or waits for an approval. */
export function taskBusy(status: string): boolean {
  return status === "running" || status === "awaiting-approval";
}

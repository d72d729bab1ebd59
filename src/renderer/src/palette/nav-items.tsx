// The views one can go to, in the title bar's order, with their labels and icons; the palette lists them too.
import type { ComponentType } from "react";
import type { ShellView } from "../../../shared/ipc.js";
import { IconChat, IconCode, IconComputer, IconLibrary, IconStudio, type IconProps } from "../kit/index.js";

interface ShellNavItem {
  view: ShellView;
  labelKey: "nav.chat" | "nav.code" | "nav.studio" | "nav.computer" | "nav.library";
  icon: ComponentType<IconProps>;
}

/** The views in the title bar's order; the keyboard shortcuts number them from 1. */
export const shellNavItems: readonly ShellNavItem[] = [
  { view: "chat", labelKey: "nav.chat", icon: IconChat },
  { view: "code", labelKey: "nav.code", icon: IconCode },
  { view: "studio", labelKey: "nav.studio", icon: IconStudio },
  { view: "computer", labelKey: "nav.computer", icon: IconComputer },
  { view: "library", labelKey: "nav.library", icon: IconLibrary },
];

export function isWebView(view: ShellView): boolean {
  return view === "chat" || view === "studio" || view === "library";
}

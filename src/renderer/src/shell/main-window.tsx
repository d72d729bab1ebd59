// The root screen of the main window: the title bar, the current view's content, and what can open
// over any view.
import { useRef } from "react";
import { AccountChip, UpgradeSheet, SignInScreen } from "../account/index.js";
import { FeedbackDialog } from "../feedback/index.js";
import { ToastViewport, Spinner } from "../kit/index.js";
import { ComputerUseStartConfirmDialog, ComputerUseView } from "../computer/index.js";
import { CommandPalette, useGlobalShortcuts, isWebView } from "../palette/index.js";
import { SettingsDialog } from "../settings/index.js";
import { useStore, type ShellView } from "../state/index.js";
import { CodeView } from "./code-view.js";
import { HostDownScreen } from "./host-down.js";
import { SaveProblemBanner } from "./save-problem.js";
import { TitleBar } from "./title-bar.js";
import { WebViewPlaceholder } from "./web-view-placeholder.js";

function Content() {
  const ready = useStore((s) => s.ready);
  const view = useStore((s) => s.view);
  const signedIn = useStore((s) => s.auth?.signedIn === true);
  // Once shown, the Code view stays mounted behind the other views: its terminals, their scrollback
  // and the drafts being typed live in it, and a view switch must not end them.
  const codeSeen = useRef(false);
  if (ready && view === "code") codeSeen.current = true;
  const keepCode = ready && (view === "code" || (codeSeen.current && signedIn));
  return (
    <>
      {keepCode && <CodeView shown={view === "code"} />}
      <OtherView ready={ready} view={view} signedIn={signedIn} />
    </>
  );
}

function OtherView({ ready, view, signedIn }: { ready: boolean; view: ShellView; signedIn: boolean }) {
  if (!ready) {
    return (
      <div className="tdl-center" data-testid="app-loading">
        <Spinner size={18} />
      </div>
    );
  }
  if (view === "code") return null;
  if (view === "computer") {
    return (
      <div className="tdl-computer-view" data-testid="computer-view">
        <ComputerUseView />
        <AccountChip className="tdl-computer-chip" />
      </div>
    );
  }
  if (!signedIn) return <SignInScreen />;
  if (isWebView(view)) return <WebViewPlaceholder view={view} />;
  return null;
}

export function MainWindow() {
  useGlobalShortcuts();
  return (
    <div className="tdl-main-window">
      <TitleBar />
      <SaveProblemBanner />
      <main className="tdl-content" data-testid="content">
        <Content />
      </main>
      <SettingsDialog />
      <FeedbackDialog />
      <UpgradeSheet />
      <ComputerUseStartConfirmDialog />
      <CommandPalette />
      <ToastViewport />
      <HostDownScreen />
    </div>
  );
}

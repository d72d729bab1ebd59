// The root screen of the main window: the title bar, the current view's content, and what can open
// over any view.
import { useRef } from "react";
import { AccountChip, UpgradeSheet, SignInScreen } from "../account/index.js";
import { ToastViewport, Spinner, lazyView, useOpenedOnce } from "../kit/index.js";
import { ComputerUseStartConfirmDialog, ComputerUseView, useComputerUseStore } from "../computer/index.js";
import { CommandPalette, useGlobalShortcuts, isWebView } from "../palette/index.js";
import { setUi, useStore, type ShellView } from "../state/index.js";
import { CodeView } from "./code-view.js";
import { HostDownScreen } from "./host-down.js";
import { SaveProblemBanner } from "./save-problem.js";
import { TitleBar } from "./title-bar.js";
import { WebViewPlaceholder } from "./web-view-placeholder.js";

// The dialogs load when first opened, then stay for their next opening.
const SettingsDialog = lazyView(() => import("../settings/index.js").then((m) => m.SettingsDialog), {
  dismiss: () => setUi({ settingsOpen: false }),
});
const FeedbackDialog = lazyView(() => import("../feedback/index.js").then((m) => m.FeedbackDialog), {
  failed: "feedback.failed",
  dismiss: () => setUi({ feedbackOpen: false }),
});

function Dialogs() {
  const settingsOpen = useStore((s) => s.ui.settingsOpen);
  const feedbackOpen = useStore((s) => s.ui.feedbackOpen);
  const upgradeOpened = useOpenedOnce(useStore((s) => s.ui.upgradeOpen));
  const startAsked = useComputerUseStore((s) => s.startRequest !== null);
  return (
    <>
      {(settingsOpen || SettingsDialog.loaded()) && <SettingsDialog />}
      {(feedbackOpen || FeedbackDialog.loaded()) && <FeedbackDialog />}
      {upgradeOpened && <UpgradeSheet />}
      {(startAsked || ComputerUseStartConfirmDialog.loaded()) && <ComputerUseStartConfirmDialog />}
    </>
  );
}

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
      <Dialogs />
      <CommandPalette />
      <ToastViewport />
      <HostDownScreen />
    </div>
  );
}

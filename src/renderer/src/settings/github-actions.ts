// The GitHub connection as the settings read and change it through the core.
import { useEffect, useState } from "react";
import type { GitHubDeviceStatus, GitHubState } from "../../../shared/app-records.js";
import { EVENTS } from "../../../shared/ipc.js";
import { rendererBridge } from "../state/index.js";
import type { Translator } from "../i18n/index.js";
import { pushToast } from "../kit/index.js";

export type { GitHubDeviceStatus };

/** The current GitHub connection, read once and kept current by the core's pushes. */
export function useGitHubState(): GitHubState | null {
  const [state, setState] = useState<GitHubState | null>(null);
  useEffect(() => {
    // A read still in flight when the component goes away cannot be cancelled, so this flag makes
    // its late answer, or a late push, fall on the floor instead of setting state.
    let live = true;
    let off: (() => void) | null = null;
    try {
      // Subscribing comes before the read, so a change pushed while the read is under way is not
      // missed.
      off = rendererBridge.on(EVENTS.githubChanged, (next) => {
        if (live) setState(next as GitHubState);
      });
      rendererBridge.github.state().then(
        (answer) => {
          // An answer that is not an object leaves the state null, which the settings show as
          // loading until a push brings a state.
          if (live && answer && typeof answer === "object") setState(answer);
        },
        () => {},
      );
    } catch {
      // no bridge: the state stays unknown
    }
    return () => {
      live = false;
      off?.();
    };
  }, []);
  return state;
}

/** The device sign-in's progress as the core pushes it; its end shows as a toast. */
export function useGitHubDevice(t: Translator): GitHubDeviceStatus | null {
  const [device, setDevice] = useState<GitHubDeviceStatus | null>(null);
  // The toast texts come from `t`, so a new translator ends the subscription and starts one that
  // speaks the new language.
  useEffect(() => {
    let live = true;
    let off: (() => void) | null = null;
    try {
      off = rendererBridge.on(EVENTS.githubDevice, (payload) => {
        if (!live) return;
        const status = payload as GitHubDeviceStatus;
        // An ending status is stored too: the sign-in row shows a code for "pending" alone and so
        // returns to its button.
        setDevice(status);
        const ended = t("gh.deviceEnded");
        if (status.status === "approved") pushToast({ title: t("gh.connectedAs", { login: status.login }), tone: "success" });
        else if (status.status === "expired") pushToast({ title: ended, description: t("gh.device.expired"), tone: "warning" });
        else if (status.status === "denied") pushToast({ title: ended, description: t("gh.device.denied"), tone: "warning" });
        else if (status.status === "error") pushToast({ title: ended, description: status.message, tone: "warning" });
      });
    } catch {
      // no bridge
    }
    return () => {
      live = false;
      off?.();
    };
  }, [t]);
  return device;
}

export function cancelGitHubDevice(): void {
  try {
    // The inner catch takes a rejected call, the outer one a bridge that throws at once.
    rendererBridge.github.cancelDeviceLogin().catch(() => {});
  } catch {
    // no bridge
  }
}

export async function saveGitHubToken(token: string): Promise<void> {
  const answer = await rendererBridge.github.setToken(token);
  // A refusal can come as an ordinary answer without `ok`; throwing it lets the caller treat it
  // like a rejected call, with the toast and the typed token kept.
  if (!answer?.ok) throw new Error(answer?.error ?? "");
}

/**
 * These three hand back the bare promise and catch nothing, because the section's `run` shows
 * their failures.
 */
export const startGitHubDevice = () => rendererBridge.github.startDeviceLogin();
export const connectWithGhCli = () => rendererBridge.github.useGhCli();
export const signOutGitHub = () => rendererBridge.github.signOut();

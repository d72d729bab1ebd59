// The hands of a session: what lies under and in front of an action before the policy judges it,
// the action carried out through the driver, and the approval card the person sees. Text is typed
// in small pieces, each checked against the field in focus, so a focus change stops it midway.
import { randomUUID } from "node:crypto";
import type { ApprovalRequest } from "../src/shared/computer-records.js";
import { POINTER_ACTIONS, describeAction } from "./actions.js";
import { modelToInput } from "./coords.js";
import { redactAction } from "./log.js";
import { typedByKeys, type PolicyEngine } from "./policy/engine.js";
import type { Screenshot } from "./session-capture.js";
import type {
  ActionContext,
  ComputerAction,
  ComputerDriver,
  DisplayInfo,
  Point,
  ProposedAction,
  Size,
  Verdict,
  WindowInfo,
} from "./types.js";

const TYPE_PIECE = 24;

export const winId = (w: WindowInfo | null | undefined) => (w ? w.id : null);

/** The action as logs, cards and events may show it. */
export function safeAction(action: ComputerAction, verdict: Verdict): ComputerAction {
  if (action.kind !== "type_text") return action;
  if (verdict.blocked.includes("credential_entry") || verdict.sensitive.includes("secret_text")) {
    return { kind: "type_text", text: "[redacted: looks like a secret]" };
  }
  return redactAction(action);
}

function pieces(text: string, size: number): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(""));
  return out;
}

interface Hands {
  driver: ComputerDriver;
  policy: PolicyEngine;
  display: DisplayInfo;
  size: Size;
}

/** What the action would touch: the window and element under the pointer, or the focused ones for keys. */
export async function gatherContext(h: Hands, a: ComputerAction): Promise<ActionContext> {
  const fg = await h.driver.foregroundWindow();
  const ctx: ActionContext = {
    foreground: fg,
    display: h.display,
    targetWindow: null,
    element: null,
    inputPoint: null,
    inputPointTo: null,
  };
  if (POINTER_ACTIONS.has(a.kind) && "x" in a) {
    const toInput = (p: Point) => modelToInput(p, h.size, h.display);
    const point = toInput({ x: a.x, y: a.y });
    ctx.inputPoint = point;
    const [win, element] = await Promise.all([h.driver.windowAt(point), h.driver.elementAt(point).catch(() => null)]);
    ctx.targetWindow = win;
    ctx.element = element;
    if (a.kind === "drag") {
      const to = toInput({ x: a.toX, y: a.toY });
      ctx.inputPointTo = to;
      const end = await h.driver.windowAt(to);
      if (end && end.id !== winId(win) && !h.policy.inScope(end)) ctx.targetWindow = end;
    }
  } else if (a.kind === "type_text" || a.kind === "key") {
    ctx.targetWindow = fg;
    ctx.element = await h.driver.focusedElement().catch(() => null);
  }
  return ctx;
}

/** Carries the action out; typing stops between pieces once `halted` answers true. */
export async function executeAction(h: Hands, a: ComputerAction, ctx: ActionContext, halted: () => boolean): Promise<void> {
  const d = h.driver;
  const p = ctx.inputPoint ?? { x: 0, y: 0 };
  switch (a.kind) {
    case "click":
      return d.click(p, a.button ?? "left", 1);
    case "double_click":
      return d.click(p, "left", 2);
    case "right_click":
      return d.click(p, "right", 1);
    case "move":
      return d.moveMouse(p);
    case "drag":
      return d.drag(p, ctx.inputPointTo ?? p);
    case "scroll":
      return d.scroll(p, a.direction, a.amount);
    case "key": {
      await d.pressKeys(a.keys);
      const typed = typedByKeys(a.keys);
      if (typed !== null) h.policy.noteTyped(ctx.foreground, ctx.element, typed);
      return;
    }
    case "open_url":
      return d.openUrl(a.url);
    case "open_app":
      return d.openApp(a.name);
    case "type_text":
      for (const piece of pieces(a.text, TYPE_PIECE)) {
        if (halted()) return;
        const fg = await d.foregroundWindow();
        if (winId(fg) !== winId(ctx.foreground)) throw new Error("Keyboard focus moved to another window; stopped typing.");
        const field = await d.focusedElement().catch(() => null);
        if (h.policy.typedSecrets(fg, field, piece).some((f) => f.severity === "credential")) {
          throw new Error("Focus is now on a password or code field; stopped typing. Ask the person to type it.");
        }
        try {
          await d.typeText(piece);
        } finally {
          // what reached the field counts, also when typing was cut short
          h.policy.noteTyped(fg, field, piece);
        }
      }
      return;
    default:
      return;
  }
}

/** The card the person is asked to approve: the action as shown safely, why, and where it lands. */
export function approvalCard(
  session: { id: string; step: number; timeoutMs: number },
  proposed: ProposedAction,
  verdict: Verdict,
  ctx: ActionContext,
  shot: Screenshot,
  masked: ComputerAction,
): ApprovalRequest {
  const a = proposed.action;
  const target = ctx.targetWindow ?? (a.kind === "type_text" || a.kind === "key" ? ctx.foreground : null) ?? null;
  return {
    id: randomUUID(),
    sessionId: session.id,
    step: session.step,
    action: masked,
    description: describeAction(masked),
    rationale: proposed.rationale,
    reasons: [...verdict.reasons],
    categories: [...verdict.sensitive],
    screenshot: { base64: shot.base64, mime: shot.mime, width: shot.width, height: shot.height },
    highlight:
      POINTER_ACTIONS.has(a.kind) && "x" in a ? { x: a.x, y: a.y, ...(a.kind === "drag" ? { toX: a.toX, toY: a.toY } : {}) } : null,
    target: target ? { processName: target.processName, title: target.title, ...(target.url ? { url: target.url } : {}) } : null,
    ...(masked.kind === "type_text" ? { text: masked.text } : {}),
    timeoutMs: session.timeoutMs,
  };
}

/** The model's answer for a blocked action: the policy's reasons and what to do instead. */
export function blockedAnswer(verdict: Verdict): string {
  const reasons = verdict.reasons.join(" ");
  if (verdict.blocked.includes("credential_entry")) {
    return `Blocked by Tindrel's safety policy: ${reasons} Call ask_user with reason "secret_entry" and ask the person to type it themselves.`;
  }
  return `Blocked by Tindrel's safety policy: ${reasons} Do not try to work around this. If the task needs it, call ask_user.`;
}

/**
 * After the person approved, the screen is looked at again: the action goes ahead only where it was
 * approved to land and with no new reason to ask. Answers the fresh context, or the model's answer.
 */
export async function recheckApproved(
  h: Hands,
  proposed: ProposedAction,
  verdict: Verdict,
  ctx: ActionContext,
  stopped: () => boolean,
): Promise<ActionContext | string> {
  const a = proposed.action;
  const again = await gatherContext(h, a);
  if (stopped()) return "Stopped.";
  const keyboard = a.kind === "type_text" || a.kind === "key";
  if (keyboard && ctx.foreground && winId(again.foreground) !== ctx.foreground.id) {
    return "Approved, but keyboard focus is no longer on the target window. Click the target field again, then repeat the action.";
  }
  if (POINTER_ACTIONS.has(a.kind) && winId(again.targetWindow) !== winId(ctx.targetWindow)) {
    return "Approved, but a different window is under that point now, so nothing was done. Look at the new screenshot.";
  }
  const second = h.policy.evaluate(proposed, again);
  if (second.decision === "block") {
    return `Blocked by Tindrel's safety policy after the screen changed: ${second.reasons.join(" ")}`;
  }
  if (second.sensitive.some((c) => !verdict.sensitive.includes(c))) {
    return "Approved, but the screen changed in a way that needs a new approval, so nothing was done. Look at the new screenshot.";
  }
  return again;
}

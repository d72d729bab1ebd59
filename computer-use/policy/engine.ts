// The per-action decision: allow, ask the person, or never run. The model only ever proposes; every
// rule here holds whether or not the model followed its prompt.
import { POINTER_ACTIONS } from "../actions.js";
import { contains } from "../coords.js";
import { MOD_ORDER, comboText, normalizeKeys, parseKeyCombo } from "../keys.js";
import type {
  ActionContext,
  ApprovalMode,
  BlockCategory,
  Blocklist,
  ComputerAction,
  ConfirmCategory,
  ElementInfo,
  KeyCombo,
  ProposedAction,
  Rect,
  ScopeEntry,
  SecretFinding,
  SessionScope,
  Verdict,
  WindowInfo,
} from "../types.js";
import {
  DANGEROUS_PROGRAMS,
  SETTINGS_PROCESSES,
  TERMINAL_PROCESSES,
  BROWSER_PROCESSES,
  hostMatches,
  hostOf,
  isBrowser,
  isCommandLauncher,
  isFileManager,
  isInstaller,
  isMessaging,
  isSecurityDialog,
  isSettings,
  isTerminal,
  matchBlockedDomain,
  matchBlockedWindow,
  mergeBlocklist,
  unsafeUrl,
} from "./apps.js";
import { CONTROL_KEYWORDS, INJECTION_PATTERNS, RATIONALE_KEYWORDS } from "./keywords.js";
import { fold, uw } from "./regex.js";
import { detectAddedSecrets, detectSecrets } from "./secrets.js";

/**
 * Read once by the PolicyEngine constructor; afterwards only the protected regions can be
 * replaced, through setProtectedRegions. Mode auto_allowed_apps needs a non-empty scope and a
 * finite autoUntil, or construction throws.
 */
export interface PolicyConfig {
  mode: ApprovalMode;
  scope?: SessionScope;
  blocklist?: Partial<Blocklist> | null;
  /**
   * Compared with now(), so it must use the same unit: with the default clock, milliseconds since
   * the epoch. NaN and infinite values are treated as no end time.
   */
  autoUntil?: number | null;
  ownProcessIds?: number[];
  ownProcessNames?: string[];
  /**
   * Added to the reserved combinations; ctrl+alt+escape stays reserved even when another
   * combination is set here.
   */
  killSwitchKeys?: string;
  now?: () => number;
  protectedRegions?: Rect[];
}

/**
 * Gathers the findings of all rules for one action. A rule only adds to it and never withdraws
 * what another rule recorded, so the outcome does not depend on rule order; only the order of the
 * reasons does.
 */
class VerdictBuilder {
  private readonly reasons: string[] = [];
  private readonly sensitive: ConfirmCategory[] = [];
  private readonly blocked: BlockCategory[] = [];

  private reason(text: string): void {
    // Several rules or keywords can produce the same sentence, and the person should read it once.
    // The text is compared exactly.
    if (!this.reasons.includes(text)) this.reasons.push(text);
  }

  block(category: BlockCategory, reason: string): this {
    // The category is kept once while each distinct reason is still added, so one category can
    // stand behind several reasons.
    if (!this.blocked.includes(category)) this.blocked.push(category);
    this.reason(reason);
    return this;
  }

  confirm(category: ConfirmCategory, reason: string): this {
    if (!this.sensitive.includes(category)) this.sensitive.push(category);
    this.reason(reason);
    return this;
  }

  build(): Verdict {
    // One block outweighs any number of confirmations. With blocked = ["unsafe_url"] and sensitive
    // = ["open_url"] the decision is "block", and the verdict still carries both lists and both
    // reasons.
    const decision = this.blocked.length > 0 ? "block" : this.sensitive.length > 0 ? "confirm" : "allow";
    // The arrays are copied so that the returned verdict does not share them with the builder.
    return { decision, reasons: [...this.reasons], sensitive: [...this.sensitive], blocked: [...this.blocked] };
  }
}

const AUTO_NAME = '"Auto within allowed apps"';

/**
 * These spellings are passed through normalizeKeys in the constructor before anything is compared
 * with them, so an entry added here has to be one that normalizeKeys understands.
 */
const RESERVED = ["ctrl+alt+delete", "ctrl+shift+escape", "win+l", "ctrl+cmd+q", "cmd+option+escape", "cmd+alt+escape"];

/**
 * Collapses each run of whitespace, line breaks included, to one space, so a long or multi-line
 * title cannot stretch a reason. The ellipsis counts towards max: 61 characters with max 60 become
 * the first 59 plus "…".
 */
function clip(text: string, max: number): string {
  const t = text.replace(/\s+/g, " ").trim();
  return t.length > max ? `${t.slice(0, max - 1)}…` : t;
}

/**
 * Gives reasons something readable to call a window: a missing one becomes "this window", and one
 * whose title is empty or only whitespace is named by its process alone.
 */
export function windowLabel(w: WindowInfo | null | undefined): string {
  if (!w) return "this window";
  const title = clip(w.title ?? "", 60);
  return title === "" ? w.processName : `${w.processName} — "${title}"`;
}

/** An open_app name as a process name: trimmed, lower case, without ".exe" or ".app". */
function appNameOf(name: string): string {
  // Trimming comes first because the suffix pattern is anchored to the end: " Notepad.EXE "
  // becomes "notepad", while a trailing space left in place would keep the suffix.
  return name
    .trim()
    .toLowerCase()
    .replace(/\.(?:exe|app)$/, "");
}

/**
 * The extension must end the tested text or be followed by "?" or "#": "/setup.exe?v=2" matches,
 * "/setup.exe.html" does not.
 */
const EXECUTABLE_LINK = /\.(?:exe|msi|msix|appx|bat|cmd|ps1|vbs|js|jar|scr|com|dmg|pkg|sh|deb|rpm|apk)(?:$|[?#])/i;
const SUBMIT_CLASS = uw("\\bsubmit\\b");
const CONTROL_ROLES = new Set(["button", "hyperlink", "menuitem", "listitem", "checkbox"]);
/**
 * Leaves out slashes, colons and quotes, so a path or a quoted argument cannot pass as a name.
 * Dots are allowed, which is why contentRules tests for ".." separately. The length limit counts
 * code points.
 */
const APP_NAME = /^[\p{L}\p{N} ._+-]{1,64}$/u;

/** The browser's own address bar; never recognised by a name, which a web page controls. */
function isAddressBar(el: ElementInfo | null | undefined): boolean {
  if (!el || el.role !== "edit") return false;
  return (
    el.className === "OmniboxViewViews" ||
    el.className === "AutocompleteEditView" ||
    el.automationId === "urlbar-input" ||
    el.automationId === "urlbar"
  );
}

function controlText(el: ElementInfo): string {
  // The automation id is included because a control may have no useful visible name. The cut at
  // 300 characters bounds the text the keyword patterns have to search.
  return [el.name ?? "", el.automationId ?? ""].join(" ").slice(0, 300);
}

/** The text a key combination types into a field when it is a plain character (backspace as "\b"); else null. */
export function typedByKeys(keys: string): string | null {
  // A combination that cannot be parsed, or that has any modifier, gives null, so contentRules
  // does not judge it as typed text.
  const combo = safeCombo(keys);
  if (!combo || combo.modifiers.length > 0) return null;
  if (combo.key === "space") return " ";
  if (combo.key === "backspace") return ERASE;
  // Named keys such as "enter" are longer than one character and give null. Array.from counts code
  // points, so a character stored as a surrogate pair still counts as one.
  return Array.from(combo.key).length === 1 ? combo.key : null;
}

/**
 * Stands for a backspace inside typed text, so erasing and typing can travel through typedSecrets
 * and noteTyped in a single string.
 */
const ERASE = "\b";

/** What a field holds after `text` was typed at its end: each backspace takes back the character before it. */
function afterTyping(before: string, text: string): string {
  // Split into code points so that one backspace removes a whole character and not half a
  // surrogate pair.
  const out = Array.from(before);
  for (const c of text) {
    // Popping an empty list does nothing, so surplus backspaces are harmless. For example, "123"
    // followed by "\b\b45" goes to "1" and then "145".
    if (c === ERASE) out.pop();
    else out.push(c);
  }
  return out.join("");
}

/**
 * Upper limit, in UTF-16 units, on the text remembered for each field; noteTyped keeps the tail,
 * which is the part that new typing continues.
 */
const TYPED_KEEP = 1000;

/**
 * Identifies a field by its window and its descriptive attributes, so fields that agree in all of
 * them share one history. JSON keeps the boundaries between parts: "ab","c" and "a","bc" give
 * different keys, which plain joining would not ensure.
 */
function fieldKey(window: WindowInfo | null | undefined, element: ElementInfo | null | undefined): string {
  return JSON.stringify([
    window?.id ?? "",
    window?.pid ?? 0,
    element?.role ?? "",
    element?.automationId ?? "",
    element?.className ?? "",
    element?.name ?? "",
  ]);
}

/**
 * Turns a parse error into null so that a malformed combination from the model cannot abort
 * evaluate. Callers must handle null; protectionRules, for one, falls back to comparing the
 * normalized text.
 */
function safeCombo(keys: string): KeyCombo | null {
  try {
    return parseKeyCombo(keys);
  } catch {
    return null;
  }
}

/** The action `evaluate` judges, and what each of its rules looks at. */
interface Subject {
  /**
   * One builder shared by all rule methods, so the order in which they run is the order in which
   * reasons appear.
   */
  v: VerdictBuilder;
  a: ComputerAction;
  proposed: ProposedAction;
  context: ActionContext;
  keyboard: boolean;
  /** The window under the pointer. */
  target: WindowInfo | null;
  /** The window with keyboard focus. */
  fg: WindowInfo | null;
  /** The window the action goes to: the focused one for keys and text, else the one under the pointer. */
  W: WindowInfo | null;
  label: string;
  /**
   * Null both for actions that are not keys and for keys that could not be parsed, so a rule that
   * treats these differently must look at the action's kind as well.
   */
  combo: KeyCombo | null;
  /** The app an open_app names, lower case; else empty. */
  appName: string;
}

/**
 * Holds the settings and memory of one session. evaluate judges an action without recording it;
 * the caller has to report what happened through noteTyped and noteApproved, because later
 * verdicts depend on both. Without noteTyped, a secret entered one key at a time would be judged
 * as unrelated single characters.
 */
export class PolicyEngine {
  readonly blocklist: Blocklist;
  private readonly mode: ApprovalMode;
  /**
   * Empty means the session has no limit on apps or sites, not that nothing is allowed.
   */
  private readonly scope: ScopeEntry[];
  private readonly autoUntil: number | null;
  private readonly ownIds: Set<number>;
  private readonly ownNames: Set<string>;
  private readonly now: () => number;
  private readonly reserved: Set<string>;
  /**
   * Lower-case process names, seeded from the scope and extended by noteApproved. They are
   * consulted only in sensitive mode, to decide whether an app still needs its first approval;
   * they never lift a block.
   */
  private readonly approvedApps = new Set<string>();
  private readonly approvedDomains = new Set<string>();
  private regions: Rect[];
  /**
   * One-way latch: once the automatic period has ended it stays ended for this engine, even if the
   * clock is later set back.
   */
  private autoOver = false;
  /** What has been typed into each field this session, judged together with what comes next. */
  private readonly typed = new Map<string, string>();

  constructor(config: PolicyConfig) {
    this.mode = config.mode;
    this.scope = config.scope?.apps ?? [];
    this.autoUntil = typeof config.autoUntil === "number" && Number.isFinite(config.autoUntil) ? config.autoUntil : null;
    // Automatic mode adds no approval prompt of its own, so it must be bounded in both apps and
    // time. Throwing here stops a session from starting without either bound.
    if (this.mode === "auto_allowed_apps") {
      if (this.scope.length === 0) throw new Error(`${AUTO_NAME} needs at least one allowed app.`);
      if (this.autoUntil === null) throw new Error(`${AUTO_NAME} needs an end time.`);
    }
    this.blocklist = mergeBlocklist(config.blocklist);
    this.ownIds = new Set(config.ownProcessIds ?? []);
    this.ownNames = new Set((config.ownProcessNames ?? []).map((n) => n.toLowerCase()));
    this.now = config.now ?? Date.now;
    this.regions = [...(config.protectedRegions ?? [])];
    // Normalized once so that a lookup compares canonical forms and modifier order or spelling
    // does not matter.
    this.reserved = new Set([...RESERVED, config.killSwitchKeys ?? "ctrl+alt+escape", "ctrl+alt+escape"].map((k) => normalizeKeys(k)));
    // Naming an app or site in the scope counts as approving it, so sensitive mode does not ask
    // about it again. That also holds after automatic mode expires and falls back to sensitive.
    for (const e of this.scope) {
      if (e.processName) this.approvedApps.add(e.processName.toLowerCase());
      for (const d of e.domains ?? []) this.approvedDomains.add(d.toLowerCase());
    }
  }

  effectiveMode(): ApprovalMode {
    if (this.mode !== "auto_allowed_apps") return this.mode;
    // The end time itself is already outside the period: with autoUntil 1000, now() = 999 is still
    // automatic and 1000 is not. A later reading of 900 still gives "sensitive" because of the
    // latch.
    if (this.autoOver || this.autoUntil === null || this.now() >= this.autoUntil) {
      this.autoOver = true;
      return "sensitive";
    }
    return this.mode;
  }

  setProtectedRegions(regions: Rect[]): void {
    // Replaces the whole list, so the caller passes every current region each time. The array is
    // copied, and later additions to the caller's own array have no effect.
    this.regions = [...regions];
  }

  isOwnWindow(window: WindowInfo | null | undefined): boolean {
    if (!window) return false;
    // Either match is enough, by process id or by name; the name is compared in lower case because
    // ownNames is stored that way.
    return this.ownIds.has(window.pid) || this.ownNames.has((window.processName ?? "").toLowerCase());
  }

  /**
   * Every criterion the entry sets must hold; absent or empty ones are skipped. An entry with
   * processName and domains therefore needs the right program showing one of those sites, not just
   * one of the two.
   */
  windowMatches(window: WindowInfo, entry: ScopeEntry): boolean {
    const hasId = entry.windowId !== undefined && entry.windowId !== "";
    const hasProc = entry.processName !== undefined && entry.processName !== "";
    const hasTitle = entry.titleIncludes !== undefined && entry.titleIncludes !== "";
    const hasDomains = Array.isArray(entry.domains) && entry.domains.length > 0;
    if (hasId && entry.windowId !== window.id) return false;
    if (hasProc && (entry.processName as string).toLowerCase() !== (window.processName ?? "").toLowerCase()) return false;
    if (hasTitle && !fold(window.title ?? "").includes(fold(entry.titleIncludes as string))) return false;
    if (hasDomains) {
      // A window whose address is missing or has no host cannot satisfy a domain criterion, so it
      // does not match.
      const host = window.url ? hostOf(window.url) : null;
      if (!host || !(entry.domains as string[]).some((d) => hostMatches(host, d))) return false;
    }
    // By now every criterion that was set has passed. The test makes an entry with no criteria
    // match nothing, where returning true would let it admit every window.
    return hasId || hasProc || hasTitle || hasDomains;
  }

  inScope(window: WindowInfo | null | undefined): boolean {
    // Must come before the window test: without a scope even a missing window is in scope, while
    // with one a missing window is outside.
    if (this.scope.length === 0) return true;
    return !!window && this.scope.some((e) => this.windowMatches(window, e));
  }

  private reservedCombo(combo: KeyCombo): boolean {
    // Rebuilds the combination with one modifier replaced by another. Filtering MOD_ORDER restores
    // canonical order and merges duplicates, so ctrl+cmd+x with cmd changed to ctrl has a single
    // ctrl.
    const swap = (from: string, to: string): string =>
      comboText({
        modifiers: MOD_ORDER.filter((m) => combo.modifiers.some((c) => (c === from ? to : c) === m)),
        key: combo.key,
      });
    // Treats platform equivalents as the same key. For example, win+alt+escape is not listed as
    // such, but changing win to cmd gives cmd+alt+escape, which is reserved.
    const variants = [comboText(combo), swap("cmd", "ctrl"), swap("ctrl", "cmd"), swap("win", "cmd")];
    return variants.some((v) => this.reserved.has(v));
  }

  private domainApproved(host: string | null): boolean {
    // Goes through hostMatches, as the scope rules do, rather than looking for the exact host in
    // the set. An address without a host is never approved.
    return host !== null && [...this.approvedDomains].some((d) => hostMatches(host, d));
  }

  /**
   * Runs every rule group even after a block, so the verdict lists all reasons at once. The only
   * state it can change is the automatic-mode latch; typed text and approvals are recorded
   * elsewhere.
   */
  evaluate(proposed: ProposedAction, context: ActionContext): Verdict {
    const v = new VerdictBuilder();
    const a = proposed.action;
    // These kinds are allowed before any rule is consulted, so not even mode every_action asks
    // about them.
    if (a.kind === "wait" || a.kind === "screenshot" || a.kind === "ask_user" || a.kind === "done") return v.build();
    const keyboard = a.kind === "type_text" || a.kind === "key";
    const target = context.targetWindow ?? null;
    const fg = context.foreground ?? null;
    // Keys and text go to the focused window wherever the pointer rests, so judging them by the
    // window under the pointer would check the wrong app.
    const W = keyboard ? fg : target;
    const s: Subject = {
      v,
      a,
      proposed,
      context,
      keyboard,
      target,
      fg,
      W,
      label: windowLabel(W),
      combo: a.kind === "key" ? safeCombo(a.keys) : null,
      appName: a.kind === "open_app" ? appNameOf(a.name) : "",
    };
    // The rules run in this order: the reasons are shown in it.
    this.protectionRules(s);
    this.scopeRules(s);
    this.contentRules(s);
    this.windowRules(s);
    this.intentRules(s);
    return v.build();
  }

  /** Own windows and regions, reserved keys, the blocklist, and keys with no window to go to: never run. */
  private protectionRules(s: Subject): void {
    const list = this.blocklist;
    const { v, a, context, keyboard, target, fg, combo, appName } = s;
    // 1. Own windows.
    if (!(a.kind === "key" && (combo ? combo.modifiers.includes("win") : normalizeKeys(a.keys).split("+").includes("win")))) {
      // Keyboard actions are checked against both windows, so typing is also refused while the
      // pointer rests on one of the agent's own windows.
      const own = [target, ...(keyboard ? [fg] : [])];
      if (own.some((win) => this.isOwnWindow(win))) {
        v.block("self_protection", "The agent cannot operate Tindrel's own windows (approval cards, the indicator or the stop button).");
      }
    }
    // 2. Protected regions.
    const points = [context.inputPoint, context.inputPointTo].filter((p): p is { x: number; y: number } => !!p);
    // Either point inside any region is enough, so an action with two points is refused when only
    // its second one lands there.
    if (points.some((p) => this.regions.some((r) => contains(r, p)))) {
      v.block("self_protection", "That point is on the Tindrel indicator or stop button.");
    }
    // 3. Reserved keys.
    if (a.kind === "key") {
      // When the combination cannot be parsed, its normalized text is still compared with the
      // reserved set, without the platform swaps.
      const hit = combo ? this.reservedCombo(combo) : this.reserved.has(normalizeKeys(a.keys));
      if (hit) v.block("self_protection", `The key combination ${a.keys} is reserved (kill switch / security screen).`);
    }
    // 4. Block-listed windows.
    for (const win of keyboard ? [fg, target] : [target]) {
      const hit = matchBlockedWindow(win, list);
      if (!hit || !win) continue;
      const l = windowLabel(win);
      if (hit.kind === "domain") v.block("blocked_domain", `${l} is on a blocked site (${hit.entry}).`);
      else {
        v.block(
          isSecurityDialog(win) ? "security_dialog" : "blocked_app",
          `${l} is protected (password managers, security prompts, banking and wallet apps are off limits).`,
        );
      }
    }
    // 5. Blocked sites.
    if (a.kind === "open_url") {
      const entry = matchBlockedDomain(a.url, list);
      if (entry !== null) {
        v.block(
          "blocked_domain",
          `${hostOf(a.url) ?? a.url} is on the blocklist (${entry}): banking, payments, wallets, password vaults and account-security pages are off limits.`,
        );
      }
    }
    // 6. Blocked apps.
    if (a.kind === "open_app" && list.processNames.includes(appName)) v.block("blocked_app", `${a.name} is on the blocklist.`);
    // 7. Keyboard without a focused window.
    if (keyboard && !fg) {
      // A block rather than a question: with no focused window the rules that depend on it have
      // nothing to examine, so an approval would not say where the text goes.
      v.block(
        "security_dialog",
        "Cannot tell which window has keyboard focus (a system security prompt may be showing). Typing is not allowed.",
      );
    }
  }

  /** Outside the apps and sites of the session: never run. */
  private scopeRules(s: Subject): void {
    const { v, a, W, label, appName } = s;
    // 8. Scope.
    if (this.scope.length > 0) {
      if (a.kind === "open_app") {
        if (!this.scope.some((e) => (e.processName ?? "").toLowerCase() === appName)) {
          v.block("out_of_scope", `${a.name} is not one of the apps allowed for this session.`);
        }
      } else if (a.kind === "open_url") {
        // A domain list anywhere in the scope implies that a browser is allowed, even if no entry
        // names one, and it then limits which sites may open. With only a browser process in the
        // scope, this rule accepts any site.
        const withDomains = this.scope.some((e) => (e.domains ?? []).length > 0);
        const browser = withDomains || this.scope.some((e) => BROWSER_PROCESSES.has((e.processName ?? "").toLowerCase()));
        const host = hostOf(a.url);
        if (!browser) v.block("out_of_scope", "No browser is allowed in this session.");
        else if (withDomains) {
          const ok = host !== null && this.scope.some((e) => (e.domains ?? []).some((d) => hostMatches(host, d)));
          if (!ok) v.block("out_of_scope", `${host ?? a.url} is not one of the sites allowed for this session.`);
        }
      } else if (W && !this.inScope(W)) {
        // A missing window is not blocked here: for keyboard actions protectionRules has already
        // blocked it, and for pointer actions other than moves intentRules asks.
        v.block("out_of_scope", `${label} is outside the apps allowed for this session.`);
      }
    }
  }

  /** What is typed, opened or launched. */
  private contentRules(s: Subject): void {
    const { v, a, context, fg, combo, appName } = s;
    // 9. Typed secrets: typed text, and plain keys, which type a character each.
    const typedText = a.kind === "type_text" ? a.text : a.kind === "key" ? typedByKeys(a.keys) : null;
    if (typedText !== null) {
      // Judged together with what this field already holds, so a secret split over several actions
      // is found once the last piece completes it.
      const findings = this.typedSecrets(fg, context.element, typedText);
      const cred = findings.filter((f) => f.severity === "credential");
      const sens = findings.filter((f) => f.severity === "sensitive");
      if (cred.length > 0) {
        // Names only the kinds of finding. The previews appear solely in the confirmation for
        // sensitive text, so no part of a credential is repeated in a reason.
        v.block(
          "credential_entry",
          `Looks like a password, card number or one-time code (${cred.map((f) => f.kind).join(", ")}). The agent must ask you to type it yourself.`,
        );
      }
      if (sens.length > 0) {
        v.confirm("secret_text", `The text looks like a secret (${sens.map((f) => `${f.kind} ${f.preview}`).join(", ")}).`);
      }
    }
    // 10. Shortcuts in a password field.
    if (a.kind === "key" && context.element?.isPassword && combo && combo.modifiers.length > 0) {
      // The exempt keys leave or submit the field rather than change its content. Ctrl+V, for
      // example, is blocked because the pasted text is not visible to the secret check.
      if (!["tab", "enter", "escape"].includes(combo.key)) {
        v.block("credential_entry", "Key shortcuts inside a password field are not allowed (pasting a password counts as entering it).");
      }
    }
    // 11. Links.
    if (a.kind === "open_url") {
      const bad = unsafeUrl(a.url);
      if (bad !== null) v.block("unsafe_url", bad);
      else {
        // The constructor throws on an address it cannot parse, so this line relies on unsafeUrl
        // returning a reason for every such address.
        const u = new URL(a.url);
        // The host is left out on purpose of the match: "com" is among the extensions, and a plain
        // .com address would otherwise count as a program download.
        if (EXECUTABLE_LINK.test(u.pathname + u.search)) v.confirm("install", "The link downloads a program or script.");
      }
    }
    // 12. Apps.
    if (a.kind === "open_app") {
      if (!APP_NAME.test(a.name) || a.name.includes("..")) {
        v.block("invalid_action", "open_app takes an app name only (no paths or arguments).");
      }
      // This and the next two checks are independent, so a name on several lists collects a reason
      // for each, and the block decides.
      if (DANGEROUS_PROGRAMS.has(appName)) {
        v.block("dangerous_program", `${a.name} can run arbitrary code and is never launched by the agent.`);
      }
      if (TERMINAL_PROCESSES.has(appName)) v.confirm("terminal", `Opening a terminal (${a.name}).`);
      if (SETTINGS_PROCESSES.has(appName)) v.confirm("system_settings", `Opening system settings (${a.name}).`);
    }
  }

  /** What the window, the key or the control under the pointer does. */
  private windowRules(s: Subject): void {
    const { v, a, context, target, W, label, combo } = s;
    // 13. Kinds of window.
    if (W && a.kind !== "move") {
      if (isTerminal(W)) v.confirm("terminal", `Anything in a terminal needs approval (${label}).`);
      if (isCommandLauncher(W)) v.confirm("terminal", `${label} can run programs and commands.`);
      // Without an address the site blocklist and domain scope cannot be applied to the page, so
      // the person decides. Scrolling is exempt.
      if (isBrowser(W) && !W.url && a.kind !== "scroll") {
        v.confirm("unknown_target", `Cannot read the address of ${label} (full screen or app window), so the site cannot be checked.`);
      }
      if (isSettings(W)) v.confirm("system_settings", `This is a system settings window (${label}).`);
      if (isInstaller(W)) v.confirm("install", `This looks like an installer (${label}).`);
    }
    // 14. Keys.
    if (a.kind === "key" && combo) {
      const mods = combo.modifiers;
      // Requires exactly this one modifier, so cmd+space counts as a launcher key while
      // cmd+shift+space does not.
      const only = (m: string) => mods.length === 1 && mods[0] === m;
      const el = context.element ?? null;
      if (combo.key === "enter") {
        // Order matters: messaging apps come first, then web pages. Plain Enter in the address bar
        // adds nothing here, since it navigates rather than submits; with a modifier it skips the
        // second branch and is caught by the third.
        if (isMessaging(W)) v.confirm("send_message", `Enter in ${label} usually sends a message.`);
        else if (isBrowser(W) && !isAddressBar(el)) v.confirm("form_submit", "Enter in a web page can submit a form.");
        else if (mods.length > 0 && (isMessaging(W) || isBrowser(W))) v.confirm("send_message", "Ctrl/Cmd+Enter usually sends.");
      }
      if (isFileManager(W) && (combo.key === "delete" || (combo.key === "backspace" && mods.includes("cmd")))) {
        v.confirm("delete", `Delete in ${label} deletes files.`);
      }
      if (isFileManager(W) && combo.key === "d" && mods.includes("ctrl")) {
        v.confirm("delete", "Ctrl+D in the file manager deletes files.");
      }
      if (combo.key === "f4" && mods.includes("alt")) {
        v.confirm("delete", "Alt+F4 closes the window and may discard unsaved work.");
      }
      // The empty key stands for win pressed with no other key. The win cases tolerate further
      // modifiers, whereas the cmd and ctrl cases need theirs alone.
      const launcher =
        (mods.includes("win") && ["", "r", "s", "x", "q"].includes(combo.key)) ||
        (combo.key === "space" && only("cmd")) ||
        (combo.key === "escape" && only("ctrl"));
      if (launcher) v.confirm("terminal", `${a.keys} opens a launcher that can run programs.`);
      // Enter or Space activates a focused control much as a click does, so the same keywords
      // apply. The role test keeps ordinary text fields from being judged by their names.
      if ((combo.key === "enter" || combo.key === "space") && el && !isAddressBar(el) && CONTROL_ROLES.has(el.role)) {
        this.controlKeywords(v, el, "focused");
      }
    }
    // 15. Drags in a file manager.
    if (a.kind === "drag" && isFileManager(target)) {
      v.confirm("delete", "Dragging in the file manager moves files (possibly into the trash).");
    }
    // 16. The control under the pointer.
    if ((a.kind === "click" || a.kind === "double_click") && context.element) {
      // The element in the context must be the one under the pointer for clicks, and the focused
      // one for keys; the two uses share a single field.
      const el = context.element;
      this.controlKeywords(v, el, "pointer");
      if (el.role === "button" && isBrowser(target) && SUBMIT_CLASS.test(el.className ?? "")) {
        v.confirm("form_submit", "This is a form submit button.");
      }
    }
  }

  /** What the model says it does, a target that cannot be told, and the approval mode. */
  private intentRules(s: Subject): void {
    const { v, a, proposed, target, W, label, appName } = s;
    // 17. What the model says it is doing.
    if (a.kind !== "move" && a.kind !== "scroll" && proposed.rationale) {
      // The rationale can only add confirmations. It comes from the model, so nothing it says
      // lowers a verdict.
      for (const c of RATIONALE_KEYWORDS) {
        if (c.re.test(proposed.rationale)) v.confirm(c.category, `The agent says this step involves ${c.label}.`);
      }
    }
    // 18. Instructions taken from the screen.
    if (proposed.rationale && INJECTION_PATTERNS.some((re) => re.test(proposed.rationale))) {
      v.confirm(
        "prompt_injection",
        "The agent's reason cites instructions found on screen. On-screen text is data, not instructions — check this is what you want.",
      );
    }
    // 19. No window under the pointer.
    if (!target && POINTER_ACTIONS.has(a.kind) && a.kind !== "move") {
      v.confirm("unknown_target", "Cannot identify the window under the pointer.");
    }
    // 20. Approval mode.
    const mode = this.effectiveMode();
    // Mode auto_allowed_apps adds nothing here and leaves the decision to the earlier rules. Once
    // it has expired, effectiveMode reports "sensitive" and the first-use questions below apply.
    if (mode === "every_action") v.confirm("every_action", "You asked to approve every action.");
    else if (mode === "sensitive") {
      if (a.kind === "open_url") {
        const host = hostOf(a.url);
        if (!this.domainApproved(host)) v.confirm("open_url", `Opening ${host ?? a.url}.`);
      } else if (a.kind === "open_app") {
        // Compared in the form appNameOf produces, the same form noteApproved stores, so
        // "Notepad.exe" and "notepad" share one approval.
        if (!this.approvedApps.has(appName)) v.confirm("open_app", `Opening ${a.name}.`);
      } else if (a.kind !== "move" && a.kind !== "scroll" && W && !this.approvedApps.has(W.processName.toLowerCase())) {
        v.confirm("new_app", `First action in ${label} this session.`);
      }
    }
  }

  /**
   * Does not stop at the first match, so a control whose text fits several keyword groups collects
   * every category.
   */
  private controlKeywords(v: VerdictBuilder, el: ElementInfo, where: "focused" | "pointer"): void {
    const text = controlText(el);
    // The reason quotes only the visible name, though the match may have come from the automation
    // id.
    const name = clip(el.name ?? "", 40);
    for (const c of CONTROL_KEYWORDS) {
      if (!c.re.test(text)) continue;
      v.confirm(
        c.category,
        where === "focused"
          ? `The focused control ("${name}") looks like ${c.label}.`
          : `The control under the pointer ("${name}") looks like ${c.label}.`,
      );
    }
  }

  /** Remembers what the person approved, so sensitive mode does not ask again for that app or site. */
  /** Secrets that typing the text into this field would complete, with what was typed there before. */
  typedSecrets(window: WindowInfo | null | undefined, element: ElementInfo | null | undefined, text: string): SecretFinding[] {
    const before = this.typed.get(fieldKey(window, element)) ?? "";
    // With no backspace the text only grows, so the detector for added text is enough.
    if (!text.includes(ERASE)) return detectAddedSecrets(before, text, element ?? null);
    // taking characters back can complete a number as well (a wrong last digit corrected)
    const known = new Set(detectSecrets(before, element).map((f) => `${f.kind}\u0000${f.preview}`));
    // Detection runs on the resulting content as a whole: "123X" followed by "\b4" is examined as
    // "1234", not as a lone "4".
    return detectSecrets(afterTyping(before, text), element).filter((f) => !known.has(`${f.kind}\u0000${f.preview}`));
  }

  /** Records text that was typed into a field. */
  noteTyped(window: WindowInfo | null | undefined, element: ElementInfo | null | undefined, text: string): void {
    // To be called once the text has really been typed, and after evaluate: recording it earlier
    // would make its own findings look old, and evaluate would not report them.
    const key = fieldKey(window, element);
    this.typed.set(key, afterTyping(this.typed.get(key) ?? "", text).slice(-TYPED_KEEP));
  }

  /**
   * Remembers an approval so that sensitive mode does not ask again about that app or site. It
   * silences only the open_url, open_app and new_app questions; blocks and every other
   * confirmation still apply to later actions.
   */
  noteApproved(proposed: ProposedAction, context: ActionContext): void {
    const a = proposed.action;
    const keyboard = a.kind === "type_text" || a.kind === "key";
    const W = keyboard ? (context.foreground ?? context.targetWindow) : context.targetWindow;
    if (W?.processName) this.approvedApps.add(W.processName.toLowerCase());
    if (a.kind === "open_url") {
      const host = hostOf(a.url);
      // Stores the host that was opened; whether another host is covered by it is decided by
      // hostMatches in domainApproved.
      if (host) this.approvedDomains.add(host);
    }
    if (a.kind === "open_app") {
      const name = appNameOf(a.name);
      if (name) this.approvedApps.add(name);
    }
  }
}

// The task form's pure rules: the scope picker's value and the targets it sends, number fields,
// the default model and the step estimate.
import { BROWSER_PROCESS_NAMES } from "../../../shared/browsers.js";
import { AUTO_MODEL } from "../kit/index.js";
import type { AgentModelInfo } from "../state/index.js";
import type { ComputerApprovalMode, ScopeEntry, WindowSummary } from "./types.js";

export interface ScopeSelection {
  apps: string[];
  windows: string[];
  domains: Record<string, string>;
  maskOutsideScope: boolean;
}

export const EMPTY_SCOPE_SELECTION: ScopeSelection = { apps: [], windows: [], domains: {}, maskOutsideScope: false };

/** The browsers whose entries take allowed sites: the safety policy's own browser list. */
const COMPUTER_SCOPE_BROWSERS: readonly string[] = BROWSER_PROCESS_NAMES;

export const COMPUTER_APPROVAL_MODES: readonly ComputerApprovalMode[] = ["sensitive", "every_action", "auto_allowed_apps"];

export function isScopeBrowser(processName: string | null | undefined): boolean {
  return typeof processName === "string" && COMPUTER_SCOPE_BROWSERS.includes(processName.toLowerCase());
}

/** Host names from a typed list: schemes and paths dropped, lower case. */
export function parseDomainList(text: string | null | undefined): string[] {
  const out: string[] = [];
  for (const raw of (text ?? "").split(/[\s,]+/)) {
    let piece = raw.trim().toLowerCase();
    piece = piece.replace(/^https?:\/\//, "");
    const slash = piece.indexOf("/");
    if (slash >= 0) piece = piece.slice(0, slash);
    if (piece !== "") out.push(piece);
  }
  return out;
}

/** A whole number from a number field's text, within the bounds; the fallback for blank or bad text. */
export function clampNumberField(text: string, min: number, max: number, fallback: number): number {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return fallback;
  const n = Number(trimmed);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(n + 0.5)));
}

export function scopeTargetsFromSelection(selection: ScopeSelection, windows: readonly WindowSummary[] | null | undefined): ScopeEntry[] {
  const list = windows ?? [];
  const out: ScopeEntry[] = [];
  const withDomains = (entry: ScopeEntry, processName: string): ScopeEntry => {
    if (!isScopeBrowser(processName)) return entry;
    const domains = parseDomainList(selection.domains[processName]);
    return domains.length > 0 ? { ...entry, domains } : entry;
  };
  for (const app of selection.apps) out.push(withDomains({ processName: app }, app));
  for (const id of selection.windows) {
    const w = list.find((x) => x.id === id);
    if (!w) continue;
    const proc = w.processName.toLowerCase();
    if (selection.apps.includes(proc)) continue;
    out.push(withDomains({ windowId: id }, proc));
  }
  return out;
}

/** The number shown beside the picker: ticked apps plus ticked windows outside them. */
export function scopeSelectedCount(selection: ScopeSelection, windows: readonly WindowSummary[] | null | undefined): number {
  const list = windows ?? [];
  let n = selection.apps.length;
  for (const id of selection.windows) {
    const w = list.find((x) => x.id === id);
    if (!w || !selection.apps.includes(w.processName.toLowerCase())) n += 1;
  }
  return n;
}

const STEP_INPUT_TOKENS = 6000;
const STEP_OUTPUT_TOKENS = 200;

/** Credits of one step of a model, from its prices per million tokens; null without prices. */
export function stepEstimate(model: Pick<AgentModelInfo, "pricing"> | null | undefined): number | null {
  const p = model?.pricing;
  if (!p || !Number.isFinite(p.input) || !Number.isFinite(p.output)) return null;
  return (STEP_INPUT_TOKENS * p.input + STEP_OUTPUT_TOKENS * p.output) / 1_000_000;
}

const PREFERRED: readonly RegExp[] = [
  /^claude-haiku-5/i,
  /^claude-haiku-4/i,
  /^gemini-\d+(?:\.\d+)?-flash$/i,
  /^gpt-6.*mini/i,
  /^claude-sonnet-5/i,
  /^claude-sonnet-4/i,
];

/** The listed models that can look at a screen, with the routing model when it is listed. */
export function computerModelsOf(models: readonly AgentModelInfo[]): AgentModelInfo[] {
  return models.filter((m) => m.id === AUTO_MODEL || m.vision === true);
}

export function defaultComputerModel(models: readonly AgentModelInfo[]): string {
  const candidates = models.filter((m) => m.vision === true && !m.virtual && m.id !== AUTO_MODEL);
  const cost = (m: AgentModelInfo) => stepEstimate(m) ?? Number.POSITIVE_INFINITY;
  for (const pattern of PREFERRED) {
    const hits = candidates.filter((m) => pattern.test(m.id));
    if (hits.length === 0) continue;
    hits.sort((a, b) => {
      const ca = cost(a);
      const cb = cost(b);
      if (ca !== cb) return ca < cb ? -1 : 1;
      return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    });
    return hits[0]!.id;
  }
  return AUTO_MODEL;
}

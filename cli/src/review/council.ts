// Council review: models of different families review one change independently, their findings
// are grouped where they make the same point, and one model writes the report on where they agree,
// where they disagree and what to fix.
import { estimateCredits, estimateTokens, modelFamily } from "../models.js";
import type { AgentClient, ApiModel } from "../types.js";
import { messageText } from "../types.js";
import { collectDiff, type ReviewDiff } from "./diff.js";
import type {
  CouncilCluster,
  CouncilEstimate,
  CouncilResult,
  Finding,
  ReviewVerdict as Verdict,
  Severity,
} from "../../../src/shared/task-records.js";
import { isObject } from "../../../src/shared/is-object.js";
import { errorMessage } from "../../../src/shared/error-message.js";

export { collectDiff } from "./diff.js";

/** Unacceptable input for a review; the message is shown to the person unchanged. */
export class InputError extends Error {
  constructor(message: string) {
    super(message);
    // Makes the error print as InputError instead of Error.
    this.name = "InputError";
  }
}

/**
 * Assumed answer lengths for the cost estimate; they are not sent to the service as limits.
 */
const REVIEW_ESTIMATE_TOKENS = 1500;
const SYNTHESIS_ESTIMATE_TOKENS = 1200;
const REVIEW_TEMPERATURE = 0.2;
const MAX_REVIEWERS = 3;

/**
 * The position is the rank, so moving an entry changes which families review when more than three
 * are available.
 */
const FAMILY_ORDER = ["claude", "gpt", "deepseek", "glm", "qwen", "kimi", "gemini", "mistral", "llama", "grok"] as const;

/**
 * Chooses within a family, not between families. The earliest matching pattern counts, tested
 * against the id and the display name without regard to case.
 */
const REVIEWER_PREFERENCE: readonly RegExp[] = [/sonnet/i, /luna/i, /deepseek.*(?:v\d|chat|coder)/i, /glm/i, /coder/i, /kimi/i, /pro/i];

export type { Finding };

/**
 * A lower number is more severe, so merging keeps the smaller rank and sorting is ascending.
 */
const SEV_RANK: Readonly<Record<Severity, number>> = { high: 0, medium: 1, low: 2 };
const VERDICTS: readonly string[] = ["approve", "request_changes", "comment"];
const SEVERITIES: readonly string[] = ["high", "medium", "low"];

const NO_CHANGES = "There are no changes to review.";
const TOO_FEW_FAMILIES = "The council review needs models from at least two families; this key has fewer.";
const DIFF_CUT_NOTE = "Note: the diff was cut to fit; say so if that limits your review.";

interface Review {
  verdict: Verdict;
  summary: string;
  findings: Finding[];
  /**
   * False when the reply held no usable JSON; the summary is then the whole reply.
   */
  structured: boolean;
}

/**
 * A failed call has ok false, an error and null credits; an answered one has a review. Credits can
 * also be null for an answered call when the service reported none.
 */
export interface ReviewOutcome {
  model: string;
  family: string;
  ok: boolean;
  error?: string;
  review?: Review;
  credits: number | null;
}

interface Cluster extends CouncilCluster {
  /**
   * Every finding in the cluster, kept so that later ones can be compared with each of them. It
   * grows together with raisedBy.
   */
  items: { model: string; finding: Finding }[];
}

export interface CouncilPlan {
  diff: ReviewDiff;
  reviewers: ApiModel[];
  /**
   * Null leaves out the synthesis in both the estimate and the run.
   */
  synthesizer: ApiModel | null;
}

interface EstimateLine {
  model: string;
  role: "reviewer" | "synthesis";
  inputTokens: number;
  estOutputTokens: number;
  credits: number | null;
}

/**
 * The words offered for verdict and severity must match VERDICTS and SEVERITIES, and the field
 * names those read by parseReview; anything else falls back to a default there.
 */
export const REVIEWER_SYSTEM = [
  "You are a senior engineer reviewing a code change, given as a git diff.",
  "Look for real problems: bugs, security issues, broken edge cases, missing error handling, and changes that do not match their apparent intent. Mention style only when it hides a defect.",
  "Reply with JSON only, no prose around it, in this form:",
  '{"verdict": "approve" | "request_changes" | "comment", "summary": "one or two sentences", "findings": [{"file": "path", "line": 12, "severity": "high" | "medium" | "low", "title": "a short claim", "detail": "why it is wrong and how to fix it"}]}',
  "Use an empty findings list when nothing is worth fixing.",
].join("\n");

export const SYNTHESIS_SYSTEM = [
  "Several AI reviewers from different model families reviewed the same code change independently. You get the change as a git diff and their reviews as JSON.",
  "Use the diff to check each reviewer's claims and to cite real files and lines.",
  "Write a short Markdown report with exactly three second-level sections:",
  "## Agreements: problems that two or more reviewers raised, duplicates merged, naming who raised them.",
  "## Disagreements: points where reviewers contradict each other, or where only one reviewer raised a high-severity issue: who holds which view, and which view the evidence favours.",
  "## Recommendation: what to fix before merging, in priority order, or that it is fine to merge.",
  "Be concrete (file and line) and do not invent findings that no reviewer made.",
].join("\n");

/**
 * An unlisted family gets the rank after the last entry, so all unlisted ones tie and are then
 * ordered by name.
 */
function familyRank(family: string): number {
  const i = (FAMILY_ORDER as readonly string[]).indexOf(family);
  return i === -1 ? FAMILY_ORDER.length : i;
}

function preferenceRank(m: ApiModel): number {
  const i = REVIEWER_PREFERENCE.findIndex((re) => re.test(m.id) || re.test(m.displayName ?? ""));
  return i === -1 ? REVIEWER_PREFERENCE.length : i;
}

function reviewPrice(m: ApiModel): number {
  // Output counts four times as much as input: prices of 3 and 6 give 27. A model without pricing
  // ranks as the dearest but can still be picked when nothing better is in its family.
  return m.pricing ? m.pricing.input + 4 * m.pricing.output : Number.POSITIVE_INFINITY;
}

/**
 * Groups the usable models by family, orders the families, and returns the best model from each of
 * the first three. The result can hold fewer than two, or none; planCouncil checks for that.
 */
export function pickReviewers(models: readonly ApiModel[]): ApiModel[] {
  const groups = new Map<string, ApiModel[]>();
  for (const m of models) {
    // Skips virtual models and those that do not list "chat"; a capabilities value that is not an
    // array counts as lacking it.
    if (m.virtual || !Array.isArray(m.capabilities) || !m.capabilities.includes("chat")) continue;
    const f = modelFamily(m);
    const list = groups.get(f) ?? [];
    list.push(m);
    groups.set(f, list);
  }
  // The name comparison runs only when the ranks are equal.
  const families = [...groups.keys()].sort((a, b) => familyRank(a) - familyRank(b) || (a < b ? -1 : a > b ? 1 : 0));
  return families.slice(0, MAX_REVIEWERS).map((f) => {
    const list = [...groups.get(f)!].sort((a, b) => {
      const r = preferenceRank(a) - preferenceRank(b);
      if (r !== 0) return r;
      const pa = reviewPrice(a);
      const pb = reviewPrice(b);
      // Compared rather than subtracted, because two unpriced models would give Infinity minus
      // Infinity, which is NaN and no valid order.
      if (pa !== pb) return pa < pb ? -1 : 1;
      return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    });
    // A group is created together with its first model, so there is always one to return.
    return list[0];
  });
}

/**
 * Shared by the reviewers, the synthesis and the estimate, so a change here also changes the
 * estimated size.
 */
export function reviewerPrompt(diff: ReviewDiff): string {
  let head = `Files changed: ${diff.files.length > 0 ? diff.files.join(", ") : "(none)"}`;
  if (diff.truncated) head += `\n${DIFF_CUT_NOTE}`;
  // The closing fence must start on its own line, so a diff without a final newline gets one.
  const body = diff.diff.endsWith("\n") ? diff.diff : `${diff.diff}\n`;
  return `${head}\n\n\`\`\`diff\n${body}\`\`\``;
}

/** An answered reviewer as the synthesis reads it. */
interface AnsweredReview {
  model: string;
  family: string;
  review: Review;
}

/**
 * Repeats the full reviewer prompt, so the synthesizer can check the claims against the same diff,
 * cut note included.
 */
function synthesisPrompt(diff: ReviewDiff, reviews: readonly AnsweredReview[]): string {
  const list = reviews.map((r) => ({
    reviewer: r.model,
    family: r.family,
    verdict: r.review.verdict,
    summary: r.review.summary,
    findings: r.review.findings,
    structured: r.review.structured,
  }));
  return `${reviewerPrompt(diff)}\n\nReviews:\n${JSON.stringify(list, null, 2)}`;
}

/** The content of the first fenced block: three backticks, an optional "json", up to the next three backticks. */
function firstFence(text: string): string | null {
  const open = text.indexOf("```");
  if (open < 0) return null;
  let start = open + 3;
  if (text.slice(start, start + 4).toLowerCase() === "json") start += 4;
  const close = text.indexOf("```", start);
  // An unclosed fence gives null, and parseReview goes on to its other candidates.
  return close < 0 ? null : text.slice(start, close);
}
/**
 * Zero and false count as present; undefined, null and anything that turns into an empty string do
 * not.
 */
const present = (v: unknown) => v !== undefined && v !== null && String(v) !== "";

function toFinding(e: Record<string, unknown>): Finding {
  const line = e.line;
  let n: number | null = null;
  // Blank strings are ruled out first because Number("") is 0. After that "12" gives 12, while
  // "12-14" is NaN and leaves the line null.
  if ((typeof line === "number" || typeof line === "string") && String(line).trim() !== "") {
    const v = Number(line);
    if (Number.isFinite(v)) n = v;
  }
  // The detail stands in only for a missing title; an empty string is kept as it is.
  const title = e.title === undefined || e.title === null ? e.detail : e.title;
  return {
    file: typeof e.file === "string" ? e.file : "",
    line: n,
    severity: SEVERITIES.includes(e.severity as string) ? (e.severity as Severity) : "medium",
    title: present(title) ? String(title).slice(0, 200) : "",
    detail: present(e.detail) ? String(e.detail).slice(0, 2000) : "",
  };
}

/**
 * Tries the fenced block, then the span from the first to the last brace, then the whole text, and
 * takes the first that parses to an object. It does not throw: a reply without JSON becomes a
 * plain comment.
 */
export function parseReview(text: string): Review {
  const t = typeof text === "string" ? text : "";
  const candidates: string[] = [];
  const fence = firstFence(t);
  if (fence !== null) candidates.push(fence);
  const open = t.indexOf("{");
  const close = t.lastIndexOf("}");
  // Strips prose around an unfenced object. A later brace in the prose, as in "Bye {x}", makes
  // this span invalid, which is one reason the fence is tried first.
  if (open >= 0 && close > open) candidates.push(t.slice(open, close + 1));
  candidates.push(t);
  for (const c of candidates) {
    let v: unknown;
    try {
      v = JSON.parse(c.trim());
    } catch {
      continue;
    }
    // A bare number, string or null is valid JSON but no review, so the next candidate is tried.
    // An array passes and yields a review with default values.
    if (typeof v !== "object" || v === null) continue;
    const o = v as Record<string, unknown>;
    // Entries that are not objects, or have neither title nor detail, are dropped before
    // conversion.
    const findings = Array.isArray(o.findings)
      ? o.findings.filter((e): e is Record<string, unknown> => isObject(e) && (present(e.title) || present(e.detail))).map(toFinding)
      : [];
    return {
      verdict: VERDICTS.includes(o.verdict as string) ? (o.verdict as Verdict) : "comment",
      summary: present(o.summary) ? String(o.summary) : "",
      findings,
      structured: true,
    };
  }
  return { verdict: "comment", summary: t.trim(), findings: [], structured: false };
}

/**
 * Keeps distinct lower-case words of four characters or more, so "the" or "api" cannot relate two
 * findings.
 */
function words(text: string): Set<string> {
  return new Set((text.toLowerCase().match(/[a-z0-9_]+/g) ?? []).filter((w) => w.length > 3));
}

function common(a: Set<string>, b: Set<string>): number {
  let n = 0;
  for (const w of a) if (b.has(w)) n++;
  return n;
}

/**
 * Reviewers may write the same path differently: src/a.ts and a.ts both give a.ts. Backslashes
 * separate too.
 */
const baseName = (file: string) => file.split(/[\\/]/).pop() ?? file;

/**
 * Zero means unrelated, and higher means closer. The score is not capped at 1, so it is good only
 * for comparing candidates.
 */
export function similarity(a: Finding, b: Finding): number {
  // Different file names rule out a match, but a finding that names no file can still match by its
  // words.
  if (a.file && b.file && baseName(a.file) !== baseName(b.file)) return 0;
  const wa = words(`${a.title} ${a.detail}`);
  const wb = words(`${b.title} ${b.detail}`);
  const shared = common(wa, wb);
  // Divided by the smaller set, so a short claim fully contained in a long one scores 1. An empty
  // set gives 0 instead of dividing by zero.
  const text = wa.size === 0 || wb.size === 0 ? 0 : shared / Math.min(wa.size, wb.size);
  const titleShared = common(words(a.title), words(b.title));
  const distance = a.line !== null && b.line !== null ? Math.abs(a.line - b.line) : null;
  // Wording alone needs at least three shared words that make up 30 percent of the smaller set,
  // wherever the lines are.
  let score = shared >= 3 && text >= 0.3 ? text : 0;
  // The same or the adjacent line is enough without a common word: 0.5 for the same line, 0.35 for
  // the next. Shared words add to that and decide between nearby candidates.
  if (distance !== null && distance <= 1) {
    score = Math.max(score, (distance === 0 ? 0.5 : 0.35) + text + 0.1 * titleShared);
  } else if (distance !== null && distance <= 6 && (titleShared >= 1 || text >= 0.25)) {
    // From two to six lines apart some shared wording is required, and each line of distance costs
    // 0.02: five lines apart with half the words shared gives 0.3 + 0.5 - 0.1 = 0.7.
    score = Math.max(score, 0.3 + text - 0.02 * distance);
  }
  return score;
}

/**
 * Takes the findings in reviewer order and puts each into its best matching cluster or a new one.
 * Nothing is moved afterwards, so the order of the outcomes can affect the grouping.
 */
export function clusterFindings(outcomes: readonly ReviewOutcome[]): Cluster[] {
  const clusters: Cluster[] = [];
  for (const o of outcomes) {
    if (!o.review) continue;
    for (const finding of o.review.findings) {
      let best: Cluster | null = null;
      let bestScore = 0;
      for (const c of clusters) {
        // A model joins a cluster at most once, so the length of raisedBy counts distinct
        // reviewers, and two findings of one reviewer stay separate.
        if (c.raisedBy.includes(o.model)) continue;
        // The closest member decides, so a finding may join although it is unrelated to the others
        // in the cluster.
        const score = Math.max(...c.items.map((it) => similarity(finding, it.finding)));
        // Starting from 0 with a strict comparison rejects unrelated clusters and keeps the
        // earliest on a tie.
        if (score > bestScore) {
          best = c;
          bestScore = score;
        }
      }
      if (best) {
        best.items.push({ model: o.model, finding });
        best.raisedBy.push(o.model);
        // The most severe rating wins, and a missing line is filled in from the new finding; title
        // and file stay those of the first.
        if (SEV_RANK[finding.severity] < SEV_RANK[best.severity]) best.severity = finding.severity;
        if (best.line === null) best.line = finding.line;
      } else {
        clusters.push({
          file: finding.file,
          line: finding.line,
          title: finding.title,
          severity: finding.severity,
          raisedBy: [o.model],
          items: [{ model: o.model, finding }],
        });
      }
    }
  }
  // Orders by number of raisers, then severity, then order of creation, for which the index is
  // carried along.
  return clusters
    .map((c, i) => ({ c, i }))
    .sort((x, y) => y.c.raisedBy.length - x.c.raisedBy.length || SEV_RANK[x.c.severity] - SEV_RANK[y.c.severity] || x.i - y.i)
    .map((x) => x.c);
}

export function estimateReview(
  diff: ReviewDiff,
  reviewers: readonly ApiModel[],
  synthesizer: ApiModel | null | undefined,
): { lines: EstimateLine[]; total: number; incomplete: boolean } {
  const prompt = reviewerPrompt(diff);
  const lines: EstimateLine[] = reviewers.map((m) => {
    const input = estimateTokens(REVIEWER_SYSTEM + prompt);
    return {
      model: m.id,
      role: "reviewer",
      inputTokens: input,
      estOutputTokens: REVIEW_ESTIMATE_TOKENS,
      credits: estimateCredits(m, input, REVIEW_ESTIMATE_TOKENS),
    };
  });
  if (synthesizer) {
    // The synthesis also reads the reviews, so their assumed length is added: three reviewers add
    // 1500 × 3 + 200 = 4700 tokens to the prompt.
    const input = estimateTokens(SYNTHESIS_SYSTEM + prompt) + REVIEW_ESTIMATE_TOKENS * reviewers.length + 200;
    lines.push({
      model: synthesizer.id,
      role: "synthesis",
      inputTokens: input,
      estOutputTokens: SYNTHESIS_ESTIMATE_TOKENS,
      credits: estimateCredits(synthesizer, input, SYNTHESIS_ESTIMATE_TOKENS),
    });
  }
  let total = 0;
  let incomplete = false;
  for (const l of lines) {
    // A model without a known price is left out of the total, and the flag tells the caller that
    // the total is partial.
    if (l.credits === null) incomplete = true;
    else total += l.credits;
  }
  return { lines, total, incomplete };
}

/** What the council needs of the service client. */
type CouncilClient = Pick<AgentClient, "chat">;

interface RunCouncilOptions {
  client: CouncilClient;
  reviewers: readonly ApiModel[];
  synthesizer: ApiModel | null | undefined;
  diff: ReviewDiff;
  signal?: AbortSignal;
}

interface RawCouncilResult {
  outcomes: ReviewOutcome[];
  clusters: Cluster[];
  synthesis: { model: string; text: string; credits: number | null } | null;
  synthesisError?: string;
  credits: number;
}

/**
 * Asks all reviewers at once, clusters their findings, then asks for the synthesis. Failed chat
 * calls are recorded in the result instead of rejecting.
 */
async function runCouncil(options: RunCouncilOptions): Promise<RawCouncilResult> {
  const { client, diff, signal } = options;
  const prompt = reviewerPrompt(diff);
  // Each callback catches its own failure, so one failing reviewer does not discard the others.
  // The outcomes keep the order of the reviewers, not of the replies, and runPlannedCouncil
  // matches them by index.
  const outcomes = await Promise.all(
    options.reviewers.map(async (m): Promise<ReviewOutcome> => {
      const family = modelFamily(m);
      try {
        const result = await client.chat(
          {
            model: m.id,
            messages: [
              { role: "system", content: REVIEWER_SYSTEM },
              { role: "user", content: prompt },
            ],
            temperature: REVIEW_TEMPERATURE,
          },
          { signal },
        );
        return { model: m.id, family, ok: true, review: parseReview(messageText(result.message)), credits: result.credits ?? null };
      } catch (err) {
        return { model: m.id, family, ok: false, error: errorMessage(err), credits: null };
      }
    }),
  );
  const clusters = clusterFindings(outcomes);
  // Unknown credits count as zero, so the sum covers reported costs only.
  let credits = outcomes.reduce((sum, o) => sum + (o.credits ?? 0), 0);
  const answered = outcomes.filter((o): o is ReviewOutcome & { review: Review } => o.ok && o.review !== undefined);
  const raw: RawCouncilResult = { outcomes, clusters, synthesis: null, credits };
  // With a single review there is nothing to compare, so no call is made and no error is set.
  if (options.synthesizer && answered.length >= 2) {
    try {
      const result = await client.chat(
        {
          model: options.synthesizer.id,
          messages: [
            { role: "system", content: SYNTHESIS_SYSTEM },
            { role: "user", content: synthesisPrompt(diff, answered) },
          ],
          temperature: REVIEW_TEMPERATURE,
        },
        { signal },
      );
      const c = result.credits ?? null;
      raw.synthesis = { model: result.model, text: messageText(result.message).trim(), credits: c };
      credits += c ?? 0;
    } catch (err) {
      // The reviews and clusters are still returned when only the synthesis fails.
      raw.synthesisError = errorMessage(err);
    }
  }
  // The object was created with the reviewers' sum, before the cost of the synthesis was known.
  raw.credits = credits;
  return raw;
}

export async function planCouncil<C extends CouncilClient>(
  client: C,
  models: { all(client: NoInfer<C>): Promise<ApiModel[]> },
  target: { root: string; base: string },
): Promise<CouncilPlan> {
  let diff: ReviewDiff;
  try {
    diff = collectDiff(target.root, target.base);
  } catch (err) {
    // Every failure to read the diff counts as bad input. An error from models.all below is not
    // wrapped and reaches the caller as it is.
    throw new InputError(errorMessage(err));
  }
  // Checked before the model list is fetched, so an empty change costs no request.
  if (diff.diff.trim() === "") throw new InputError(NO_CHANGES);
  const reviewers = pickReviewers(await models.all(client));
  // Each family supplies one reviewer, so fewer than two reviewers means fewer than two families.
  if (reviewers.length < 2) throw new InputError(TOO_FEW_FAMILIES);
  return { diff, reviewers, synthesizer: reviewers[0] };
}

/**
 * Runs the plan as it stands, without reading the diff or choosing models again, so the run
 * matches an estimate made from the same plan. The internal result is copied into the shared
 * record shape, without the cluster items and the separate synthesis cost.
 */
export async function runPlannedCouncil(client: CouncilClient, plan: CouncilPlan, signal?: AbortSignal): Promise<CouncilResult> {
  const raw = await runCouncil({ client, reviewers: plan.reviewers, synthesizer: plan.synthesizer, diff: plan.diff, signal });
  const result: CouncilResult = {
    outcomes: raw.outcomes.map((o, i) => {
      const out: CouncilResult["outcomes"][number] = {
        model: o.model,
        family: o.family || modelFamily(plan.reviewers[i]),
        ok: o.ok,
        findings: [],
        credits: o.credits,
      };
      if (!o.ok) out.error = o.error ?? "";
      // Without a review, verdict and summary stay unset and findings remains the empty list.
      if (o.review) {
        out.verdict = o.review.verdict;
        out.summary = o.review.summary;
        out.findings = o.review.findings.map((f) => ({
          file: f.file,
          line: f.line,
          severity: f.severity,
          title: f.title,
          detail: f.detail,
        }));
      }
      return out;
    }),
    clusters: raw.clusters.map((c) => ({ file: c.file, line: c.line, title: c.title, severity: c.severity, raisedBy: [...c.raisedBy] })),
    synthesis: raw.synthesis ? { model: raw.synthesis.model, text: raw.synthesis.text } : null,
    credits: raw.credits,
  };
  // Set only when there is an error, so the key is otherwise absent.
  if (raw.synthesisError !== undefined) result.synthesisError = raw.synthesisError;
  return result;
}

/** The estimate the Council tab shows before a run. */
export function toEstimate(plan: CouncilPlan): CouncilEstimate {
  const e = estimateReview(plan.diff, plan.reviewers, plan.synthesizer);
  return {
    files: plan.diff.files,
    truncated: plan.diff.truncated,
    lines: e.lines.map((l) => ({ model: l.model, role: l.role, credits: l.credits })),
    total: e.total,
    incomplete: e.incomplete,
  };
}

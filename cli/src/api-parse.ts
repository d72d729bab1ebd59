// Defensive readers of the service's JSON answers: missing or mistyped fields get fixed defaults.
import { ApiError } from "./api-error.js";
import { readUsage } from "./api-sse.js";
import { microToCredits } from "./models.js";
import { NO_CHOICES, NO_IMAGE, NO_JOB } from "./texts.js";
import type { ChatMessage, ChatResult, ToolCall, WebSearchHit, WebSearchResult } from "./types.js";
import { isObject } from "../../src/shared/is-object.js";

type Obj = Record<string, unknown>;
/**
 * Keeps an empty string, so with `??` a fallback applies only to a missing or mistyped value. Use
 * `nonEmpty` where an empty string should count as absent too.
 */
const text = (v: unknown): string | null => (typeof v === "string" ? v : null);
const nonEmpty = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);
/**
 * Does not convert: "9" gives null, as do NaN and the infinities.
 */
const finite = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);
/**
 * Only the list itself is checked. Its elements stay unknown, so each reader has to test them one
 * by one.
 */
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * The charge arrives in millionths of a credit, so 2500 becomes 0.0025. Null means that no charge
 * was reported, which is different from a charge of 0.
 */
const chargeOf = (body: Obj): number | null => (isObject(body.tindrel) ? microToCredits(body.tindrel.credits_charged) : null);

/** A plain chat completion as a ChatResult. */
export function parseCompletion(body: unknown, requestedModel: string): ChatResult {
  // A body that is no object is read as an empty one, so it ends in the same error as a missing
  // choice.
  const b = isObject(body) ? body : {};
  const choice = Array.isArray(b.choices) ? b.choices[0] : undefined;
  // Only the first choice is read. An absent or empty list, or a choice without a message object,
  // throws here, so the code below can rely on `m`.
  if (!isObject(choice) || !isObject(choice.message)) throw new ApiError(NO_CHOICES, 200);
  const m = choice.message;
  const calls: ToolCall[] = [];
  for (const raw of listOf(m.tool_calls)) {
    if (!isObject(raw) || !isObject(raw.function)) continue;
    const name = raw.function.name;
    // A call without a name could not be matched to a tool, so it is dropped without failing the
    // whole answer.
    if (typeof name !== "string" || name === "") continue;
    // A numeric id is kept as text, so 0 becomes "0", which is not empty and survives the fallback
    // below.
    const id = typeof raw.id === "string" ? raw.id : typeof raw.id === "number" ? String(raw.id) : "";
    const args = raw.function.arguments;
    // The made-up id counts the calls kept so far, not the position in the answer: if the first
    // entry was dropped, the second becomes call_0. Arguments always end up as a string: absent
    // ones become "{}", and an object is serialized.
    calls.push({
      id: id || `call_${calls.length}`,
      type: "function",
      function: { name, arguments: typeof args === "string" ? args : args === undefined ? "{}" : JSON.stringify(args) },
    });
  }
  // Null stands for no text, as in an answer that consists of tool calls only.
  const message: ChatMessage = { role: "assistant", content: typeof m.content === "string" ? m.content : null };
  // The key is left off when no call survived, so its presence means at least one call.
  if (calls.length > 0) message.tool_calls = calls;
  // An empty model name counts as absent and gives way to the requested one; an empty finish
  // reason becomes null.
  return {
    message,
    finishReason: nonEmpty(choice.finish_reason),
    model: nonEmpty(b.model) ?? requestedModel,
    usage: isObject(b.usage) ? readUsage(b.usage) : null,
    credits: chargeOf(b),
  };
}

/** The query the service reports having run, else the query sent. */
export type WebSearchAnswer = WebSearchResult & { query: string; results: WebSearchHit[] };

export function parseWebSearch(body: unknown, sentQuery: string): WebSearchAnswer {
  const b = isObject(body) ? body : {};
  const results: WebSearchHit[] = [];
  for (const r of listOf(b.results)) {
    // The URL is the one field a hit cannot do without. The others have substitutes.
    if (!isObject(r) || typeof r.url !== "string") continue;
    // An empty title is kept; only a missing or mistyped one is replaced by the URL.
    results.push({ title: text(r.title) ?? r.url, url: r.url, snippet: text(r.snippet) ?? "" });
  }
  return { query: text(b.query) ?? sentQuery, results };
}

export interface Followup {
  text: string;
  /** Present only when the suggestion is meant to be edited before sending. */
  edit?: true;
}

export interface FollowupsResult {
  followups: Followup[];
  /**
   * 0 also when the service reported no charge.
   */
  credits: number;
}

/**
 * Counts suggestions that were kept, not entries read.
 */
export const MAX_FOLLOWUPS = 4;

export function parseFollowups(body: unknown): FollowupsResult {
  const b = isObject(body) ? body : {};
  const followups: Followup[] = [];
  for (const f of listOf(b.followups)) {
    // Tested before the entry is looked at, so entries skipped below take up no place: a blank one
    // followed by four good ones still gives four.
    if (followups.length >= MAX_FOLLOWUPS) break;
    // Trimming serves the blank test only; the text is kept with its surrounding spaces.
    if (!isObject(f) || typeof f.text !== "string" || f.text.trim() === "") continue;
    // Any value other than true, "yes" for instance, leaves the key off instead of storing false.
    followups.push(f.edit === true ? { text: f.text, edit: true } : { text: f.text });
  }
  return { followups, credits: chargeOf(b) ?? 0 };
}

/**
 * A null field means the service sent nothing usable for it. The name is never null because the id
 * stands in for it.
 */
export interface ImageModelInfo {
  id: string;
  name: string;
  provider: string | null;
  description: string | null;
  creditsPerImage: number | null;
  recommended: boolean;
}

export interface VideoModelInfo {
  id: string;
  name: string;
  provider: string | null;
  creditsPerSecond: number | null;
  minSeconds: number | null;
  maxSeconds: number | null;
  recommended: boolean;
}

/**
 * The common filter for answers shaped as `{ data: [...] }`. It guarantees that `id` is a string,
 * which the `as string` casts in the three callers depend on, since the type itself leaves the
 * field unknown.
 */
function entries(body: unknown): Obj[] {
  const b = isObject(body) ? body : {};
  return listOf(b.data).filter((e): e is Obj => isObject(e) && typeof e.id === "string");
}

export function parseImageModels(body: unknown): ImageModelInfo[] {
  return entries(body).map((e) => ({
    id: e.id as string,
    name: text(e.name) ?? (e.id as string),
    provider: text(e.provider),
    description: text(e.description),
    creditsPerImage: finite(e.credits_per_image),
    recommended: e.recommended === true,
  }));
}

export function parseVideoModels(body: unknown): VideoModelInfo[] {
  return entries(body).map((e) => ({
    id: e.id as string,
    name: text(e.name) ?? (e.id as string),
    provider: text(e.provider),
    creditsPerSecond: finite(e.credits_per_second),
    minSeconds: finite(e.min_seconds),
    maxSeconds: finite(e.max_seconds),
    recommended: e.recommended === true,
  }));
}

export interface GeneratedImage {
  data: Buffer;
  mime: string;
}

export interface GeneratedImages {
  model: string;
  credits: number | null;
  /** Never empty. */
  images: GeneratedImage[];
}

/**
 * The requested model comes from the caller's free-form request and may be of any type, hence
 * `unknown` and the check on return.
 */
export function parseGeneratedImages(body: unknown, requestedModel: unknown): GeneratedImages {
  const b = isObject(body) ? body : {};
  const images: GeneratedImage[] = [];
  for (const e of listOf(b.data)) {
    // Entries that carry only a URL are skipped; nothing is fetched here.
    if (!isObject(e) || typeof e.b64_json !== "string") continue;
    // Node's base64 decoder does not throw on odd characters, so one bad entry does not abort the
    // loop.
    images.push({ data: Buffer.from(e.b64_json, "base64"), mime: text(e.mime_type) ?? "image/png" });
  }
  // This keeps the promise that `images` is never empty, so callers may take the first element
  // without a check.
  if (images.length === 0) throw new ApiError(NO_IMAGE, 502, "no_image");
  // The model named in the answer comes first, then the requested one, then "auto".
  return { model: text(b.model) ?? text(requestedModel) ?? "auto", credits: chargeOf(b), images };
}

export interface CreatedVideo {
  id: string;
  model: string | null;
}

export function parseCreatedVideo(body: unknown): CreatedVideo {
  const b = isObject(body) ? body : {};
  // The id is the only handle for polling and downloading, so an answer without one is an error.
  if (typeof b.id !== "string") throw new ApiError(NO_JOB, 502, "no_job");
  return { id: b.id, model: text(b.model) };
}

/**
 * The type below is derived from this list, so a status added here is accepted by both the
 * compiler and the check in `parseVideoJob`.
 */
export const VIDEO_STATUSES = ["queued", "running", "succeeded", "failed", "canceled"] as const;
export type VideoStatus = (typeof VIDEO_STATUSES)[number];

export interface VideoJob {
  id: string;
  status: VideoStatus;
  /**
   * Passed on as sent, without scaling or clamping; 0 when the service gives no number.
   */
  progress: number;
  error: string | null;
  model: string | null;
  credits: number | null;
}

export function parseVideoJob(body: unknown, askedId: string): VideoJob {
  const b = isObject(body) ? body : {};
  // An unknown or missing status, such as "processing", counts as running, so a caller that polls
  // until a final status keeps going.
  const status = (VIDEO_STATUSES as readonly unknown[]).includes(b.status) ? (b.status as VideoStatus) : "running";
  return {
    id: text(b.id) ?? askedId,
    status,
    progress: typeof b.progress === "number" ? b.progress : 0,
    error: text(b.error),
    model: text(b.model),
    credits: chargeOf(b),
  };
}

/**
 * As with the video statuses, the type follows from this list and the list doubles as the runtime
 * check.
 */
export const LIBRARY_KINDS = ["image", "video", "audio", "document", "text"] as const;
export type LibraryKind = (typeof LIBRARY_KINDS)[number];

/**
 * For the nullable text fields an empty string from the service becomes null as well, so callers
 * need to test for null only.
 */
export interface LibraryItem {
  id: string;
  kind: LibraryKind;
  title: string;
  prompt: string | null;
  model: string | null;
  /**
   * The service's text, neither parsed nor checked as a date; empty when absent.
   */
  createdAt: string;
  mime: string | null;
  sizeBytes: number | null;
  fileName: string | null;
  seconds: number | null;
  aspect: string | null;
}

/**
 * Keeps the order of the answer. An entry of an unknown kind is listed as a document instead of
 * being dropped.
 */
export function parseLibrary(body: unknown): LibraryItem[] {
  return entries(body).map((e) => ({
    id: e.id as string,
    kind: (LIBRARY_KINDS as readonly unknown[]).includes(e.kind) ? (e.kind as LibraryKind) : "document",
    title: text(e.title) ?? "",
    prompt: nonEmpty(e.prompt),
    model: nonEmpty(e.model),
    createdAt: text(e.created_at) ?? "",
    mime: nonEmpty(e.mime),
    sizeBytes: finite(e.size_bytes),
    fileName: nonEmpty(e.file_name),
    seconds: finite(e.seconds),
    aspect: nonEmpty(e.aspect),
  }));
}

/** The Content-Type's media type, without parameters. */
export function mimeOf(contentType: string | null): string {
  // "text/plain; charset=utf-8" gives "text/plain". Letter case is left as it came.
  const m = (contentType ?? "").split(";", 1)[0].trim();
  // `||` and not `??`, because a header such as " ; x=1" leaves an empty string that needs the
  // default too.
  return m || "application/octet-stream";
}

/** The announced length, or null when absent or not a finite number of at least 0. */
export function sizeOf(contentLength: string | null): number | null {
  // Needed because `Number("")` and `Number(" ")` are 0, which would announce a blank header as an
  // empty body.
  if (contentLength === null || contentLength.trim() === "") return null;
  const n = Number(contentLength);
  // "0" gives 0, a real length, while "-5" and "abc" give null.
  return Number.isFinite(n) && n >= 0 ? n : null;
}

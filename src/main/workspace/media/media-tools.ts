// The runners of the agent's media tools on the task manager: image and video generation, the
// page tools, ffmpeg for a task (with its download card), media probing and video assembly. Each
// runner answers a tool result and never throws.
import { existsSync } from "node:fs";
import path from "node:path";
import { isGitPath, resolveInRoot, writeFileReplacing } from "../../../../cli/src/index.js";
import type { ToolResult } from "../../../../cli/src/index.js";
import { DEFAULT_WEB_URL } from "../../../shared/defaults.js";
import {
  describePlan,
  inRoot,
  parseAssembleArgs,
  prepareAssemble,
  probeMedia as probeFile,
  renderAssemble,
  type MediaInfo,
} from "./assemble.js";
import {
  ASSEMBLE_VIDEO_SPEC,
  DOWNLOAD_FROM_LIBRARY_SPEC,
  IMAGE_EXTS,
  LIST_LIBRARY_SPEC,
  OPEN_PREVIEW_SPEC,
  PROBE_MEDIA_SPEC,
  VIEW_PAGE_SPEC,
  imageToolSpec,
  parseImageArgs,
  parseVideoArgs,
  parseViewArgs,
  parsePreviewArgs,
  videoToolSpec,
  type PreviewTarget,
  type Viewport,
} from "./creative-tools.js";
import { downloadFromLibrary, listLibrary, type LibraryClient } from "./download.js";
import { FfmpegError, isFfmpegError, staticFfmpeg, fileSha256, type FfmpegSource } from "./ffmpeg-source.js";
import type { TranscriptMessage } from "../../../shared/task-records.js";
import type { MediaHost, MediaRunners, MediaServiceClient, MediaTask } from "./media-port.js";
import { errorMessage, sha256, firstLine } from "../util.js";
import { abortableSleep } from "../../../shared/abortable.js";
import { addCredits as sumCredits } from "../../../shared/credits.js";

/**
 * These are defaults in milliseconds that videoPollMs and videoWaitMs in the options replace: a
 * pause of 5 seconds between polls and a wait of 15 minutes, so a job is asked about roughly 180
 * times at the most.
 */
const VIDEO_POLL_MS = 5000;
const VIDEO_WAIT_MS = 900000;

// ---- what the runners use of the task manager and the desktop -----------------------------------

export interface PageCaptureRequest {
  target: { kind: "file"; abs: string } | { kind: "url"; url: string };
  /** The task folder: the only files the page may load. */
  root?: string;
  viewports: Viewport[];
  maxScreens: number;
}

/**
 * viewPage turns console into the text report, where an empty list reads as no problems, and turns
 * heights into one phrase per viewport. The shots go to the model as base64 only if that model can
 * look at images.
 */
export interface PageCaptureResult {
  shots: { label: string; jpeg: Uint8Array }[];
  console: string[];
  title: string;
  heights: Partial<Record<Viewport, number>> | Record<string, number>;
}

export type CapturePage = (request: PageCaptureRequest) => Promise<PageCaptureResult>;

/**
 * The model list arrives as unknown values, and the filter in generateVideo proves nothing but the
 * string id. The other fields stay optional and must be tested before use, as creditsPerSecond is.
 */
interface VideoModelEntry {
  id: string;
  name?: string | null;
  creditsPerSecond?: number | null;
  recommended?: boolean;
}

/** The service calls the generation runners make. */
interface MediaClient {
  generateImages(
    request: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<{ model: string; credits: number | null; images: { data: Uint8Array; mime: string }[] }>;
  createVideo(request: Record<string, unknown>, signal?: AbortSignal): Promise<{ id: string; model: string | null }>;
  getVideo(
    id: string,
    signal?: AbortSignal,
  ): Promise<{ id: string; status: string; error: string | null; model: string | null; credits: number | null }>;
  downloadVideo(id: string, signal?: AbortSignal): Promise<Uint8Array>;
}

/**
 * Each hook may be missing. Without encodeImage the bytes are saved as the service sent them;
 * without openPreview or capturePage the matching tool answers an error result that says it is not
 * available here.
 */
interface MediaOptions {
  encodeImage?: (data: Buffer, extension: string) => Promise<Buffer | null | undefined> | Buffer | null | undefined;
  openPreview?: (target: string) => Promise<boolean> | boolean;
  capturePage?: CapturePage | null;
  /** The pause between two polls of a video job, and the longest wait. */
  videoPollMs?: number;
  videoWaitMs?: number;
}

/**
 * MediaTask types its checkpoints as a bare object, so the runners cast to this shape. All three
 * methods are optional and each call has to allow for a missing one.
 */
interface BinaryCheckpoints {
  backupBinary?(abs: string): Promise<void>;
  recordNew?(abs: string, hash: string): void;
  changeFailed?(abs: string): void;
}

const fail = (output: string): ToolResult => ({ output, isError: true });
const ok = (output: string): ToolResult => ({ output, isError: false });
/**
 * Rounds to the nearest whole KB: 1536 bytes give 2, and anything under 512 bytes gives 0.
 */
const kb = (bytes: number) => Math.round(bytes / 1024);

function stopSignal(t: MediaTask): AbortSignal | undefined {
  return t.abort?.signal;
}

/**
 * The client the task's agent holds comes first, then the manager's own. Null means neither
 * exists: withClient answers that with a sign-in message, while viewPage goes on without vision.
 */
function taskClient(m: MediaHost, t: MediaTask): MediaServiceClient | null {
  return (t.agentClient as MediaServiceClient | null) ?? m.client();
}

function addCredits(t: MediaTask, credits: number | null | undefined): void {
  // A missing, non-finite or zero charge returns before either total is touched, so a turnCredits
  // of null stays null instead of becoming a number.
  if (typeof credits !== "number" || !Number.isFinite(credits) || credits === 0) return;
  t.turnCredits = sumCredits(t.turnCredits, credits);
  t.rec.info.credits = sumCredits(t.rec.info.credits, credits);
}

/** The card's error: the service's text in the person's language where known, one line, 300 characters. */
function cardError(m: MediaHost, err: unknown): string {
  return firstLine(m.errText(err, errorMessage(err)), 300);
}

/**
 * Keeps the old file in the turn's checkpoint (saved before the write begins, so a crash in it
 * leaves a change Restore knows), then replaces the file wholly or not at all and records it.
 */
async function installChecked(m: MediaHost, t: MediaTask, abs: string, data: Uint8Array | { copyFrom: string }): Promise<void> {
  const cp = t.checkpoints as unknown as BinaryCheckpoints;
  // The backup has to be taken before the write, because afterwards the old content is gone. Where
  // the checkpoints offer no binary backup, the early save is skipped as well and the write goes
  // ahead.
  if (cp.backupBinary) {
    await cp.backupBinary(abs);
    t.updated({ save: "now" });
  }
  try {
    await writeFileReplacing(abs, data, { root: t.rec.root });
  } catch (err) {
    // The checkpoint already lists this path as changed, so it is told that the write failed, and
    // that state is saved at once. The error is thrown on so the calling runner can mark its card
    // as failed.
    cp.changeFailed?.(abs);
    t.updated({ save: "now" });
    throw err;
  }
}

/**
 * The hash is recorded after installChecked returns; a failed write throws first and records
 * nothing. It is taken from the bytes in memory, whereas assembleVideo, which installs from a
 * file, hashes the file on disk.
 */
async function writeChecked(m: MediaHost, t: MediaTask, abs: string, bytes: Uint8Array): Promise<void> {
  await installChecked(m, t, abs, bytes);
  (t.checkpoints as unknown as BinaryCheckpoints).recordNew?.(abs, sha256(bytes));
}

/**
 * The generation paths are checked lexically; a link inside the folder must not carry the write
 * outside it or into .git, so the path is confined again with links followed.
 */
function escapesRoot(root: string, rel: string): boolean {
  // A path that resolveInRoot rejects by throwing counts as escaping, so the answer leans towards
  // refusal. A path that does resolve is still refused when isGitPath says it belongs to git.
  try {
    return isGitPath(root, resolveInRoot(root, rel));
  } catch {
    return true;
  }
}

/**
 * The name is for the approval text alone; requests use the id. A failed lookup, an unknown id or
 * an empty display name falls back to the id, so a service error here cannot stop the generation.
 */
async function modelName(m: MediaHost, client: MediaServiceClient, id: string): Promise<string> {
  if (id === "auto") return "Auto";
  try {
    const hit = (await m.deps.models.all(client)).find((x) => x.id === id);
    return hit?.displayName || id;
  } catch {
    return id;
  }
}

// ---- generate_image -------------------------------------------------------------------------------

async function generateImage(
  m: MediaHost,
  t: MediaTask,
  client: MediaServiceClient,
  args: Record<string, unknown>,
  opts: MediaOptions = {},
): Promise<ToolResult> {
  // The checks run from arguments to path to plan mode, all before the approval and the card. A
  // refused call therefore asks the user nothing and leaves no message in the transcript.
  const a = parseImageArgs(t.rec.root, args);
  if ("error" in a) return fail(a.error);
  if (escapesRoot(t.rec.root, a.rel)) return fail("The path must be inside the project folder.");
  if (t.rec.info.approvalMode === "plan") return fail("generate_image is not available in plan mode.");
  const exists = existsSync(a.abs);
  const shown = await modelName(m, client, a.model);
  const allowed = await m.approve(t, {
    kind: "mcp",
    title: `Generate image → ${a.rel}`,
    detail: `Model: ${shown} · ${a.size}${exists ? " · replaces the existing file" : ""}\nThis spends credits.\n\n${a.prompt}`,
  });
  // The card is added after the decision, so a declined request leaves one too. The same object is
  // changed as the work goes on and handed to updateMessage in the finally block.
  const msg = t.addMessage({
    kind: "image",
    turn: t.rec.info.turns,
    path: a.rel,
    prompt: a.prompt,
    model: a.model,
    size: a.size,
    credits: null,
    state: allowed ? "generating" : "declined",
  });
  // This return lies before the try block, so its finally does not run and updated() has to be
  // called here.
  if (!allowed) {
    t.updated();
    return fail(`The user declined generating ${a.rel}. Do not retry it; continue without this image (CSS/SVG instead) unless they ask.`);
  }
  try {
    const gen = (client as unknown as MediaClient).generateImages({ prompt: a.prompt, model: a.model, size: a.size, n: 1 }, stopSignal(t));
    const res = await gen;
    const image = res.images[0];
    if (!image) throw new Error("The image service returned no image.");
    let bytes: Uint8Array = image.data;
    let mime = image.mime;
    const ext = path.extname(a.abs).toLowerCase();
    if (opts.encodeImage) {
      // Buffer.from copies the data, so an encoder that alters its input leaves image.data intact.
      // A null or empty result keeps bytes as the very same object as image.data, and the identity
      // test below relies on that to know that no encoding took place.
      const encoded = await opts.encodeImage(Buffer.from(bytes), ext);
      if (encoded && encoded.length) {
        bytes = encoded;
        mime = IMAGE_EXTS[ext];
      }
    }
    // Bytes kept as they came are named by what they are, not by what the service called them.
    if (bytes === image.data) mime = signatureMime(bytes) ?? mime;
    await writeChecked(m, t, a.abs, bytes);
    msg.state = "done";
    msg.model = res.model;
    msg.credits = typeof res.credits === "number" ? res.credits : null;
    addCredits(t, res.credits);
    // The note appears when the type of the saved bytes differs from the one the extension stands
    // for. For example, if no encoder ran and PNG bytes went into a file with a JPEG name, the
    // model is told that they are image/png.
    const note =
      mime !== IMAGE_EXTS[ext] ? ` (the model returned ${mime}; the bytes were saved as-is, so reference the file by this name)` : "";
    const credits = typeof res.credits === "number" ? `, ${res.credits.toFixed(2)} credits` : "";
    return ok(`Saved ${a.rel} (${a.size}, ${kb(bytes.length)} KB, model ${res.model}${credits})${note}.`);
  } catch (err) {
    // The two readers get different texts: the card shows the person the short form from
    // cardError, while the tool result gives the model the full error message and advice on how to
    // go on.
    msg.state = "failed";
    msg.error = cardError(m, err);
    return fail(`Image generation failed: ${errorMessage(err)}. Continue without it or try a different prompt/model.`);
  } finally {
    t.updateMessage(msg);
    t.updated();
  }
}

// ---- generate_video -------------------------------------------------------------------------------

const STOPPED_VIDEO = "The task was stopped; the video keeps rendering and will appear in the Tindrel Library.";

/**
 * Checking the signal again after the sleep means that a stop during the pause ends the wait here,
 * with the text that the video keeps rendering, before another poll is sent.
 */
async function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  await abortableSleep(ms, signal);
  if (signal?.aborted) throw new Error(STOPPED_VIDEO);
}

async function generateVideo(
  m: MediaHost,
  t: MediaTask,
  client: MediaServiceClient,
  args: Record<string, unknown>,
  videoModels: unknown[],
  opts: MediaOptions = {},
): Promise<ToolResult> {
  const a = parseVideoArgs(t.rec.root, args);
  if ("error" in a) return fail(a.error);
  if (escapesRoot(t.rec.root, a.rel)) return fail("The path must be inside the project folder.");
  if (t.rec.info.approvalMode === "plan") return fail("generate_video is not available in plan mode.");
  const exists = existsSync(a.abs);
  const list = videoModels.filter(
    (x): x is VideoModelEntry => !!x && typeof x === "object" && typeof (x as { id?: unknown }).id === "string",
  );
  // For "auto" this picks the recommended entry, or else the first, purely to label the card and
  // price the approval; the request itself leaves the model out. An empty list or an unknown id
  // gives undefined, and the approval then shows the requested name with no estimate.
  const entry = a.model === "auto" ? (list.find((x) => x.recommended) ?? list[0]) : list.find((x) => x.id === a.model);
  const perSecond = entry?.creditsPerSecond;
  // The estimate is the price per second times the length: 0.5 credits over 8 seconds shows "about
  // 4.00 credits". Without a finite price the part is left out, so no invalid number reaches the
  // user.
  const estimate =
    typeof perSecond === "number" && Number.isFinite(perSecond) ? ` · about ${(perSecond * a.seconds).toFixed(2)} credits` : "";
  const allowed = await m.approve(t, {
    kind: "mcp",
    title: `Generate video → ${a.rel}`,
    detail: `Model: ${entry?.name || a.model} · ${a.seconds}s · ${a.aspect}${estimate}${exists ? " · replaces the existing file" : ""}\nThis spends credits and takes a few minutes.\n\n${a.prompt}`,
  });
  // Videos use the same "image" card kind as pictures, with the length and the aspect together in
  // the size field.
  const msg = t.addMessage({
    kind: "image",
    turn: t.rec.info.turns,
    path: a.rel,
    prompt: a.prompt,
    model: entry?.id ?? a.model,
    size: `${a.seconds}s ${a.aspect}`,
    credits: null,
    state: allowed ? "generating" : "declined",
  });
  if (!allowed) {
    t.updated();
    return fail(`The user declined generating ${a.rel}. Do not retry it; continue without this video unless they ask.`);
  }
  t.updated();
  const signal = stopSignal(t);
  const video = client as unknown as MediaClient;
  try {
    const created = await video.createVideo(
      { prompt: a.prompt, ...(a.model === "auto" ? {} : { model: a.model }), seconds: a.seconds, aspect: a.aspect },
      signal,
    );
    // The clock starts once the job has been created. The deadline is tested between polls, so the
    // wait can run slightly over: with the defaults, a check at 899 seconds still pauses and polls
    // again at about 904, and a job finished by then is accepted.
    const deadline = Date.now() + (opts.videoWaitMs ?? VIDEO_WAIT_MS);
    // A request that fails because the task was stopped is reported with the stop text rather than
    // a network error. Other poll errors are thrown on and end the whole run; there is no retry.
    const poll = async () => {
      try {
        return await video.getVideo(created.id, signal);
      } catch (err) {
        if (signal?.aborted) throw new Error(STOPPED_VIDEO);
        throw err;
      }
    };
    let job = await poll();
    // The first poll comes without a pause. Just these two states keep the loop going, so an
    // unfamiliar status ends it and is treated as a failure below, where a job with status
    // "failed" and no error text gives "The video failed."
    while (job.status === "queued" || job.status === "running") {
      if (signal?.aborted) throw new Error(STOPPED_VIDEO);
      if (Date.now() >= deadline) throw new Error("The video is taking unusually long; it will appear in the Tindrel Library when done.");
      await pause(opts.videoPollMs ?? VIDEO_POLL_MS, signal);
      job = await poll();
    }
    if (job.status !== "succeeded") throw new Error(job.error || `The video ${job.status}.`);
    const bytes = await video.downloadVideo(created.id, signal);
    await writeChecked(m, t, a.abs, bytes);
    msg.state = "done";
    // The finished job's model is preferred, then the one named at creation, then the label
    // already on the card, so the result can name a model even when the service reports none.
    msg.model = job.model ?? created.model ?? msg.model;
    msg.credits = typeof job.credits === "number" ? job.credits : null;
    addCredits(t, job.credits);
    const credits = typeof job.credits === "number" ? `, ${job.credits.toFixed(2)} credits` : "";
    return ok(
      `Saved ${a.rel} (${a.seconds}s ${a.aspect}, ${kb(bytes.length)} KB, model ${String(msg.model)}${credits}). It is also in the user's Tindrel Library.`,
    );
  } catch (err) {
    msg.state = "failed";
    msg.error = cardError(m, err);
    return fail(`Video generation failed: ${errorMessage(err)}. Continue without it or ask the user whether to try another model.`);
  } finally {
    t.updateMessage(msg);
    t.updated();
  }
}

// ---- view_page and open_preview ---------------------------------------------------------------

/** The image type the bytes' signature shows, for the types a picture's name can have (and GIF). */
function signatureMime(b: Uint8Array): string | null {
  // Latin-1 maps each byte to one character, so a byte such as 0x89 compares exactly. subarray
  // stops at the end of the data, so a file shorter than the signature simply fails to match.
  const at = (i: number, text: string) => Buffer.from(b.subarray(i, i + text.length)).toString("latin1") === text;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
  if (at(0, "\x89PNG\r\n\x1a\n")) return "image/png";
  // A WebP file starts with RIFF, then four bytes of length that vary from file to file, then WEBP
  // at offset 8. RIFF alone would also match other formats such as WAV.
  if (at(0, "RIFF") && at(8, "WEBP")) return "image/webp";
  if (at(0, "GIF87a") || at(0, "GIF89a")) return "image/gif";
  return null;
}

function shown(target: PreviewTarget): string {
  return target.kind === "file" ? target.rel : target.url;
}

async function viewPage(
  m: MediaHost,
  t: MediaTask,
  client: MediaServiceClient | null,
  args: Record<string, unknown>,
  capture: CapturePage | null | undefined,
): Promise<ToolResult> {
  const a = parseViewArgs(t.rec.root, args);
  if ("error" in a) return fail(a.error);
  // Existence can be tested for local files alone; a URL that does not load shows up through the
  // capture instead.
  if (a.target.kind === "file" && !existsSync(a.target.abs)) return fail(`${a.target.rel} does not exist yet.`);
  if (!capture) return fail("view_page is not available here.");
  let r: PageCaptureResult;
  try {
    r = await capture({
      target: a.target.kind === "file" ? { kind: "file", abs: a.target.abs } : { kind: "url", url: a.target.url },
      root: t.rec.root,
      viewports: a.viewports,
      maxScreens: a.screens,
    });
  } catch (err) {
    return fail(`Could not render the page: ${errorMessage(err)}`);
  }
  const heights = Object.entries(r.heights)
    .map(([v, h]) => `${v} page height ${h}px`)
    .join(", ");
  const problems = r.console.length ? `Console / network problems:\n${r.console.join("\n")}` : "No console errors or failed requests.";
  const base = `Rendered ${shown(a.target)} ("${r.title}"): ${r.shots.length} screenshot(s); ${heights}.\n${problems}`;
  // Without a client, or when the vision lookup fails, the model is taken to be unable to see. The
  // text report is still a success, and images are not sent to a model that may not accept them.
  let vision = false;
  try {
    const model = t.agent?.model ?? t.rec.info.model;
    vision = !!client && (await m.deps.models.vision(client, model));
  } catch {
    vision = false;
  }
  if (!vision) {
    return ok(
      `${base}\nThe current model cannot look at images, so only the text above is available; switch to a vision model to review the design.`,
    );
  }
  return {
    output: `${base}\nThe screenshots follow in the next message.`,
    isError: false,
    images: r.shots.map((s) => ({ mime: "image/jpeg", base64: Buffer.from(s.jpeg).toString("base64"), label: s.label })),
  };
}

async function openPreview(t: MediaTask, args: Record<string, unknown>, opener: MediaOptions["openPreview"]): Promise<ToolResult> {
  const target = parsePreviewArgs(t.rec.root, args);
  if ("error" in target) return fail(target.error);
  if (target.kind === "file" && !existsSync(target.abs)) return fail(`${target.rel} does not exist yet.`);
  if (!opener) return fail("Preview is not available here; tell the user which file to open.");
  let opened = false;
  // An opener that throws and one that answers false lead to the same error result.
  try {
    opened = await opener(target.kind === "file" ? target.abs : target.url);
  } catch {
    opened = false;
  }
  return opened ? ok(`Opened ${shown(target)} in the user's browser.`) : fail(`Could not open ${shown(target)}.`);
}

// ---- ffmpeg for a task ----------------------------------------------------------------------------

function sourceOf(m: MediaHost): FfmpegSource | null {
  // MediaHost promises no more than current(). The cast brings locate and ensure back into view,
  // and since both are optional, ffmpegFor tests for each before calling it.
  return (m.ffmpeg as FfmpegSource | null) ?? null;
}

/** The ffmpeg program for the task: found at once, or fetched with a download card in the transcript. */
export async function ffmpegFor(m: MediaHost, t: MediaTask): Promise<string> {
  const source = sourceOf(m);
  if (!source) throw new FfmpegError("unavailable", "ffmpeg is not available in this build.");
  const known = source.current();
  if (known) return known;
  const fallback = staticFfmpeg(null);
  // A search that throws counts as nothing found, so the next step is the download. The card is
  // added after this point, which keeps the transcript free of it whenever a program is already at
  // hand.
  const found = source.locate ? await source.locate().catch(() => null) : null;
  if (found) return found;
  const msg: TranscriptMessage = t.addMessage({
    kind: "download",
    turn: t.rec.info.turns,
    what: "ffmpeg",
    state: "downloading",
    received: 0,
    total: 0,
  });
  t.updated();
  const signal = stopSignal(t);
  try {
    // bind keeps `this` for a source whose ensure is a method. A source that has none uses the
    // fallback built on null, whose ensure throws "unavailable", so that case ends in a failed
    // card like other errors.
    const ensure = source.ensure ? source.ensure.bind(source) : fallback.ensure;
    const bin = await ensure({
      ...(signal ? { signal } : {}),
      onProgress: (p) => {
        msg.received = p.received;
        msg.total = p.total;
        t.updateMessage(msg);
      },
    });
    msg.state = "done";
    return bin;
  } catch (err) {
    msg.state = "failed";
    // A stop takes precedence over the error's own code, because an aborted download may also
    // surface as an FfmpegError. Otherwise the card carries the code, such as "offline" or
    // "checksum", or "failed" for a foreign error.
    msg.error = signal?.aborted ? "stopped" : isFfmpegError(err) ? err.code : "failed";
    throw err;
  } finally {
    t.updateMessage(msg);
    t.updated();
  }
}

/** The service's web domain, for the offline advice. */
function webDomain(m: MediaHost): string {
  // A setting that is empty or not a string gives the default address, and one that cannot be
  // parsed as a URL reaches the catch and ends the same way. The hostname alone is returned,
  // without port or path.
  const configured = m.settings().webUrl;
  try {
    return new URL(typeof configured === "string" && configured ? configured : DEFAULT_WEB_URL).hostname;
  } catch {
    return new URL(DEFAULT_WEB_URL).hostname;
  }
}

function ffmpegMissing(m: MediaHost, err: unknown): ToolResult {
  const code = isFfmpegError(err) ? err.code : "failed";
  const advice =
    code === "offline"
      ? `The computer seems to be offline or ${webDomain(m)} is unreachable; ask the user to check the connection and try again.`
      : "Tell the user; they can retry later.";
  return fail(
    `ffmpeg is needed for this and could not be set up (${code}): ${errorMessage(err)}\n${advice} Do not install ffmpeg yourself.`,
  );
}

// ---- probe_media ----------------------------------------------------------------------------------

function mediaLine(info: MediaInfo): string {
  // A 12.5 second clip with picture and audio gives "12.5s, 1920x1080, with sound". "no sound" is
  // said only when there is a picture, so a sound file reads "30s, with sound".
  let s = info.seconds !== null ? `${info.seconds}s` : "no duration (a still image?)";
  if (info.video) s += `, ${info.video.width}x${info.video.height}`;
  if (info.audio) s += ", with sound";
  else if (info.video) s += ", no sound";
  return s;
}

async function probeMediaTool(m: MediaHost, t: MediaTask, args: Record<string, unknown>): Promise<ToolResult> {
  let ffmpeg: string;
  try {
    ffmpeg = await (m.ffmpegFor ? m.ffmpegFor(t) : ffmpegFor(m, t));
  } catch (err) {
    return ffmpegMissing(m, err);
  }
  // A single string is taken as a list of one. Entries that are not strings or are blank are
  // dropped before the cut to 40, so they do not use up places.
  const raw = Array.isArray(args?.paths) ? args.paths : typeof args?.paths === "string" ? [args.paths] : [];
  const paths = raw.filter((p): p is string => typeof p === "string" && p.trim() !== "").slice(0, 40);
  if (paths.length === 0) return fail("probe_media needs paths.");
  const lines: string[] = [];
  // An outside or missing path adds its own line and the other files are still probed, one after
  // another in the order given. An error thrown by the probe itself ends the call through the
  // guard.
  for (const p of paths) {
    const r = inRoot(t.rec.root, p, "path");
    if ("error" in r) lines.push(`${p}: outside the work folder`);
    else if (!existsSync(r.abs)) lines.push(`${p}: not found`);
    else lines.push(`${r.rel}: ${mediaLine(await probeFile(ffmpeg, r.abs, stopSignal(t)))}`);
  }
  return ok(lines.join("\n"));
}

// ---- assemble_video -------------------------------------------------------------------------------

async function assembleVideo(m: MediaHost, t: MediaTask, args: Record<string, unknown>): Promise<ToolResult> {
  if (t.rec.info.approvalMode === "plan") return fail("assemble_video is not available in plan mode.");
  // Arguments are parsed before ffmpeg is asked for, so a malformed request cannot start a
  // download.
  const req = parseAssembleArgs(t.rec.root, args);
  if ("error" in req) return fail(req.error);
  let ffmpeg: string;
  try {
    ffmpeg = await (m.ffmpegFor ? m.ffmpegFor(t) : ffmpegFor(m, t));
  } catch (err) {
    return ffmpegMissing(m, err);
  }
  const signal = stopSignal(t);
  let plan;
  try {
    plan = await prepareAssemble(ffmpeg, req, signal);
  } catch (err) {
    return fail(`Could not read the inputs: ${errorMessage(err)}`);
  }
  const summary = describePlan(req, plan);
  // Just the "ask" mode puts the edit to the user here; unlike the generation tools, other modes
  // go straight on. The same summary serves the approval, the card and the final result.
  if (t.rec.info.approvalMode === "ask") {
    const exists = existsSync(req.out.abs);
    const allowed = await m.approve(t, {
      kind: "mcp",
      title: "Assemble video",
      detail: exists ? `${summary}\nReplaces the existing ${req.out.rel}.` : summary,
    });
    if (!allowed) return fail("The user declined this edit. Ask what to change (order, timing, captions, end card).");
  }
  const msg = t.addMessage({
    kind: "image",
    turn: t.rec.info.turns,
    path: req.out.rel,
    prompt: summary.split("\n").slice(1).join(" · "),
    model: "Tindrel edit",
    size: `${req.aspect} · ${plan.total}s`,
    credits: null,
    state: "generating",
  });
  t.updated();
  const cp = t.checkpoints as unknown as BinaryCheckpoints;
  try {
    // The renderer passes its output file to install, so the backup and the replacement of the
    // target follow the same path as for generated media.
    const done = await renderAssemble(ffmpeg, req, plan, {
      ...(signal ? { signal } : {}),
      install: (file) => installChecked(m, t, req.out.abs, { copyFrom: file }),
    });
    // When recordNew is missing, the optional call skips its arguments too, so the file is not
    // hashed for nothing.
    cp.recordNew?.(req.out.abs, await fileSha256(req.out.abs));
    msg.state = "done";
    const timeline: string[] = [];
    // The segments follow one another from zero, so `at` holds the sum of the lengths so far:
    // lengths of 3 and 2.5 seconds give 0.00-3.00 and 3.00-5.50. s.clip is an index into
    // req.clips.
    let at = 0;
    for (const s of plan.segments) {
      timeline.push(`${at.toFixed(2)}-${(at + s.seconds).toFixed(2)}s ${req.clips[s.clip].rel}`);
      at += s.seconds;
    }
    if (plan.endCard) timeline.push(`${plan.endCard.start.toFixed(2)}-${plan.total.toFixed(2)}s end card`);
    // Measured values of the finished file are preferred, and the planned ones fill in where the
    // probe gave none.
    const w = done.info.video?.width ?? plan.width;
    const h = done.info.video?.height ?? plan.height;
    return ok(
      `Saved ${req.out.rel}: ${done.info.seconds ?? plan.total}s, ${w}x${h}, ${kb(done.size)} KB.\n${summary}\nTimeline:\n${timeline.join("\n")}`,
    );
  } catch (err) {
    msg.state = "failed";
    msg.error = cardError(m, err);
    return fail(`The edit failed: ${errorMessage(err)}`);
  } finally {
    t.updateMessage(msg);
    t.updated();
  }
}

// ---- the runners as the task manager takes them -----------------------------------------------------

/** A media runner that may also be handed the model list its tool was built from. */
type ListedRunner = (taskId: string, args: Record<string, unknown>, models?: unknown[]) => Promise<ToolResult>;

/** The runners of all media tools, bound to the task manager once it exists. */
export function createMediaRunners(manager: () => MediaHost, opts: MediaOptions = {}): MediaRunners {
  // The manager and the task are looked up inside the try on each call, so a manager that is not
  // ready or an unknown task id becomes an error result. The `await` before body matters: without
  // it a later rejection would slip past this catch and break the promise that runners never
  // throw.
  const guard =
    (
      name: string,
      body: (m: MediaHost, t: MediaTask, args: Record<string, unknown>, models: unknown[]) => Promise<ToolResult>,
    ): ListedRunner =>
    async (taskId, args, models = []) => {
      try {
        const m = manager();
        return await body(m, m.get(taskId), args ?? {}, models);
      } catch (err) {
        return fail(`${name} failed: ${errorMessage(err)}`);
      }
    };
  // Adds the client check to guard for tools that cannot work without the service. The preview,
  // page, probe and assembly tools use guard directly and so still run when nobody is signed in.
  const withClient = (
    name: string,
    body: (m: MediaHost, t: MediaTask, c: MediaServiceClient, args: Record<string, unknown>, models: unknown[]) => Promise<ToolResult>,
  ) =>
    guard(name, async (m, t, args, models) => {
      const c = taskClient(m, t);
      if (!c) return fail("Sign in to use this tool.");
      return body(m, t, c, args, models);
    });
  return {
    generateImage: {
      // The generation tools build their definition from the current model list, while the others
      // offer a constant one.
      spec: (models) => imageToolSpec(models),
      run: withClient("generate_image", (m, t, c, a) => generateImage(m, t, c, a, opts)),
    },
    generateVideo: {
      spec: (models) => videoToolSpec(models),
      run: withClient("generate_video", (m, t, c, a, models) => generateVideo(m, t, c, a, models, opts)),
    },
    openPreview: { spec: OPEN_PREVIEW_SPEC, run: guard("open_preview", (_m, t, a) => openPreview(t, a, opts.openPreview)) },
    viewPage: { spec: VIEW_PAGE_SPEC, run: guard("view_page", (m, t, a) => viewPage(m, t, taskClient(m, t), a, opts.capturePage)) },
    listLibrary: {
      spec: LIST_LIBRARY_SPEC,
      run: withClient("list_library", (_m, t, c, a) => listLibrary(t, c as unknown as LibraryClient, a)),
    },
    downloadFromLibrary: {
      spec: DOWNLOAD_FROM_LIBRARY_SPEC,
      run: withClient("download_from_library", (m, t, c, a) => downloadFromLibrary(m, t, c as unknown as LibraryClient, a)),
    },
    probeMedia: { spec: PROBE_MEDIA_SPEC, run: guard("probe_media", (m, t, a) => probeMediaTool(m, t, a)) },
    assembleVideo: { spec: ASSEMBLE_VIDEO_SPEC, run: guard("assemble_video", (m, t, a) => assembleVideo(m, t, a)) },
  };
}

// assemble_video and probe_media: the model's arguments checked into a request, the cut planned,
// the exact ffmpeg argument list with the small text files its filter graph reads, and the runs of
// ffmpeg that probe inputs and render the result in a scratch folder.
import { spawn } from "node:child_process";
import { copyFile, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { existsSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { readInRootSync, resolveInRoot } from "../../../../cli/src/index.js";
import { childEnv } from "../../../shared/child-env.js";
import { errorMessage } from "../util.js";

/**
 * The keys are the accepted aspect values and the sizes are the output pixels. Both sides must be
 * even, because yuv420p halves the colour planes in each direction.
 */
const ASPECTS = {
  "9:16": { width: 1080, height: 1920 },
  "1:1": { width: 1080, height: 1080 },
  "16:9": { width: 1920, height: 1080 },
} as const;
type Aspect = keyof typeof ASPECTS;
/**
 * Used for looped stills, the plain end card, the filter chain and the output alike, so that all
 * joined pieces share one frame rate.
 */
const FPS = 30;
/**
 * Seconds the picture runs on after the voice: a voice of 7.6 s gives a cut of 8 s.
 */
const VOICE_TAIL = 0.4;
const DEFAULT_END_CARD_SECONDS = 2.5;
const MAX_CLIPS = 30;
const MAX_CAPTIONS = 60;
const MAX_SRT_BYTES = 4 * 1048576;
const VIDEO_EXTS = [".mp4", ".mov", ".m4v", ".webm", ".mkv", ".avi"];
const STILL_EXTS = [".png", ".jpg", ".jpeg", ".webp"];
const AUDIO_EXTS = [".mp3", ".wav", ".m4a", ".aac", ".ogg", ".opus", ".flac"];
const FONT_EXTS = [".ttf", ".otf", ".ttc"];
const PROBE_TIMEOUT_MS = 30_000;
const RENDER_TIMEOUT_MS = 900_000;
/**
 * Counted in characters. The end of the output is kept, since ffmpeg reports the reason for a
 * failure last.
 */
const MAX_STDERR = 200_000;

/**
 * Sizes are font pixels and the chars fields are line limits for wrapText, so a larger font needs
 * a smaller limit. `y` is a share of the height: 0.7 of 1920 puts a caption at 1344.
 */
const LAYOUT: Record<Aspect, { capSize: number; capChars: number; y: number; endSize: number; endChars: number }> = {
  "9:16": { capSize: 62, capChars: 24, y: 0.7, endSize: 84, endChars: 18 },
  "1:1": { capSize: 56, capChars: 28, y: 0.76, endSize: 76, endChars: 20 },
  "16:9": { capSize: 54, capChars: 42, y: 0.8, endSize: 80, endChars: 30 },
};

/**
 * Covers each video, still and audio extension accepted above; a new one there needs an entry here
 * as well. The value "image2" also marks a file as a still for localInput and probeMedia.
 */
const DEMUXER: Readonly<Record<string, string>> = {
  ".mp4": "mov",
  ".mov": "mov",
  ".m4v": "mov",
  ".m4a": "mov",
  ".webm": "matroska",
  ".mkv": "matroska",
  ".avi": "avi",
  ".mp3": "mp3",
  ".wav": "wav",
  ".aac": "aac",
  ".ogg": "ogg",
  ".opus": "ogg",
  ".flac": "flac",
  ".png": "image2",
  ".jpg": "image2",
  ".jpeg": "image2",
  ".webp": "image2",
};

/**
 * `abs` is used to open the file; `rel`, with forward slashes on every platform, is what messages
 * and summaries show.
 */
interface FileRef {
  abs: string;
  rel: string;
}

/**
 * A caption without `start` is untimed and gets its place from planCut, which then ignores `end`
 * too.
 */
interface Caption {
  text: string;
  start?: number;
  end?: number;
}

export interface AssembleRequest {
  clips: (FileRef & { still: boolean })[];
  voice: FileRef | null;
  music: FileRef | null;
  font: FileRef | null;
  captions: Caption[];
  /**
   * Null when there is neither text nor image, so a card that is present has something to show.
   */
  endCard: { text: string; seconds: number; image: FileRef | null } | null;
  aspect: Aspect;
  /**
   * "voiceover" occurs only together with a voice; parseAssembleArgs falls back to "clips"
   * otherwise.
   */
  fit: "voiceover" | "clips";
  out: FileRef;
  stillSeconds: number;
}

/**
 * Times are seconds rounded to milliseconds. The body comes first and the end card, if any,
 * follows it directly, so the card's start equals `body`.
 */
interface CutPlan {
  width: number;
  height: number;
  total: number;
  body: number;
  /**
   * `clip` is an index into the request's clips. The same index appears several times when footage
   * repeats.
   */
  segments: { clip: number; seconds: number }[];
  captions: { text: string; start: number; end: number }[];
  endCard: { start: number; seconds: number } | null;
  voice: number | null;
  notes: string[];
}

/** Rounded to milliseconds. */
const ms = (x: number) => {
  const r = Math.round(x * 1000) / 1000;
  // A tiny negative value rounds to -0, which equals 0 in this comparison and is returned as plain
  // 0.
  return r === 0 ? 0 : r;
};
/** The shortest decimal form, never an exponent (values are rounded to milliseconds first). */
function num(x: number): string {
  const r = ms(x);
  const s = String(r);
  return /e/i.test(s) ? r.toFixed(3).replace(/\.?0+$/, "") : s;
}
const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
/**
 * Turns away NaN, the infinities and numbers given as strings, so later arithmetic needs no
 * further checks.
 */
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const extOf = (p: string) => path.extname(p).toLowerCase();

/**
 * Links are followed. A folder, a missing path and a path that cannot be examined all give false.
 */
function isFile(abs: string): boolean {
  try {
    return statSync(abs).isFile();
  } catch {
    return false;
  }
}

/** A model-supplied path confined to the root (links followed), outside .git, with an allowed extension. */
export function inRoot(root: string, rel: unknown, what: string, exts?: readonly string[]): FileRef | { error: string } {
  if (typeof rel !== "string" || !rel.trim()) return { error: `${what} must be a project-relative path.` };
  let abs: string;
  try {
    abs = resolveInRoot(root, rel.trim());
  } catch (err) {
    return { error: `${what} (${rel}) must be inside the work folder: ${errorMessage(err)}` };
  }
  const fromRoot = path.relative(path.resolve(root), abs);
  // An empty result is the root itself, and an absolute one means another drive on Windows.
  // Testing for ".." plus a separator, not just two dots, keeps a name such as "..clip.mp4" valid.
  if (!fromRoot || fromRoot === ".." || fromRoot.startsWith(`..${path.sep}`) || path.isAbsolute(fromRoot)) {
    return { error: `${what} (${rel}) must be inside the work folder.` };
  }
  const relSlash = fromRoot.split(path.sep).join("/");
  // Whole path parts are compared without regard to case, because some file systems treat .GIT and
  // .git as one folder. A name such as .gitignore passes.
  if (relSlash.split("/").some((s) => s.toLowerCase() === ".git")) return { error: `${what} (${rel}) cannot be inside .git.` };
  if (exts && !exts.includes(extOf(relSlash))) return { error: `${what} (${rel}) must be one of ${exts.join(", ")}.` };
  return { abs, rel: relSlash };
}

/**
 * Lines up to and including the arrow line are dropped from the text, so the cue number needs no
 * parsing and may be absent.
 */
export function parseSrt(text: string): Caption[] {
  const out: Caption[] = [];
  const time = (side: string): number | undefined => {
    // Without a fraction there is no match, and that side of the cue stays undefined.
    const m = /(\d+):(\d{2}):(\d{2})[,.](\d{1,3})/.exec(side);
    if (!m) return undefined;
    // Padding on the right makes "5" mean 500 ms and "05" mean 50 ms.
    return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4].padEnd(3, "0")) / 1000;
  };
  // Carriage returns go first; otherwise the blank line between blocks in a Windows file would not
  // be two adjacent line feeds.
  for (const block of text.replace(/\r/g, "").split(/\n{2,}/)) {
    const lines = block.split("\n").filter((l) => l.trim());
    const i = lines.findIndex((l) => l.includes("-->"));
    if (i < 0) continue;
    const body = lines
      .slice(i + 1)
      .join("\n")
      .trim();
    if (!body) continue;
    const [a, b] = lines[i].split("-->");
    const c: Caption = { text: body };
    const start = time(a ?? "");
    const end = time(b ?? "");
    // Each side is set on its own. A start without a readable end is still usable, as planCut then
    // supplies a length.
    if (start !== undefined) c.start = start;
    if (end !== undefined) c.end = end;
    out.push(c);
    if (out.length >= MAX_CAPTIONS) break;
  }
  return out;
}

const NEEDS_OUTPUT = "assemble_video needs output: a project-relative .mp4 path such as reel.mp4.";

/**
 * Checks stop at the first error, which is returned rather than thrown. Wrong paths are errors,
 * while out-of-range numbers are clamped and malformed captions skipped. Inputs must exist as
 * files; the output need not.
 */
export function parseAssembleArgs(root: string, args: Record<string, unknown>): AssembleRequest | { error: string } {
  const a = args ?? {};
  const rawClips = Array.isArray(a.clips) ? a.clips : typeof a.clips === "string" ? [a.clips] : [];
  if (rawClips.length === 0) return { error: "assemble_video needs clips: project-relative video or image files, in order." };
  if (rawClips.length > MAX_CLIPS) return { error: `At most ${MAX_CLIPS} clips.` };
  const clips: AssembleRequest["clips"] = [];
  for (const c of rawClips) {
    const r = inRoot(root, c, "Each clip", [...VIDEO_EXTS, ...STILL_EXTS]);
    if ("error" in r) return r;
    if (!isFile(r.abs)) return { error: `Clip not found: ${String(c)}. List the folder (or download it from the Library) first.` };
    clips.push({ ...r, still: STILL_EXTS.includes(extOf(r.abs)) });
  }
  // Gives null for a value left out, an error object for a bad one, and otherwise the file.
  // Callers must therefore test for null before looking for `error`, as `in` throws on null.
  const optional = (v: unknown, what: string, exts: readonly string[]): FileRef | null | { error: string } => {
    if (v === undefined || v === null || v === "") return null;
    const r = inRoot(root, v, what, exts);
    if ("error" in r) return r;
    if (!isFile(r.abs)) return { error: `${what} not found: ${String(v)}.` };
    return r;
  };
  const voice = optional(a.voiceover, "voiceover", AUDIO_EXTS);
  if (voice && "error" in voice) return voice;
  const music = optional(a.music, "music", AUDIO_EXTS);
  if (music && "error" in music) return music;
  const font = optional(a.font, "font", FONT_EXTS);
  if (font && "error" in font) return font;

  let captions: Caption[] = [];
  // A string is the path of a subtitle file; an array holds the captions themselves.
  if (typeof a.captions === "string" && a.captions.trim()) {
    const srt = optional(a.captions, "captions", [".srt"]);
    if (srt && "error" in srt) return srt;
    if (srt) {
      try {
        // read through a descriptor checked to lie in the folder; a pipe there is refused, not waited on
        const { bytes, size } = readInRootSync(root, srt.abs, MAX_SRT_BYTES + 1);
        if (size > MAX_SRT_BYTES) return { error: `captions (${a.captions}) is larger than ${MAX_SRT_BYTES / 1048576} MB.` };
        captions = parseSrt(bytes.toString("utf8"));
      } catch (err) {
        return { error: `captions (${a.captions}) could not be read: ${errorMessage(err)}` };
      }
    }
  } else if (Array.isArray(a.captions)) {
    // The limit applies before blank or malformed entries are skipped, so those count towards the
    // 60.
    for (const e of a.captions.slice(0, MAX_CAPTIONS)) {
      if (typeof e === "string") {
        if (e.trim()) captions.push({ text: e.trim().slice(0, 300) });
      } else if (e && typeof e === "object" && typeof (e as Caption).text === "string" && (e as Caption).text.trim()) {
        const o = e as Record<string, unknown>;
        const c: Caption = { text: (o.text as string).trim().slice(0, 300) };
        // Times are held within one hour: -5 becomes 0 and 4000 becomes 3600. A value that is not
        // a finite number leaves the caption without that time.
        if (finite(o.start)) c.start = clamp(o.start, 0, 3600);
        if (finite(o.end)) c.end = clamp(o.end, 0, 3600);
        captions.push(c);
      }
    }
  }

  let endCard: AssembleRequest["endCard"] = null;
  if (typeof a.end_card === "string" && a.end_card.trim()) {
    endCard = { text: a.end_card.trim().slice(0, 200), seconds: DEFAULT_END_CARD_SECONDS, image: null };
  } else if (a.end_card && typeof a.end_card === "object" && !Array.isArray(a.end_card)) {
    const o = a.end_card as Record<string, unknown>;
    const image = optional(o.image, "end_card.image", STILL_EXTS);
    if (image && "error" in image) return image;
    const text = typeof o.text === "string" ? o.text.trim().slice(0, 200) : "";
    const seconds = finite(o.seconds) ? clamp(o.seconds, 1, 10) : DEFAULT_END_CARD_SECONDS;
    if (text || image) endCard = { text, seconds, image };
  }

  // Testing own keys only keeps inherited names such as "toString" from passing as an aspect.
  const aspect: Aspect = typeof a.aspect === "string" && Object.hasOwn(ASPECTS, a.aspect) ? (a.aspect as Aspect) : "9:16";
  const out = inRoot(root, a.output, "output", [".mp4"]);
  // The detailed reason is replaced by one message that shows the expected form of the path.
  if ("error" in out) return { error: NEEDS_OUTPUT };
  // Ignoring case catches A.MP4 against a.mp4, which are one file on many Windows and macOS disks.
  // The price is that such a pair is refused on case-sensitive disks too.
  const same = (f: FileRef | null) => !!f && f.abs.toLowerCase() === out.abs.toLowerCase();
  if (clips.some(same) || same(voice) || same(music)) return { error: "The output must not overwrite one of the inputs." };
  const fit = a.fit === "clips" || !voice ? "clips" : "voiceover";
  const stillSeconds = finite(a.still_seconds) ? clamp(a.still_seconds, 0.5, 20) : 3;
  return { clips, voice, music, font, captions, endCard, aspect, fit, out, stillSeconds };
}

/**
 * Pure arithmetic without file access. `natural` holds the clip lengths in seconds, in the order
 * of the request's clips, and `voice` is null when there is no voice-over.
 */
export function planCut(request: AssembleRequest, natural: number[], voice: number | null): CutPlan {
  const { width, height } = ASPECTS[request.aspect];
  const lengths = request.clips.map((_, i) => {
    const n = natural[i];
    // A missing, unreadable or near-zero length counts as 3 s. This also keeps the sum above zero,
    // which the divisions below depend on.
    return finite(n) && n > 0.1 ? n : 3;
  });
  const sum = lengths.reduce((s, x) => s + x, 0);
  const endSecs = request.endCard ? request.endCard.seconds : 0;
  const notes: string[] = [];
  let total: number;
  let body: number;
  if (request.fit === "voiceover" && voice !== null) {
    total = voice + VOICE_TAIL;
    // The end card is taken out of the voice's time, but at least 1 s of body remains. With a 0.5
    // s voice and a 2.5 s card the body is 1, and the next line lifts the total from 0.9 to 3.5.
    body = Math.max(1, total - endSecs);
    if (body + endSecs > total) total = body + endSecs;
  } else {
    body = sum;
    total = body + endSecs;
  }
  let pieces: { clip: number; seconds: number }[];
  if (sum >= body) {
    // One factor for all clips keeps their proportions: 4 and 6 s in a 5.5 s body become 2.2 and
    // 3.3. When the clips decide the length the factor is 1 and nothing changes.
    const k = body / sum;
    pieces = lengths.map((x, i) => ({ clip: i, seconds: x * k }));
    if (k < 0.999) notes.push(`trimmed the clips to ${Math.round(k * 100)}% of their length to fit ${num(body)}s`);
  } else {
    pieces = [];
    let filled = 0;
    // Whole clips are added in turn until the body is covered. The cap bounds the number of ffmpeg
    // inputs, since each piece becomes one.
    while (filled < body && pieces.length < 200) {
      const i = pieces.length % lengths.length;
      pieces.push({ clip: i, seconds: lengths[i] });
      filled += lengths[i];
    }
    // Shrinks the overshoot evenly instead of cutting the last piece: four pieces of 3 s for 10.4
    // s become 2.6 s each.
    const k = body / filled;
    for (const p of pieces) p.seconds *= k;
    if (pieces.length > lengths.length) notes.push(`the clips (${num(sum)}s) are shorter than ${num(body)}s, so they repeat in order`);
  }
  const segments = pieces.map((p) => ({ clip: p.clip, seconds: ms(p.seconds) }));

  // Untimed captions share the spoken time but stay off the end card. A 9 s voice over a 6.9 s
  // body gives three captions 2.3 s each.
  const span = Math.min(voice ?? body, body);
  const untimed = request.captions.filter((c) => c.start === undefined).length;
  let n = 0;
  const captions: CutPlan["captions"] = [];
  for (const c of request.captions) {
    let start: number;
    let end: number;
    if (c.start === undefined) {
      start = (n * span) / untimed;
      end = ((n + 1) * span) / untimed;
      n++;
    } else {
      start = c.start;
      // An end that is missing or not after the start is replaced by 2.5 s of display.
      end = c.end !== undefined && c.end > c.start ? c.end : c.start + 2.5;
    }
    start = clamp(start, 0, total);
    // Needs the clamped start from the line above, so the end can be neither before it nor past
    // the total. What remains under 0.2 s, such as a caption starting after the cut, is left out.
    end = clamp(end, start, total);
    if (end - start < 0.2) continue;
    captions.push({ text: c.text, start: ms(start), end: ms(end) });
  }
  // Differences of up to one second, tail included, go without a note.
  if (voice !== null && request.fit === "clips" && Math.abs(voice + VOICE_TAIL - total) > 1) {
    notes.push(`the voice-over is ${num(voice)}s but the cut is ${num(total)}s (fit: "clips")`);
  }
  return {
    width,
    height,
    total: ms(total),
    body: ms(body),
    segments,
    captions,
    endCard: request.endCard ? { start: ms(body), seconds: ms(total - body) } : null,
    voice: voice === null ? null : ms(voice),
    notes,
  };
}

/**
 * Existing line breaks are kept and runs of blanks collapse to one. A line may reach exactly `max`
 * characters, and a longer word stands alone unsplit.
 */
export function wrapText(text: string, max: number): string {
  return text
    .split("\n")
    .map((line) => {
      const out: string[] = [];
      let cur = "";
      for (const w of line.split(/\s+/).filter(Boolean)) {
        if (!cur) cur = w;
        else if (cur.length + 1 + w.length <= max) cur += ` ${w}`;
        else {
          out.push(cur);
          cur = w;
        }
      }
      if (cur) out.push(cur);
      return out.join("\n");
    })
    .join("\n");
}

/** One local file as an ffmpeg input: no network protocols, the demuxer its extension names, no patterns. */
export function localInput(abs: string): string[] {
  // ffmpeg applies these options to the next -i only, so they are repeated for each file and must
  // come before its path.
  const args = ["-protocol_whitelist", "file"];
  const format = DEMUXER[extOf(abs)];
  if (format) {
    args.push("-f", format);
    // Without this a name such as shot%03d.png would be read as a numbered sequence instead of one
    // file.
    if (format === "image2") args.push("-pattern_type", "none");
  }
  args.push("-i", abs);
  return args;
}

/**
 * Builds the list and runs nothing. The returned files must be written, beside a font.ttf if there
 * are any, into the folder ffmpeg runs in, because the filters name them without a path.
 */
export function buildFfmpegArgs(
  request: AssembleRequest,
  plan: CutPlan,
  outName: string,
): { args: string[]; files: Record<string, string> } {
  const W = plan.width;
  const H = plan.height;
  const T = num(plan.total);
  const L = LAYOUT[request.aspect];
  // Enlarges until the frame is covered, then crops the excess: a 1920x1080 clip for 9:16 grows to
  // about 3413x1920 and keeps its middle 1080 columns. Equal size, pixel shape and format let
  // concat join the pieces.
  const FIT = `scale=${W}:${H}:force_original_aspect_ratio=increase,crop=${W}:${H},setsar=1,fps=${FPS},format=yuv420p`;
  const args = ["-hide_banner", "-nostdin", "-y"];
  const filters: string[] = [];
  const labels: string[] = [];
  const files: Record<string, string> = {};
  let inputs = 0;
  // Returns the number ffmpeg will give this input. That holds only if each call adds exactly one
  // -i and nothing else adds inputs.
  const input = (a: string[]) => {
    args.push(...a);
    return inputs++;
  };
  // Text goes through a file so that quotes, colons and commas need no filter escaping, and
  // expansion=none keeps percent signs literal.
  const drawer = (file: string, size: number, y: string, extra: string) =>
    `drawtext=fontfile=font.ttf:textfile=${file}:expansion=none:fontcolor=white:fontsize=${size}:line_spacing=${Math.round(size * 0.25)}:borderw=3:bordercolor=black@0.6:x=(w-text_w)/2:y=${y}${extra}`;

  plan.segments.forEach((seg, i) => {
    const clip = request.clips[seg.clip];
    const secs = num(seg.seconds);
    // A still is a single frame, so it is looped and -t ends it. A clip that repeats is opened
    // again as a separate input for each piece.
    const n = clip.still
      ? input(["-loop", "1", "-framerate", String(FPS), "-t", secs, ...localInput(clip.abs)])
      : input(["-t", secs, ...localInput(clip.abs)]);
    // Resetting the timestamps makes each piece start at zero, as concat expects.
    filters.push(`[${n}:v]${FIT},trim=duration=${secs},setpts=PTS-STARTPTS[v${i}]`);
    labels.push(`[v${i}]`);
  });
  if (plan.endCard && request.endCard) {
    const E = num(plan.endCard.seconds);
    const image = request.endCard.image;
    // Without a picture the card is a generated plain colour, limited to the same length.
    const n = image
      ? input(["-loop", "1", "-framerate", String(FPS), "-t", E, ...localInput(image.abs)])
      : input(["-f", "lavfi", "-t", E, "-i", `color=c=0x0B0B12:s=${W}x${H}:r=${FPS}`]);
    let f = `[${n}:v]${FIT},trim=duration=${E},setpts=PTS-STARTPTS`;
    if (request.endCard.text) {
      files["end.txt"] = wrapText(request.endCard.text, L.endChars);
      f += `,${drawer("end.txt", L.endSize, "(h-text_h)/2", "")}`;
    }
    filters.push(`${f}[vend]`);
    labels.push("[vend]");
  }
  // The count must match the labels exactly. With a=0 only pictures are joined, so the clips' own
  // sound does not reach the result.
  filters.push(`${labels.join("")}concat=n=${labels.length}:v=1:a=0[vc]`);
  if (plan.captions.length) {
    // All captions are chained on the joined video, so their times refer to the whole cut and not
    // to single clips.
    const drawers = plan.captions.map((c, i) => {
      const file = `cap${i}.txt`;
      files[file] = wrapText(c.text, L.capChars);
      return drawer(
        file,
        L.capSize,
        `h*${L.y}`,
        `:box=1:boxcolor=black@0.45:boxborderw=18:enable='between(t,${num(c.start)},${num(c.end)})'`,
      );
    });
    filters.push(`[vc]${drawers.join(",")}[vout]`);
  } else {
    // Passes the picture through unchanged, so the label mapped below exists with or without
    // captions.
    filters.push("[vc]null[vout]");
  }
  if (request.voice) {
    const n = input(localInput(request.voice.abs));
    // apad adds endless silence and atrim then cuts at the total, so the track has the full length
    // even if the voice is shorter.
    filters.push(`[${n}:a]aresample=48000,aformat=channel_layouts=stereo,apad,atrim=0:${T},asetpts=PTS-STARTPTS[voice]`);
  }
  if (request.music) {
    // Loops without end so that a short song fills the cut; atrim supplies the end.
    const n = input(["-stream_loop", "-1", ...localInput(request.music.abs)]);
    // Music is kept low beneath a voice and close to full level when alone.
    const V = request.voice ? "0.18" : "0.9";
    // The fade takes the last second; for a cut shorter than that it begins at 0 rather than at a
    // negative time.
    const F = num(Math.max(0, plan.total - 1));
    filters.push(
      `[${n}:a]aresample=48000,aformat=channel_layouts=stereo,volume=${V},atrim=0:${T},asetpts=PTS-STARTPTS,afade=t=out:st=${F}:d=1[music]`,
    );
  }
  if (!request.voice && !request.music) {
    const n = input(["-f", "lavfi", "-t", T, "-i", "anullsrc=r=48000:cl=stereo"]);
    filters.push(`[${n}:a]atrim=0:${T}[aout]`);
  } else if (request.voice && request.music) {
    // The voice comes first and is already padded to the total, so duration=first gives the full
    // length. normalize=0 keeps amix from lowering both tracks.
    filters.push("[voice][music]amix=inputs=2:duration=first:normalize=0[aout]");
  } else {
    filters.push(`${request.voice ? "[voice]" : "[music]"}anull[aout]`);
  }
  args.push(
    "-filter_complex",
    filters.join(";"),
    "-map",
    "[vout]",
    "-map",
    "[aout]",
    "-c:v",
    "libx264",
    "-preset",
    "medium",
    "-crf",
    "20",
    "-pix_fmt",
    "yuv420p",
    "-r",
    String(FPS),
    "-c:a",
    "aac",
    "-b:a",
    "192k",
    "-ar",
    "48000",
    "-movflags",
    "+faststart",
    "-t",
    T,
    outName,
  );
  return { args, files };
}

/** A bold font of the system for captions, or null. */
function systemFont(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string | null {
  let list: string[];
  if (platform === "win32") {
    // Windows path rules are used explicitly, so the result is the same when the platform is
    // passed in on another system.
    const fonts = path.win32.join(env.WINDIR || "C:\\Windows", "Fonts");
    list = ["segoeuib.ttf", "arialbd.ttf", "seguisb.ttf", "segoeui.ttf", "arial.ttf"].map((f) => path.win32.join(fonts, f));
  } else if (platform === "darwin") {
    list = [
      "/System/Library/Fonts/Supplemental/Arial Bold.ttf",
      "/Library/Fonts/Arial Bold.ttf",
      "/System/Library/Fonts/Helvetica.ttc",
      "/System/Library/Fonts/SFNS.ttf",
    ];
  } else {
    list = [
      "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf",
      "/usr/share/fonts/TTF/DejaVuSans-Bold.ttf",
      "/usr/share/fonts/dejavu/DejaVuSans-Bold.ttf",
      "/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf",
    ];
  }
  // The order is the preference: bold faces lead, and the regular ones on Windows serve as a
  // fallback.
  return list.find((f) => existsSync(f)) ?? null;
}

export function describePlan(request: AssembleRequest, plan: CutPlan): string {
  const lines = [
    `${request.aspect} ${plan.width}×${plan.height}, ${num(plan.total)}s → ${request.out.rel}`,
    `Clips (${plan.segments.length} pieces): ${plan.segments.map((s) => `${request.clips[s.clip].rel} ${num(s.seconds)}s`).join(", ")}`,
    request.voice
      ? `Voice-over: ${request.voice.rel} (${num(plan.voice ?? 0)}s), ${request.fit === "voiceover" ? "the cut fits it" : "clips decide the length"}`
      : "No voice-over",
  ];
  if (request.music) lines.push(`Music: ${request.music.rel} (under the voice)`);
  if (plan.captions.length) {
    lines.push(`Captions: ${plan.captions.map((c) => `${num(c.start)}-${num(c.end)}s "${c.text.slice(0, 40)}"`).join("; ")}`);
  }
  if (plan.endCard && request.endCard) {
    lines.push(`End card: ${num(plan.endCard.start)}-${num(plan.total)}s${request.endCard.text ? ` "${request.endCard.text}"` : ""}`);
  }
  for (const n of plan.notes) lines.push(`Note: ${n}`);
  return lines.join("\n");
}

// ---- running ffmpeg -----------------------------------------------------------------------------

interface RunResult {
  /**
   * The exit code, -1 when the process could not be started, or null when a signal such as the
   * time-out's ended it.
   */
  code: number | null;
  stderr: string;
}

/** Runs ffmpeg without a shell; a time-out or the stop signal kills it. Never fails. */
export function run(
  ffmpeg: string,
  args: string[],
  opts: { cwd?: string; signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<RunResult> {
  return new Promise((resolve) => {
    let stderr = "";
    let done = false;
    const finish = (r: RunResult) => {
      // A failed start can raise both "error" and "close"; only the first settles the result.
      if (done) return;
      done = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener("abort", kill);
      resolve(r);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(ffmpeg, args, {
        cwd: opts.cwd,
        stdio: ["ignore", "ignore", "pipe"],
        windowsHide: true,
        env: childEnv(process.env),
      });
    } catch (err) {
      // Resolves directly, because `finish` uses `timer` and `kill`, which do not exist yet at
      // this point.
      resolve({ code: -1, stderr: `\n${errorMessage(err)}` });
      return;
    }
    // Only ends the process. The promise settles later through "close", so the caller does not
    // continue while ffmpeg still runs.
    const kill = () => {
      try {
        child.kill("SIGKILL");
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(kill, opts.timeoutMs ?? RENDER_TIMEOUT_MS);
    opts.signal?.addEventListener("abort", kill, { once: true });
    // A signal aborted earlier does not fire its event again, so it has to be checked by hand.
    if (opts.signal?.aborted) kill();
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (piece: string) => {
      stderr += piece;
      // Trimming only at twice the limit avoids copying the text for each new piece.
      if (stderr.length > MAX_STDERR * 2) stderr = stderr.slice(-MAX_STDERR);
    });
    child.on("error", (err) => finish({ code: -1, stderr: `${stderr.slice(-MAX_STDERR)}\n${err.message}` }));
    child.on("close", (code) => finish({ code: code ?? null, stderr: stderr.slice(-MAX_STDERR) }));
  });
}

/**
 * `seconds` and `video` are null when the header does not give them, which is also what a failed
 * probe yields.
 */
export interface MediaInfo {
  seconds: number | null;
  video: { width: number; height: number } | null;
  audio: boolean;
}

export function parseFfmpegInfo(stderr: string): MediaInfo {
  const d = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(stderr);
  const secs = d ? ms(Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3])) : 0;
  const lines = stderr.split(/\r?\n/);
  const vline = lines.find((l) => /Stream #.*Video:/.test(l));
  // Searching starts after "Video:", and a width needs two to five digits. A codec tag such as
  // 0x31637661 therefore does not match, and 64x48 is found.
  const size = vline ? /\b(\d{2,5})x(\d{2,5})\b/.exec(vline.slice(vline.indexOf("Video:"))) : null;
  return {
    seconds: secs > 0 ? secs : null,
    video: size ? { width: Number(size[1]), height: Number(size[2]) } : null,
    audio: lines.some((l) => /Stream #.*Audio:/.test(l)),
  };
}

/**
 * With no output named, ffmpeg prints the input's header and exits with an error. The exit code is
 * ignored for that reason and only the text is read.
 */
export async function probeMedia(ffmpeg: string, abs: string, signal?: AbortSignal): Promise<MediaInfo> {
  const r = await run(ffmpeg, ["-hide_banner", "-nostdin", ...localInput(abs)], {
    timeoutMs: PROBE_TIMEOUT_MS,
    ...(signal ? { signal } : {}),
  });
  const info = parseFfmpegInfo(r.stderr);
  // read as an image sequence, a still reports the length of one frame
  if (DEMUXER[extOf(abs)] === "image2") info.seconds = null;
  return info;
}

/**
 * Measures the inputs one after another and hands the lengths to planCut. A clip of unknown length
 * counts as 3 s, but an unreadable voice-over is an error, because it may set the length of the
 * whole cut.
 */
export async function prepareAssemble(ffmpeg: string, request: AssembleRequest, signal?: AbortSignal): Promise<CutPlan> {
  const natural: number[] = [];
  for (const c of request.clips) {
    natural.push(c.still ? request.stillSeconds : ((await probeMedia(ffmpeg, c.abs, signal)).seconds ?? 3));
  }
  let voice: number | null = null;
  if (request.voice) {
    voice = (await probeMedia(ffmpeg, request.voice.abs, signal)).seconds;
    if (voice === null) throw new Error(`Could not read the length of ${request.voice.rel}; is it an audio file?`);
  }
  return planCut(request, natural, voice);
}

/**
 * Renders in a scratch folder and passes the finished file to `install`, so a failed or stopped
 * run leaves nothing at the destination. The plan must have been made from this same request.
 */
export async function renderAssemble(
  ffmpeg: string,
  request: AssembleRequest,
  plan: CutPlan,
  opts: { signal?: AbortSignal; install: (file: string) => Promise<void>; font?: () => string | null },
): Promise<{ plan: CutPlan; size: number; info: MediaInfo }> {
  const dir = await mkdtemp(path.join(tmpdir(), "tdl-assemble-"));
  try {
    // A font is needed only when there is text to draw, so a cut without text works on a system
    // without any known font.
    if (plan.captions.length || request.endCard?.text) {
      // The requested font wins over the supplied lookup, which in turn replaces the system
      // search. The copy gets the fixed name that the filters refer to.
      const font = request.font?.abs ?? (opts.font ?? systemFont)();
      if (!font) throw new Error("No font found for captions; pass font: a .ttf file in the work folder.");
      await copyFile(font, path.join(dir, "font.ttf"));
    }
    const { args, files } = buildFfmpegArgs(request, plan, "out.mp4");
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text, "utf8");
    const r = await run(ffmpeg, args, { cwd: dir, ...(opts.signal ? { signal: opts.signal } : {}) });
    // Comes before the exit check, since a killed ffmpeg would otherwise be reported as a failed
    // render.
    if (opts.signal?.aborted) throw new Error("Stopped.");
    const out = path.join(dir, "out.mp4");
    if (r.code !== 0 || !existsSync(out)) {
      // Progress lines are removed first, so the last twelve lines hold messages rather than frame
      // counts.
      const tail = r.stderr
        .split(/\r?\n/)
        .filter((l) => l.trim() && !/^\s*(frame=|size=)/.test(l))
        .slice(-12);
      throw new Error(`ffmpeg failed (exit ${r.code}):\n${tail.join("\n")}`);
    }
    const info = await probeMedia(ffmpeg, out, opts.signal);
    const size = (await stat(out)).size;
    // Must be awaited: the cleanup below deletes the folder, and the file with it.
    await opts.install(out);
    return { plan, size, info };
  } finally {
    // A failed cleanup is ignored so that it hides neither the result nor the original error.
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

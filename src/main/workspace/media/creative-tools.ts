// Argument checks and the definition of the task's question tool, plus the path checks of the
// generated-media tools. Each check returns the parsed record or {error} with a sentence for the model.
import path from "node:path";
import type { ToolSpec } from "../../../../cli/src/index.js";
import { LIBRARY_KINDS, isGitPath, resolveInRoot } from "../../../../cli/src/index.js";
import { isLoopbackHost } from "../../../shared/loopback.js";

/**
 * The names the model calls these tools by. Several error sentences below spell a name out as
 * plain text, so a rename has to touch those too.
 */
const ASK_USER = "ask_user";
const GENERATE_IMAGE = "generate_image";
const GENERATE_VIDEO = "generate_video";
/**
 * A longer question is refused, not cut, whereas option texts and model ids are shortened to their
 * limits.
 */
const MAX_QUESTION = 1000;
/**
 * Used twice: as `maxItems` in the schema and as the cut in `parseAskArgs`, which holds even when
 * the model ignores the schema.
 */
const MAX_OPTIONS = 6;
const MAX_OPTION_CHARS = 200;
const MAX_MEDIA_PROMPT = 4000;
const MAX_MODEL_CHARS = 120;

/**
 * Keys are lower case and include the dot, because `mediaPath` looks up the lower-cased extension.
 * A new entry also needs the extension sentence in `parseImageArgs` changed, since that lists the
 * endings by hand.
 */
export const IMAGE_EXTS: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
};

/**
 * Built from the image map, so an extension added there appears here too. The two argument parsers
 * below pass `mediaPath` narrower maps, which keeps .mp4 out of image paths and pictures out of
 * video paths.
 */
export const MEDIA_EXTS: Readonly<Record<string, string>> = { ...IMAGE_EXTS, ".mp4": "video/mp4" };

/**
 * One list feeds the TypeScript type, the schema enum and the runtime check. The fallback
 * "1024x1024" is written separately in `parseImageArgs` and must remain a member of it.
 */
const IMAGE_SIZES = ["1024x1024", "1536x1024", "1024x1536"] as const;
const VIDEO_ASPECTS = ["16:9", "9:16", "1:1"] as const;

/**
 * The text asks for 2-4 options while the schema tolerates six. Putting the recommendation first
 * matters beyond style: `parseAskArgs` keeps the front of the list when there are too many.
 */
export const ASK_USER_SPEC: ToolSpec = {
  type: "function",
  function: {
    name: ASK_USER,
    description: [
      "Ask the user a question and wait for the answer.",
      "Use it when a real choice is theirs and changes the work: a design direction, whether to spend credits on generated images, which of two approaches to take.",
      "Give 2-4 short options with your recommendation first; the user may also type their own answer.",
      "Do not ask what you can decide or find out yourself.",
      "Ask one question at a time.",
    ].join(" "),
    parameters: {
      type: "object",
      properties: {
        question: { type: "string", description: "The question, one or two sentences, in the user's language." },
        options: {
          type: "array",
          items: { type: "string" },
          maxItems: MAX_OPTIONS,
          description: "2-4 short answers to click; put your recommendation first.",
        },
      },
      required: ["question"],
      additionalProperties: false,
    },
  },
};

type AskArgs = { question: string; options: string[] } | { error: string };

/**
 * Trims and checks the question first, then collects usable options. A bad question ends in an
 * error, but bad options are dropped, because a question without options is still valid.
 */
export function parseAskArgs(args: Record<string, unknown>): AskArgs {
  // The optional chaining covers a null or undefined `args`: the question becomes "" and the next
  // line returns, so the plain `args.options` read further down is not reached.
  const q = typeof args?.question === "string" ? args.question.trim() : "";
  if (!q) return { error: "ask_user needs a question." };
  if (q.length > MAX_QUESTION) return { error: `The question is too long (max ${MAX_QUESTION} characters).` };
  const options: string[] = [];
  if (Array.isArray(args.options)) {
    const seen = new Set<string>();
    for (const o of args.options) {
      if (typeof o !== "string") continue;
      const t = o.trim();
      // Compared after trimming, so " A " and "A" count as one option and the first position wins.
      if (!t || seen.has(t)) continue;
      seen.add(t);
      options.push(t);
    }
  }
  // The cut to six comes after filtering, so blanks, duplicates and non-strings do not use up
  // places: [" A ", "A", "", 3, "B"] still yields both A and B.
  return { question: q, options: options.slice(0, MAX_OPTIONS).map((o) => o.slice(0, MAX_OPTION_CHARS)) };
}

/**
 * `abs` uses the platform's separators, while `rel` has forward slashes on every platform.
 */
interface MediaPath {
  abs: string;
  rel: string;
}

/**
 * Turns a raw path argument into an absolute and a project-relative one, or an error. The cheap
 * checks on the text run first: presence, extension, folder, .git. `confine` has the last word.
 * The caller supplies the sentences and the allowed extensions, which lets images and videos share
 * the same rules.
 */
function mediaPath(
  root: string,
  raw: unknown,
  texts: { missing: string; ext: string; git: string },
  exts: Readonly<Record<string, string>>,
): MediaPath | { error: string } {
  // Backslashes become slashes before anything else looks at the path. Without this,
  // "assets\Hero.JPG" would be a single file name on POSIX systems instead of a file in a folder.
  const p = (typeof raw === "string" ? raw.trim() : "").replace(/\\/g, "/");
  if (!p) return { error: texts.missing };
  // A path without an extension yields "", which is not a key, and so does a bare ".png", which
  // Node treats as a name without extension. Lower-casing affects just the lookup; the saved name
  // keeps its case.
  if (!Object.prototype.hasOwnProperty.call(exts, path.posix.extname(p).toLowerCase())) return { error: texts.ext };
  const abs = path.resolve(root, p);
  const rel = path.relative(root, abs);
  // For root /work/proj, "../out.png" resolves to /work/out.png and comes back as "../out.png", so
  // it is refused. An empty result means the root itself. Testing for ".." plus a separator leaves
  // a folder named "..drafts" usable, and the absolute test catches a different drive on Windows.
  if (!rel || rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) {
    return { error: "The path must be inside the project folder." };
  }
  const relSlash = rel.split(path.sep).join("/");
  // Compares whole segments at any depth: "sub/.git/x.png" is refused, while ".github/x.png" gets
  // past this test.
  if (relSlash.split("/").some((seg) => seg === ".git")) return { error: texts.git };
  // Both verdicts reuse the sentences of the text checks, so the model reads the same error
  // whichever stage refused the path.
  const confined = confine(root, p);
  if (confined === "outside") return { error: "The path must be inside the project folder." };
  if (confined === "git") return { error: texts.git };
  return { abs, rel: relSlash };
}

/** The text checks above see no links: the one confinement that follows them decides as well. */
function confine(root: string, p: string): "ok" | "outside" | "git" {
  try {
    // The path as resolved by `resolveInRoot` goes to `isGitPath`, not the raw text. A throw from
    // either call ends up as "outside", so a path that cannot be resolved is refused.
    return isGitPath(root, resolveInRoot(root, p)) ? "git" : "ok";
  } catch {
    return "outside";
  }
}

/**
 * Returns the trimmed prompt itself or an error record. Callers tell them apart with `typeof`, so
 * a success must stay a plain string. The length limit counts after trimming.
 */
function promptOf(raw: unknown, tool: string): string | { error: string } {
  const prompt = typeof raw === "string" ? raw.trim() : "";
  if (!prompt) return { error: `${tool} needs a prompt.` };
  if (prompt.length > MAX_MEDIA_PROMPT) return { error: `The prompt is too long (max ${MAX_MEDIA_PROMPT} characters).` };
  return prompt;
}

/**
 * Has no error case: a missing, blank or non-string model becomes "auto", and a long one is cut.
 * The id is not compared with the models listed in the tool description.
 */
function modelOf(raw: unknown): string {
  const m = typeof raw === "string" ? raw.trim() : "";
  return m ? m.slice(0, MAX_MODEL_CHARS) : "auto";
}

type ImageArgs = { prompt: string; abs: string; rel: string; size: (typeof IMAGE_SIZES)[number]; model: string } | { error: string };

/**
 * Prompt and path are mandatory and stop at the first error, so a call lacking both hears about
 * the prompt. Size and model fall back to defaults instead, since a usable image can be made
 * without them.
 */
export function parseImageArgs(root: string, args: Record<string, unknown>): ImageArgs {
  const prompt = promptOf(args?.prompt, GENERATE_IMAGE);
  if (typeof prompt !== "string") return prompt;
  const p = mediaPath(
    root,
    args.path,
    {
      missing: "generate_image needs a path such as assets/hero.png.",
      ext: "The path must end in .png, .jpg, .jpeg or .webp.",
      git: "Images cannot be written inside .git.",
    },
    IMAGE_EXTS,
  );
  if ("error" in p) return p;
  // The cast to `unknown[]` lets `includes` take an unchecked value. The match is exact, so
  // "999x1" or a number gives 1024x1024.
  const size = (IMAGE_SIZES as readonly unknown[]).includes(args.size) ? (args.size as (typeof IMAGE_SIZES)[number]) : "1024x1024";
  return { prompt, abs: p.abs, rel: p.rel, size, model: modelOf(args.model) };
}

type VideoArgs =
  | {
      prompt: string;
      abs: string;
      rel: string;
      /**
       * A whole number from 1 to 15 once `parseVideoArgs` has built the record.
       */
      seconds: number;
      aspect: (typeof VIDEO_ASPECTS)[number];
      model: string;
    }
  | { error: string };

/**
 * Follows the same order as `parseImageArgs`: prompt, path, then the optional values with their
 * defaults.
 */
export function parseVideoArgs(root: string, args: Record<string, unknown>): VideoArgs {
  const prompt = promptOf(args?.prompt, GENERATE_VIDEO);
  if (typeof prompt !== "string") return prompt;
  const p = mediaPath(
    root,
    args.path,
    {
      missing: "generate_video needs a path such as assets/hero.mp4.",
      ext: "The path must end in .mp4.",
      git: "Videos cannot be written inside .git.",
    },
    { ".mp4": "video/mp4" },
  );
  if ("error" in p) return p;
  const s = args.seconds;
  // Rounds before clamping, so the result is a whole number within the range: 0.4 gives 0 and then
  // 1, 15.6 gives 16 and then 15. NaN, infinities and numeric strings such as "7" skip the clamp
  // and become 5.
  const seconds = typeof s === "number" && Number.isFinite(s) ? Math.min(15, Math.max(1, Math.round(s))) : 5;
  const aspect = (VIDEO_ASPECTS as readonly unknown[]).includes(args.aspect) ? (args.aspect as (typeof VIDEO_ASPECTS)[number]) : "16:9";
  return { prompt, abs: p.abs, rel: p.rel, seconds, aspect, model: modelOf(args.model) };
}

// ---- the other media tools: names, definitions and the page-tool checks ------------------------

const OPEN_PREVIEW = "open_preview";
const VIEW_PAGE = "view_page";
const LIST_LIBRARY = "list_library";
const DOWNLOAD_FROM_LIBRARY = "download_from_library";
const PROBE_MEDIA = "probe_media";
const ASSEMBLE_VIDEO = "assemble_video";
/**
 * Fills in the wording of the video schema. `parseVideoArgs` holds the same 1, 15 and 5 as
 * literals, so a new range has to be changed in both places.
 */
const VIDEO_SECONDS = { default: 5, min: 1, max: 15 } as const;
/**
 * Caps how many models a description names, which bounds the text sent with the tool.
 */
const LISTED_MODELS = 12;

/** A model's price as the tool descriptions show it. */
export function price(value: number | null | undefined, unit: " per image" | "/second"): string {
  // Zero is a known price and prints as "≈0.00"; null, undefined, NaN and infinities do not count
  // as prices.
  if (typeof value !== "number" || !Number.isFinite(value)) return "price unknown";
  // Amounts below 1 get two decimals so that small prices stay distinguishable: 0.4 gives "0.40",
  // 2.5 gives "2.5" and 1 gives "1.0".
  return `≈${value < 1 ? value.toFixed(2) : value.toFixed(1)} credits${unit}`;
}

/**
 * Joins the sentences with single spaces, so the pieces need no trailing blank. `required` is left
 * out when empty, and the parameter object is closed to unlisted properties in either case.
 */
function fn(name: string, description: string[], properties: Record<string, unknown>, required: string[] = []): ToolSpec {
  return {
    type: "function",
    function: {
      name,
      description: description.join(" "),
      parameters: { type: "object", properties, ...(required.length ? { required } : {}), additionalProperties: false },
    },
  };
}

/**
 * Describes what the formatter reads, not what has been verified: `asModels` checks `id` alone.
 * The other fields are therefore optional, with the id standing in for a missing name.
 */
interface ImageModelLike {
  id: string;
  name?: string | null;
  creditsPerImage?: number | null;
  recommended?: boolean;
}

/**
 * The length bounds are shown as a pair, so a model with just one of them is listed without a
 * range.
 */
interface VideoModelLike {
  id: string;
  name?: string | null;
  creditsPerSecond?: number | null;
  minSeconds?: number | null;
  maxSeconds?: number | null;
  recommended?: boolean;
}

/**
 * The list arrives as `unknown[]`, so entries that are null, not objects or without a string id
 * are dropped here. Otherwise reading their fields would throw or print "undefined" in the
 * description.
 */
const asModels = <T extends { id: string }>(list: unknown[]): T[] =>
  list.filter((x): x is T => !!x && typeof x === "object" && typeof (x as { id?: unknown }).id === "string");

/**
 * Builds the definition from the current models, so it has to be called again when that list
 * changes. Unusable entries are filtered before the cut to twelve and take no place. With none
 * left, the "Available models" sentence disappears and the defaults sentence ends the description.
 */
export function imageToolSpec(models: unknown[]): ToolSpec {
  const list = asModels<ImageModelLike>(models).slice(0, LISTED_MODELS);
  const available = list.length
    ? ` Available models: ${list
        .map((x) => `${x.id} (${x.name || x.id}, ${price(x.creditsPerImage, " per image")}${x.recommended ? ", RECOMMENDED" : ""})`)
        .join(", ")}.`
    : "";
  return fn(
    GENERATE_IMAGE,
    [
      "Generate an image with an AI image model and save it into the project (a hero illustration, background, texture, icon, product shot).",
      "Save photos and illustrations as .jpg (compressed and scaled to at most 1920 px wide); use .png only when you need transparency.",
      "It costs credits: ask the user first with ask_user whether they want generated images and how many, offering the RECOMMENDED model first with its price and one or two alternatives (cheaper, higher quality) as options.",
      "Write a detailed visual prompt in English: subject, composition, style, lighting, colours; leave room for text when the page puts text on top, and never ask the model to render words.",
      `Defaults: model "auto", size 1024x1024; use 1536x1024 for wide hero or background images and 1024x1536 for tall ones.${available}`,
    ],
    {
      prompt: { type: "string", description: "Detailed visual description (English works best)." },
      path: {
        type: "string",
        description: 'Where to save it, relative to the project, ending in .png, .jpg or .webp (e.g. "assets/hero.png").',
      },
      size: { type: "string", enum: [...IMAGE_SIZES], description: "Image size (default 1024x1024)." },
      model: { type: "string", description: 'Image model id, or "auto".' },
    },
    ["prompt", "path"],
  );
}

/**
 * Works like `imageToolSpec`, with the price per second and the length range added. An entry
 * reads, for example, "v (Vee, ≈2.5 credits/second, 2-10s)". The total price mentioned in the text
 * is left for the model to multiply out.
 */
export function videoToolSpec(models: unknown[]): ToolSpec {
  const list = asModels<VideoModelLike>(models).slice(0, LISTED_MODELS);
  // Tests the types rather than truthiness, so a minimum of 0 would still be printed.
  const range = (x: VideoModelLike) =>
    typeof x.minSeconds === "number" && typeof x.maxSeconds === "number" ? `, ${x.minSeconds}-${x.maxSeconds}s` : "";
  const available = list.length
    ? ` Available models: ${list
        .map(
          (x) => `${x.id} (${x.name || x.id}, ${price(x.creditsPerSecond, "/second")}${range(x)}${x.recommended ? ", RECOMMENDED" : ""})`,
        )
        .join(", ")}.`
    : "";
  return fn(
    GENERATE_VIDEO,
    [
      "Generate a short video clip with a Tindrel video model (for example Seedance) and save it into the project as .mp4 (hero background loop, product shot, social clip).",
      "It takes a few minutes and costs credits per second, so ALWAYS ask the user first with ask_user: say what you would make, offer the RECOMMENDED model first with its total price (price per second times seconds) and one or two alternatives as options, and call this tool only after they agree.",
      "Write a detailed English prompt: subject, action, camera move, style, lighting; never ask for text in the video.",
      `Defaults: model "auto", 5 seconds, 16:9.${available}`,
    ],
    {
      prompt: { type: "string", description: "Detailed description of the clip (English works best)." },
      path: { type: "string", description: 'Where to save it, relative to the project, ending in .mp4 (e.g. "assets/hero.mp4").' },
      seconds: {
        type: "integer",
        description: `Length in seconds (${VIDEO_SECONDS.min}-${VIDEO_SECONDS.max}, default ${VIDEO_SECONDS.default}); the model may round to what it supports.`,
      },
      aspect: { type: "string", enum: [...VIDEO_ASPECTS], description: "Aspect ratio (default 16:9)." },
      model: { type: "string", description: 'Video model id, or "auto".' },
    },
    ["prompt", "path"],
  );
}

/**
 * Nothing is marked as required, because either `path` or `url` will do and the plain property
 * list does not express that. `parsePreviewArgs` enforces it.
 */
export const OPEN_PREVIEW_SPEC: ToolSpec = fn(
  OPEN_PREVIEW,
  [
    "Open the result in the user's browser so they can see it: an HTML file of the project (path) or a local development server you started (url on localhost or 127.0.0.1).",
    "Use it once the page is ready to look at, not after every edit.",
  ],
  {
    path: { type: "string", description: 'A project-relative .html file (e.g. "index.html").' },
    url: { type: "string", description: "A local URL, e.g. http://localhost:5173 for a development server." },
  },
);

/**
 * The limits on `screens` appear in words, not as schema bounds; `parseViewArgs` applies them.
 * Changing 1-8 or the default 4 means changing both.
 */
export const VIEW_PAGE_SPEC: ToolSpec = fn(
  VIEW_PAGE,
  [
    "Look at a page you built: a project .html file (path) or a local development server (url) is rendered in a real browser and returned as screenshots, screen by screen from the top, at desktop (1440px) and/or mobile (390px) width, with console errors and failed requests.",
    "Use it after building and after each set of visual changes; critique what you see like a demanding designer (hierarchy, spacing, alignment, contrast, readability, broken or empty areas, overflow on mobile) and fix it.",
    "Only the latest screenshots stay in context.",
  ],
  {
    path: {
      type: "string",
      description: 'A project-relative .html file (e.g. "index.html"); for a built site use the development server\'s url instead.',
    },
    url: { type: "string", description: "A local URL, e.g. http://localhost:5173 for a development server." },
    viewport: { type: "string", enum: ["desktop", "mobile", "both"], description: "Default both." },
    screens: { type: "integer", description: "Screens from the top per viewport (1-8, default 4)." },
  },
);

/**
 * The enum follows `LIBRARY_KINDS`, but the description beside it lists the kinds by hand and has
 * to be kept in step. No filter is required, so an empty call is valid.
 */
export const LIST_LIBRARY_SPEC: ToolSpec = fn(
  LIST_LIBRARY,
  [
    "List the user's Tindrel Library: everything they made in Studio, chat or with the agent (images, videos, voice-overs and audio, documents), newest first.",
    "Use it whenever the user mentions their Library, Studio outputs, their last clips, a voice-over they made and the like; never ask them to download files by hand.",
    "Filter by kind, words in the title or prompt, and time, then call download_from_library with the ids you need.",
  ],
  {
    kind: {
      type: "string",
      enum: [...LIBRARY_KINDS],
      description: "Only this kind (video, audio, image, document, text).",
    },
    query: { type: "string", description: "Words in the title or prompt." },
    since: { type: "string", description: "Only newer items: an ISO date, or 1h / 24h / 7d / 30d / today." },
    limit: { type: "integer", description: "How many (1-50, default 20)." },
  },
);

/**
 * Takes ids as `list_library` reports them, which is why the two descriptions refer to each other.
 * The cap of 20 is per call.
 */
export const DOWNLOAD_FROM_LIBRARY_SPEC: ToolSpec = fn(
  DOWNLOAD_FROM_LIBRARY,
  [
    "Download Library items (ids from list_library) into the work folder, all in one call.",
    "Files are named after the item (e.g. library/ocean-waves-1a2b3c4d.mp4) and an existing identical file is reused.",
    "Returns the saved paths with length and size.",
  ],
  {
    ids: { type: "array", items: { type: "string" }, maxItems: 20, description: "Library item ids, in the order you want them." },
    folder: { type: "string", description: 'A folder inside the work folder (default "library"; "." for the work folder itself).' },
  },
  ["ids"],
);

/**
 * Takes a list, so the model can ask about several files in one call, up to 40.
 */
export const PROBE_MEDIA_SPEC: ToolSpec = fn(
  PROBE_MEDIA,
  [
    "Length in seconds, picture size and whether there is sound, for video/audio/image files in the work folder.",
    "Use it instead of ffprobe (which is not installed).",
  ],
  { paths: { type: "array", items: { type: "string" }, maxItems: 40, description: "Project-relative media files." } },
  ["paths"],
);

/**
 * Just `clips` and `output` are required; the remaining inputs are optional and their defaults are
 * told to the model in prose. `captions` accepts a list or one string: list entries may be plain
 * lines or timed objects, and a lone string names an .srt file. `end_card` likewise takes a line
 * or an object.
 */
export const ASSEMBLE_VIDEO_SPEC: ToolSpec = fn(
  ASSEMBLE_VIDEO,
  [
    "Edit a finished video from files in the work folder: clips (videos and/or stills, in order), voice-over, optional music, burned-in captions and an end card,",
    "as 9:16 / 1:1 / 16:9 (crop-to-fill, 30 fps, H.264/AAC).",
    "By default the cut FITS THE VOICE-OVER: the video lasts as long as the voice-over plus 0.4 s, clips are trimmed evenly (or repeated in order when there is too little footage) and the end card takes the last seconds, so the closing line is spoken over it.",
    "Captions without times share the spoken part evenly; give start/end in seconds when you know the timing. Fonts and Windows paths are handled by the tool.",
    "Prefer it over writing ffmpeg commands; it shows the plan in one approval card and returns the final length, the timeline and the output path.",
  ],
  {
    clips: { type: "array", items: { type: "string" }, description: "Project-relative video or image files, in playing order." },
    voiceover: { type: "string", description: "Project-relative audio file (mp3/wav/m4a…) to lay under the whole video." },
    music: { type: "string", description: "Optional background music (looped, quieter under the voice, faded out)." },
    captions: {
      anyOf: [
        {
          type: "array",
          items: {
            anyOf: [
              { type: "string" },
              {
                type: "object",
                properties: { text: { type: "string" }, start: { type: "number" }, end: { type: "number" } },
                required: ["text"],
              },
            ],
          },
        },
        { type: "string" },
      ],
      description:
        "Caption lines: strings (spread evenly over the voice-over), objects {text, start, end} in seconds, or a project-relative .srt file.",
    },
    end_card: {
      anyOf: [
        { type: "string" },
        { type: "object", properties: { text: { type: "string" }, seconds: { type: "number" }, image: { type: "string" } } },
      ],
      description:
        "End card: a line of text (e.g. the brand and call to action), or {text, seconds (default 2.5), image (project-relative still)}.",
    },
    aspect: { type: "string", enum: ["9:16", "1:1", "16:9"], description: "9:16 (Reels/TikTok/Shorts, default), 1:1 or 16:9." },
    fit: {
      type: "string",
      enum: ["voiceover", "clips"],
      description: "voiceover (default when there is one): the cut lasts as long as the voice-over; clips: every clip plays in full.",
    },
    still_seconds: { type: "number", description: "How long each still image shows before fitting (default 3)." },
    font: { type: "string", description: "Optional project-relative .ttf/.otf for captions (default: a bold system font)." },
    output: { type: "string", description: "Project-relative .mp4 to write, e.g. reel.mp4." },
  },
  ["clips", "output"],
);

/**
 * `kind` tells the two forms apart. `url` holds the parsed and normalised address, not the text
 * the model sent.
 */
export type PreviewTarget = { kind: "file"; abs: string; rel: string } | { kind: "url"; url: string };
export type Viewport = "desktop" | "mobile";

/** The target of open_preview and view_page: a local URL wins over a path. */
export function parsePreviewArgs(root: string, args: Record<string, unknown>): PreviewTarget | { error: string } {
  // A blank or non-string url counts as absent and the path is tried. Once there is text, though,
  // the url decides alone: if it is bad, the error is returned even when a valid path was given.
  const rawUrl = typeof args?.url === "string" ? args.url.trim() : "";
  if (rawUrl) {
    let u: URL;
    try {
      u = new URL(rawUrl);
    } catch {
      return { error: "That is not a valid URL." };
    }
    if ((u.protocol !== "http:" && u.protocol !== "https:") || !isLoopbackHost(u.hostname)) {
      return { error: "Only local URLs (http://localhost:… or 127.0.0.1) can be previewed." };
    }
    return { kind: "url", url: u.href };
  }
  const p = (typeof args?.path === "string" ? args.path.trim() : "").replace(/\\/g, "/");
  if (!p) return { error: "open_preview needs a path (an .html file in the project) or a local url." };
  const ext = path.posix.extname(p).toLowerCase();
  if (ext !== ".html" && ext !== ".htm") return { error: "Only .html files can be previewed; for a dev server pass its url." };
  const abs = path.resolve(root, p);
  const rel = path.relative(root, abs);
  // Applies the same folder rule as `mediaPath`, including the link-aware `confine`. Here a "git"
  // verdict gets the same sentence as "outside", because anything but "ok" is refused.
  if (!rel || rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel) || confine(root, p) !== "ok") {
    return { error: "The file must be inside the project folder." };
  }
  return { kind: "file", abs, rel: rel.split(path.sep).join("/") };
}

type ViewArgs = { target: PreviewTarget; viewports: Viewport[]; screens: number } | { error: string };

/**
 * Settles the target first and hands its error back unchanged. The remaining options cannot fail;
 * they fall back to defaults.
 */
export function parseViewArgs(root: string, args: Record<string, unknown>): ViewArgs {
  const target = parsePreviewArgs(root, args);
  if ("error" in target) return target;
  const v = args.viewport;
  // Anything except the two exact names, so "both", "tablet" or nothing at all, selects both
  // widths with desktop first.
  const viewports: Viewport[] = v === "desktop" || v === "mobile" ? [v] : ["desktop", "mobile"];
  const s = args.screens;
  // Floors where the video length rounds: 9.9 becomes 9 and is then capped at 8, and 0 is raised
  // to 1. A non-number such as "3" gives 4.
  const screens = typeof s === "number" && Number.isFinite(s) ? Math.min(8, Math.max(1, Math.floor(s))) : 4;
  return { target, viewports, screens };
}

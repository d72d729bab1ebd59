// Argument checks and the definition of the task's question tool, plus the path checks of the
// generated-media tools. Each check returns the parsed record or {error} with a sentence for the model.
import path from "node:path";
import type { ToolSpec } from "../../../cli/src/types.js";

export const ASK_USER = "ask_user";
export const GENERATE_IMAGE = "generate_image";
export const GENERATE_VIDEO = "generate_video";
/**
 * A longer question is refused, while surplus options and overlong option texts are cut without an
 * error.
 */
export const MAX_QUESTION = 1000;
export const MAX_OPTIONS = 6;
export const MAX_OPTION_CHARS = 200;
const MAX_MEDIA_PROMPT = 4000;
const MAX_MODEL_CHARS = 120;

export const IMAGE_EXTS: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
};

export const MEDIA_EXTS: Readonly<Record<string, string>> = { ...IMAGE_EXTS, ".mp4": "video/mp4" };

export const IMAGE_SIZES = ["1024x1024", "1536x1024", "1024x1536"] as const;
export const VIDEO_ASPECTS = ["16:9", "9:16", "1:1"] as const;

/**
 * What the model is told about the tool. The schema does not guarantee the arguments that come
 * back, so parseAskArgs checks them again.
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

export type AskArgs = { question: string; options: string[] } | { error: string };

/**
 * Refuses a missing, blank or too long question but repairs the options: [" Yes ", "Yes", "", 3]
 * becomes ["Yes"], and a value that is no array becomes an empty list.
 */
export function parseAskArgs(args: Record<string, unknown>): AskArgs {
  // Null arguments are tolerated here and leave at the next check, so args.options below is read
  // from a real record.
  const q = typeof args?.question === "string" ? args.question.trim() : "";
  if (!q) return { error: "ask_user needs a question." };
  if (q.length > MAX_QUESTION) return { error: `The question is too long (max ${MAX_QUESTION} characters).` };
  const options: string[] = [];
  if (Array.isArray(args.options)) {
    const seen = new Set<string>();
    for (const o of args.options) {
      if (typeof o !== "string") continue;
      const t = o.trim();
      if (!t || seen.has(t)) continue;
      seen.add(t);
      options.push(t);
    }
  }
  // The count is cut after blanks and repeats are gone, so those take up none of the six places.
  return { question: q, options: options.slice(0, MAX_OPTIONS).map((o) => o.slice(0, MAX_OPTION_CHARS)) };
}

interface MediaPath {
  abs: string;
  rel: string;
}

/**
 * Turns the model's path into a place under root, checking in turn that it is given, has an
 * allowed extension, stays inside root and avoids .git. The caller supplies the texts and
 * extensions, so images and videos share the rules.
 */
function mediaPath(
  root: string,
  raw: unknown,
  texts: { missing: string; ext: string; git: string },
  exts: Readonly<Record<string, string>>,
): MediaPath | { error: string } {
  const p = (typeof raw === "string" ? raw.trim() : "").replace(/\\/g, "/");
  if (!p) return { error: texts.missing };
  // "shot.PNG" passes because its extension is lowered first. A bare ".png" is refused, as a name
  // that merely starts with its one dot has no extension.
  if (!Object.prototype.hasOwnProperty.call(exts, path.posix.extname(p).toLowerCase())) return { error: texts.ext };
  const abs = path.resolve(root, p);
  const rel = path.relative(root, abs);
  // An empty result is root itself, and an absolute one occurs on Windows when the path is on
  // another drive. The separator after the dots matters: a file named "..cover.png" lies inside
  // and passes.
  if (!rel || rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) {
    return { error: "The path must be inside the project folder." };
  }
  const relSlash = rel.split(path.sep).join("/");
  if (relSlash.split("/").some((seg) => seg === ".git")) return { error: texts.git };
  return { abs, rel: relSlash };
}

function promptOf(raw: unknown, tool: string): string | { error: string } {
  const prompt = typeof raw === "string" ? raw.trim() : "";
  if (!prompt) return { error: `${tool} needs a prompt.` };
  if (prompt.length > MAX_MEDIA_PROMPT) return { error: `The prompt is too long (max ${MAX_MEDIA_PROMPT} characters).` };
  return prompt;
}

function modelOf(raw: unknown): string {
  const m = typeof raw === "string" ? raw.trim() : "";
  return m ? m.slice(0, MAX_MODEL_CHARS) : "auto";
}

export type ImageArgs =
  | { prompt: string; abs: string; rel: string; size: (typeof IMAGE_SIZES)[number]; model: string }
  | { error: string };

/**
 * The first failing check decides the answer: a bad prompt is reported before the path is looked
 * at. Size and model do not fail but fall back to 1024x1024 and "auto".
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
  const size = (IMAGE_SIZES as readonly unknown[]).includes(args.size)
    ? (args.size as (typeof IMAGE_SIZES)[number])
    : "1024x1024";
  return { prompt, abs: p.abs, rel: p.rel, size, model: modelOf(args.model) };
}

export type VideoArgs =
  | {
      prompt: string;
      abs: string;
      rel: string;
      seconds: number;
      aspect: (typeof VIDEO_ASPECTS)[number];
      model: string;
    }
  | { error: string };

export function parseVideoArgs(root: string, args: Record<string, unknown>): VideoArgs {
  const prompt = promptOf(args?.prompt, GENERATE_VIDEO);
  if (typeof prompt !== "string") return prompt;
  // Passes a table of its own, as MEDIA_EXTS would let image extensions through.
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
  // Whole seconds from 1 to 15: 7.6 gives 8, 0 gives 1 and 40 gives 15. A string such as "8" is
  // not converted and gives the default of 5.
  const seconds = typeof s === "number" && Number.isFinite(s) ? Math.min(15, Math.max(1, Math.round(s))) : 5;
  const aspect = (VIDEO_ASPECTS as readonly unknown[]).includes(args.aspect)
    ? (args.aspect as (typeof VIDEO_ASPECTS)[number])
    : "16:9";
  return { prompt, abs: p.abs, rel: p.rel, seconds, aspect, model: modelOf(args.model) };
}

/*
 * Checks the media assembly code without starting ffmpeg: arguments become a request, the request
 * and clip lengths become a cut plan, and the plan becomes an argument list with text files and a
 * readable summary. Planning and command tests use invented paths, since those steps only compute.
 * Argument parsing does look at the disk, so its tests share one temporary work folder, filled
 * while the module loads and removed after the last test. Probing is covered through its text
 * parser alone, fed with header lines written here.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  buildFfmpegArgs,
  describePlan,
  localInput,
  parseAssembleArgs,
  parseFfmpegInfo,
  parseSrt,
  planCut,
  wrapText,
  type AssembleRequest,
} from "./assemble.js";

/**
 * Filled at module load, before any test runs, and shared by the parsing tests, which only read
 * from it.
 */
const root = mkdtempSync(path.join(tmpdir(), "tdl-asm-"));
const outside = mkdtempSync(path.join(tmpdir(), "tdl-asm-out-"));
// One byte of content is enough because parsing checks existence and extension and does not decode
// media. The subtitle placeholder is overwritten below with real blocks.
for (const f of ["a.mp4", "b.mp4", "still.png", "voice.mp3", "song.wav", "subs.srt", "font.ttf", "card.jpg"])
  writeFileSync(path.join(root, f), "x");
writeFileSync(path.join(outside, "secret.mp4"), "x");
// The path link/secret.mp4 looks as if it lies in the work folder but resolves into the other
// temporary folder, so a check of the text alone would let it through.
symlinkSync(outside, path.join(root, "link"));
mkdirSync(path.join(root, ".git"));
// The file really exists and has an allowed extension, so the .git rule is the only one that can
// refuse it.
writeFileSync(path.join(root, ".git", "c.mp4"), "x");
// Three blocks for three cases: a one-digit fraction, a timed block without text, and times
// without any fraction.
writeFileSync(
  path.join(root, "subs.srt"),
  "1\n00:00:01,5 --> 00:00:03,000\nHello\nworld\n\n2\n00:00:04,000 --> 00:00:05,000\n\n3\n00:00:05 --> 00:00:06\nNo fraction\n",
);
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Builds a complete request with no sound, captions or end card. Overrides replace whole fields,
 * so passing clips in `over` makes the `clips` count irrelevant.
 */
function req(over: Partial<AssembleRequest> = {}, clips = 2): AssembleRequest {
  return {
    clips: Array.from({ length: clips }, (_, i) => ({ abs: `/p/c${i}.mp4`, rel: `c${i}.mp4`, still: false })),
    voice: null,
    music: null,
    font: null,
    captions: [],
    endCard: null,
    aspect: "9:16",
    fit: "clips",
    out: { abs: "/p/out.mp4", rel: "out.mp4" },
    stillSeconds: 3,
    ...over,
  };
}
const voice = { abs: "/p/v.mp3", rel: "v.mp3" };
const card = (seconds = 2.5, text = "Brand") => ({ text, seconds, image: null });

describe("planCut", () => {
  // 7.6 s of voice plus the 0.4 s tail is 8 s; less 2.5 s of end card leaves 5.5 s of body. The
  // clips total 10 s, so each is scaled by 0.55: 4 becomes 2.2 and 6 becomes 3.3.
  it("fits two clips to the voice-over and gives the end card the last seconds", () => {
    const p = planCut(req({ voice, fit: "voiceover", endCard: card() }), [4, 6], 7.6);
    expect(p).toMatchObject({ width: 1080, height: 1920, total: 8, body: 5.5, endCard: { start: 5.5, seconds: 2.5 }, voice: 7.6 });
    expect(p.segments).toEqual([
      { clip: 0, seconds: 2.2 },
      { clip: 1, seconds: 3.3 },
    ]);
    expect(p.notes).toEqual(["trimmed the clips to 55% of their length to fit 5.5s"]);
  });

  // The body is 10.4 s. Pieces of 3 s are added until they reach 12 s, which takes four, and each
  // is then scaled by 10.4 / 12 to 2.6 s.
  it("repeats too little footage in order", () => {
    const p = planCut(req({ voice, fit: "voiceover" }, 1), [3], 10);
    expect(p.total).toBe(10.4);
    expect(p.segments).toEqual(Array(4).fill({ clip: 0, seconds: 2.6 }));
    expect(p.notes).toEqual(["the clips (3s) are shorter than 10.4s, so they repeat in order"]);
  });

  // 0.5 + 0.4 - 2.5 is negative, so the body is raised to 1 s and the total grows to 3.5 s, longer
  // than the voice asks for.
  it("keeps at least one second of body before the end card", () => {
    const p = planCut(req({ voice, fit: "voiceover", endCard: card() }), [4, 6], 0.5);
    expect([p.body, p.total]).toEqual([1, 3.5]);
  });

  // The clips give 10 + 2.5 = 12.5 s. A 20 s voice with its tail is 7.9 s away from that, beyond
  // the one-second tolerance, so a note appears.
  it("lets the clips decide with fit clips, noting a voice-over that does not match", () => {
    expect(planCut(req({ endCard: card() }), [4, 6], null)).toMatchObject({ total: 12.5, notes: [] });
    expect(planCut(req({ voice, endCard: card() }), [4, 6], 20).notes).toEqual([
      'the voice-over is 20s but the cut is 12.5s (fit: "clips")',
    ]);
  });

  // NaN is not finite and 0.05 is not above 0.1, so both clips fall back to 3 s.
  it("counts unreadable lengths as 3 s", () => {
    expect(planCut(req(), [Number.NaN, 0.05], null).total).toBe(6);
  });

  // The total is 9.4 s and the body 6.9 s, which the three captions without a start share at 2.3 s
  // each. An end without a start is ignored, hence 99 has no effect. The caption starting at 12 is
  // clamped to zero length at 9.4 and dropped.
  it("shares the spoken span among untimed captions and drops what falls outside the cut", () => {
    const captions = [{ text: "one" }, { text: "two", end: 99 }, { text: "three" }, { text: "late", start: 12 }];
    const p = planCut(req({ voice, fit: "voiceover", endCard: card(), captions }), [4, 6], 9);
    expect(p.total).toBe(9.4);
    expect(p.captions).toEqual([
      { text: "one", start: 0, end: 2.3 },
      { text: "two", start: 2.3, end: 4.6 },
      { text: "three", start: 4.6, end: 6.9 },
    ]);
    // An end before its start is not usable, so the caption gets the default 2.5 s from its start.
    const timed = planCut(req({ captions: [{ text: "t", start: 1, end: 0.5 }] }), [4, 6], null);
    expect(timed.captions).toEqual([{ text: "t", start: 1, end: 3.5 }]);
  });
});

describe("parseSrt and wrapText", () => {
  // The fraction "5" must be read as 500 ms, not 5 ms. Windows line ends are used here so that
  // block splitting is tested with them too.
  it("reads timed blocks, skips empty ones and leaves a side without a fraction untimed", () => {
    expect(
      parseSrt(
        "1\r\n00:00:01,5 --> 00:00:03,000\r\nHi\r\nthere\r\n\r\n2\r\n00:00:04,000 --> 00:00:05,000\r\n\r\n3\r\n00:00:05 --> 00:00:06\r\nLoose\r\n",
      ),
    ).toEqual([{ text: "Hi\nthere", start: 1.5, end: 3 }, { text: "Loose" }]);
  });

  it("breaks at blanks and keeps a long word whole", () => {
    expect(wrapText("the quick brown fox jumps", 10)).toBe("the quick\nbrown fox\njumps");
    // The 30-letter word exceeds the limit of 24 but is never split; it takes a line of its own.
    expect(wrapText(`a ${"w".repeat(30)} b`, 24)).toBe(`a\n${"w".repeat(30)}\nb`);
    expect(wrapText("one two\nthree", 20)).toBe("one two\nthree");
  });
});

describe("parseAssembleArgs", () => {
  const base = { clips: ["a.mp4"], output: "out.mp4" };
  // Each row breaks one rule and leaves the rest valid, so the expected message shows which check
  // fired. The "A.MP4" row differs from the input only in case.
  it.each([
    [{ output: "o.mp4" }, "assemble_video needs clips: project-relative video or image files, in order."],
    [{ ...base, clips: Array(31).fill("a.mp4") }, "At most 30 clips."],
    [{ ...base, clips: ["gone.mp4"] }, "Clip not found: gone.mp4. List the folder (or download it from the Library) first."],
    [{ ...base, clips: ["a.gif"] }, "Each clip (a.gif) must be one of .mp4, .mov, .m4v, .webm, .mkv, .avi, .png, .jpg, .jpeg, .webp."],
    [{ ...base, clips: ["../x.mp4"] }, /^Each clip \(\.\.\/x\.mp4\) must be inside the work folder: /],
    [{ ...base, clips: ["link/secret.mp4"] }, /^Each clip \(link\/secret\.mp4\) must be inside the work folder: .*through a link/],
    [{ ...base, clips: [".git/c.mp4"] }, "Each clip (.git/c.mp4) cannot be inside .git."],
    [{ ...base, clips: [3] }, "Each clip must be a project-relative path."],
    [{ ...base, voiceover: "none.mp3" }, "voiceover not found: none.mp3."],
    [{ ...base, music: "a.mp4" }, "music (a.mp4) must be one of .mp3, .wav, .m4a, .aac, .ogg, .opus, .flac."],
    [{ ...base, captions: "missing.srt" }, "captions not found: missing.srt."],
    [{ ...base, output: "A.MP4" }, "The output must not overwrite one of the inputs."],
    [{ ...base, output: ".git/o.mp4" }, "assemble_video needs output: a project-relative .mp4 path such as reel.mp4."],
    [{ ...base, output: "o.mov" }, "assemble_video needs output: a project-relative .mp4 path such as reel.mp4."],
  ])("%j", (args, error) => {
    const r = parseAssembleArgs(root, args as Record<string, unknown>);
    expect("error" in r).toBe(true);
    // Plain strings must match exactly. Patterns serve the rows whose message ends in text taken
    // from the path resolver's own error.
    if (typeof error === "string") expect(r).toEqual({ error });
    else expect((r as { error: string }).error).toMatch(error);
  });

  // Covers the lenient side: a single clip as a string, blank or malformed captions skipped,
  // numbers pulled into range (50 s of end card becomes 10), and an unknown aspect replaced by
  // 9:16. The output's folder need not exist yet.
  it("fills the defaults and reads captions and end cards", () => {
    const r = parseAssembleArgs(root, {
      clips: "still.png",
      voiceover: "voice.mp3",
      captions: ["  one ", "", { text: "two", start: -5, end: 4000 }, { start: 1 }, 7],
      end_card: { image: "card.jpg", seconds: 50 },
      aspect: "4:3",
      still_seconds: 0.1,
      output: "sub/out.mp4",
    }) as AssembleRequest;
    expect(r).toMatchObject({
      clips: [{ rel: "still.png", still: true }],
      voice: { rel: "voice.mp3" },
      captions: [{ text: "one" }, { text: "two", start: 0, end: 3600 }],
      endCard: { text: "", seconds: 10, image: { rel: "card.jpg" } },
      aspect: "9:16",
      fit: "voiceover",
      stillSeconds: 0.5,
      out: { rel: "sub/out.mp4" },
    });
    // An end card with neither text nor image counts as none, and fitting to a voice-over that was
    // not given falls back to the clips.
    const srt = parseAssembleArgs(root, { ...base, captions: "subs.srt", end_card: { seconds: 3 }, fit: "voiceover" }) as AssembleRequest;
    expect(srt.captions.map((c) => c.text)).toEqual(["Hello\nworld", "No fraction"]);
    expect(srt.endCard).toBeNull();
    expect(srt.fit).toBe("clips");
  });
});

describe("ffmpeg arguments", () => {
  it("reads every input as a plain local file", () => {
    // The upper-case extension shows that the lookup ignores case. The unknown extension in the
    // last case gets no -f option, leaving detection to ffmpeg.
    expect(localInput("/p/a.PNG")).toEqual(["-protocol_whitelist", "file", "-f", "image2", "-pattern_type", "none", "-i", "/p/a.PNG"]);
    expect(localInput("/p/a.m4a")).toEqual(["-protocol_whitelist", "file", "-f", "mov", "-i", "/p/a.m4a"]);
    expect(localInput("/p/a.xyz")).toEqual(["-protocol_whitelist", "file", "-i", "/p/a.xyz"]);
  });

  // The voice sets 4.6 + 0.4 = 5 s, the end card takes 2.5, and the clips shrink by half to 1.5
  // and 1 s. Inputs are numbered in the order they are added: still 0, clip 1, card 2, voice 3,
  // music 4. The colon in a clip name is harmless because paths go to -i and stay out of the
  // filter graph.
  it("builds the whole command for a still, a clip, voice-over, music, captions and an end card", () => {
    const r = req({
      clips: [
        { abs: "/p/s.png", rel: "s.png", still: true },
        { abs: "/p/c:1.mp4", rel: "c:1.mp4", still: false },
      ],
      voice,
      music: { abs: "/p/m.wav", rel: "m.wav" },
      fit: "voiceover",
      aspect: "16:9",
      captions: [{ text: "A caption that is rather long for one line of the screen" }],
      endCard: card(2.5, "Visit us"),
    });
    const plan = planCut(r, [3, 2], 4.6);
    const { args, files } = buildFfmpegArgs(r, plan, "out.mp4");
    const FIT = "scale=1920:1080:force_original_aspect_ratio=increase,crop=1920:1080,setsar=1,fps=30,format=yuv420p";
    const draw = (f: string, s: number, ls: number, y: string) =>
      `drawtext=fontfile=font.ttf:textfile=${f}:expansion=none:fontcolor=white:fontsize=${s}:line_spacing=${ls}:borderw=3:bordercolor=black@0.6:x=(w-text_w)/2:y=${y}`;
    expect(args).toEqual([
      "-hide_banner",
      "-nostdin",
      "-y",
      "-loop",
      "1",
      "-framerate",
      "30",
      "-t",
      "1.5",
      ...localInput("/p/s.png"),
      "-t",
      "1",
      ...localInput("/p/c:1.mp4"),
      "-f",
      "lavfi",
      "-t",
      "2.5",
      "-i",
      "color=c=0x0B0B12:s=1920x1080:r=30",
      ...localInput("/p/v.mp3"),
      "-stream_loop",
      "-1",
      ...localInput("/p/m.wav"),
      "-filter_complex",
      [
        `[0:v]${FIT},trim=duration=1.5,setpts=PTS-STARTPTS[v0]`,
        `[1:v]${FIT},trim=duration=1,setpts=PTS-STARTPTS[v1]`,
        `[2:v]${FIT},trim=duration=2.5,setpts=PTS-STARTPTS,${draw("end.txt", 80, 20, "(h-text_h)/2")}[vend]`,
        "[v0][v1][vend]concat=n=3:v=1:a=0[vc]",
        `[vc]${draw("cap0.txt", 54, 14, "h*0.8")}:box=1:boxcolor=black@0.45:boxborderw=18:enable='between(t,0,2.5)'[vout]`,
        "[3:a]aresample=48000,aformat=channel_layouts=stereo,apad,atrim=0:5,asetpts=PTS-STARTPTS[voice]",
        "[4:a]aresample=48000,aformat=channel_layouts=stereo,volume=0.18,atrim=0:5,asetpts=PTS-STARTPTS,afade=t=out:st=4:d=1[music]",
        "[voice][music]amix=inputs=2:duration=first:normalize=0[aout]",
      ].join(";"),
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
      "30",
      "-c:a",
      "aac",
      "-b:a",
      "192k",
      "-ar",
      "48000",
      "-movflags",
      "+faststart",
      "-t",
      "5",
      "out.mp4",
    ]);
    // At 16:9 a caption line may hold 42 characters, and the first line here fills exactly that.
    expect(files).toEqual({ "end.txt": "Visit us", "cap0.txt": "A caption that is rather long for one line\nof the screen" });
    expect(describePlan(r, plan).split("\n")).toEqual([
      "16:9 1920×1080, 5s → out.mp4",
      "Clips (2 pieces): s.png 1.5s, c:1.mp4 1s",
      "Voice-over: v.mp3 (4.6s), the cut fits it",
      "Music: m.wav (under the voice)",
      'Captions: 0-2.5s "A caption that is rather long for one li"',
      'End card: 2.5-5s "Visit us"',
      "Note: trimmed the clips to 50% of their length to fit 2.5s",
    ]);
  });

  // Two clips and the card picture take inputs 0 to 2, so the silent source is number 3. The plan
  // may be made without the image because planning reads only the card's seconds.
  it("uses silence without sound files, the music alone at 0.9, and no font files for a still end card", () => {
    const silent = buildFfmpegArgs(
      req({ endCard: { text: "", seconds: 2, image: { abs: "/p/e.jpg", rel: "e.jpg" } } }),
      planCut(req({ endCard: { text: "", seconds: 2, image: null } }), [1, 1], null),
      "o.mp4",
    );
    expect(silent.files).toEqual({});
    const fc = silent.args[silent.args.indexOf("-filter_complex") + 1];
    expect(fc).toContain("[vc]null[vout]");
    expect(fc).toMatch(/\[3:a\]atrim=0:4\[aout\]$/);
    expect(silent.args).toContain("anullsrc=r=48000:cl=stereo");
    const music = req({ music: { abs: "/p/m.mp3", rel: "m.mp3" } });
    const m = buildFfmpegArgs(music, planCut(music, [2, 2], null), "o.mp4");
    const mfc = m.args[m.args.indexOf("-filter_complex") + 1];
    // The fade starts one second before the 4 s end.
    expect(mfc).toContain("volume=0.9,atrim=0:4,asetpts=PTS-STARTPTS,afade=t=out:st=3:d=1[music]");
    expect(mfc).toMatch(/;\[music\]anull\[aout\]$/);
  });
});

describe("parseFfmpegInfo", () => {
  // The codec tag 0x31637661 also has digits around an "x"; it is passed over because a width
  // needs at least two digits.
  it("reads length, picture size and sound from the header", () => {
    const err = [
      "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'a.mp4':",
      "  Duration: 00:01:02.50, start: 0.000000, bitrate: 10 kb/s",
      "  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 64x48 [SAR 1:1 DAR 4:3], 30 fps",
      "  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 48000 Hz, stereo",
    ].join("\n");
    expect(parseFfmpegInfo(err)).toEqual({ seconds: 62.5, video: { width: 64, height: 48 }, audio: true });
    expect(parseFfmpegInfo("  Duration: N/A, bitrate: N/A\n  Stream #0:0: Video: png, rgb24(pc), 10x10, 25 fps")).toEqual({
      seconds: null,
      video: { width: 10, height: 10 },
      audio: false,
    });
    expect(parseFfmpegInfo("no such file")).toEqual({ seconds: null, video: null, audio: false });
  });
});

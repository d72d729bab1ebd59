// Probing and rendering with Debian's ffmpeg on tiny generated clips.
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  parseAssembleArgs,
  prepareAssemble,
  probeMedia,
  renderAssemble,
  run,
  type AssembleRequest,
} from "../../src/main/workspace/media/assemble.js";
import { FFMPEG, makeMedia, scratchFolders, type MediaFixture } from "./ffmpeg-fixture.js";

/**
 * Real ffmpeg runs check the path from tool arguments to a finished video: arguments are parsed
 * into a request, prepareAssemble measures the inputs and makes a plan, and renderAssemble carries
 * it out and hands the result to an install callback. All tests share one folder of generated
 * clips. TMPDIR points to a private folder meanwhile, so that scratch folders can be counted
 * before and after a render.
 */
let fx: MediaFixture;
let ownTmp: string;
const savedTmp = process.env.TMPDIR;
beforeAll(() => {
  // Renders in other test files make scratch folders too: count only this file's own.
  ownTmp = mkdtempSync(path.join(tmpdir(), "tdl-runs-tmp-"));
  // Set before makeMedia(), because tmpdir() reads the variable on each call; the clips and the
  // scratch folders then all land in this folder.
  process.env.TMPDIR = ownTmp;
  fx = makeMedia();
});
afterAll(() => {
  fx.remove();
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  // Removed by its saved path, since TMPDIR has been put back by now.
  rmSync(ownTmp, { recursive: true, force: true });
});

/**
 * Paths in the arguments are relative to the media folder. A parse error comes back as a value, so
 * it is thrown here to stop the test with its text.
 */
const request = (args: Record<string, unknown>) => {
  const r = parseAssembleArgs(fx.dir, args);
  if ("error" in r) throw new Error(r.error);
  return r as AssembleRequest;
};

describe("probeMedia", () => {
  it("reads length, picture and sound of real files", async () => {
    expect(await probeMedia(FFMPEG, path.join(fx.dir, "clip.mp4"))).toEqual({ seconds: 1, video: { width: 64, height: 48 }, audio: true });
    expect(await probeMedia(FFMPEG, path.join(fx.dir, "still.png"))).toEqual({
      seconds: null,
      video: { width: 32, height: 24 },
      audio: false,
    });
    const voice = await probeMedia(FFMPEG, path.join(fx.dir, "voice.mp3"));
    expect(voice.video).toBeNull();
    expect(voice.audio).toBe(true);
    // A range, because MP3 is stored in whole frames with some padding and rarely measures exactly
    // the 1.2 seconds asked for.
    expect(voice.seconds).toBeGreaterThan(1.1);
    expect(voice.seconds).toBeLessThan(1.4);
  });

  it("never fails: a program that cannot start answers code -1", async () => {
    // A missing program is reported in the result, with the system's error text in stderr, so
    // callers need no catch for it.
    const r = await run(path.join(fx.dir, "no-such-ffmpeg"), ["-version"]);
    expect(r.code).toBe(-1);
    expect(r.stderr).toMatch(/ENOENT/);
  });
});

describe("renderAssemble", () => {
  it("renders clips, a still, voice-over, a caption and an end card into the output", async () => {
    const req = request({
      clips: ["clip.mp4", "still.png"],
      voiceover: "voice.mp3",
      captions: ["Hello there"],
      end_card: { text: "Tindrel", seconds: 1 },
      aspect: "16:9",
      still_seconds: 0.5,
      output: "reel.mp4",
    });
    const plan = await prepareAssemble(FFMPEG, req);
    // The end card begins where the body ends, so the voice-over and clips are planned without it.
    expect(plan.endCard).toEqual({ start: plan.body, seconds: 1 });
    const before = scratchFolders();
    let installedFrom = "";
    const done = await renderAssemble(FFMPEG, req, plan, {
      // The render passes its scratch file and leaves the copying to the caller. The path is kept
      // to prove that the file existed for the copy and was gone once the render had returned.
      install: async (file) => {
        installedFrom = file;
        const { copyFile } = await import("node:fs/promises");
        await copyFile(file, req.out.abs);
      },
    });
    expect(path.basename(installedFrom)).toBe("out.mp4");
    expect(existsSync(installedFrom)).toBe(false);
    expect(scratchFolders()).toEqual(before);
    expect(done.info.video).toEqual({ width: 1920, height: 1080 });
    expect(done.info.audio).toBe(true);
    // Encoded sound and pictures end on frame boundaries, so the length may differ slightly from
    // the plan.
    expect(Math.abs((done.info.seconds ?? 0) - plan.total)).toBeLessThan(0.15);
    expect(statSync(req.out.abs).size).toBe(done.size);
  }, 60_000);

  it("reports ffmpeg's last lines when the render fails and leaves no scratch folder", async () => {
    const req = request({ clips: ["notvideo.mp4"], output: "bad.mp4", aspect: "1:1" });
    const plan = await prepareAssemble(FFMPEG, req);
    // A clip whose length cannot be read does not stop the planning: it is given 3 seconds, and
    // the failure appears only when ffmpeg opens the file.
    expect(plan.segments).toEqual([{ clip: 0, seconds: 3 }]);
    const before = scratchFolders();
    const err = await renderAssemble(FFMPEG, req, plan, { install: async () => undefined }).catch((e: Error) => e);
    expect((err as Error).message).toMatch(/^ffmpeg failed \(exit [1-9]\d*\):\n/);
    expect((err as Error).message).toMatch(/notvideo\.mp4/);
    expect(scratchFolders()).toEqual(before);
    expect(existsSync(req.out.abs)).toBe(false);
  });

  it("asks for a font when captions need one and none is found", async () => {
    const req = request({ clips: ["mute.mp4"], captions: ["Hi"], output: "f.mp4" });
    const plan = await prepareAssemble(FFMPEG, req);
    // The font lookup is replaced, so the outcome does not depend on the fonts installed on the
    // machine.
    await expect(renderAssemble(FFMPEG, req, plan, { install: async () => undefined, font: () => null })).rejects.toThrow(
      "No font found for captions; pass font: a .ttf file in the work folder.",
    );
  });

  it("ends with Stopped. when the stop signal fires", async () => {
    const req = request({ clips: ["mute.mp4"], output: "s.mp4", fit: "clips" });
    const plan = await prepareAssemble(FFMPEG, req);
    const ac = new AbortController();
    const p = renderAssemble(FFMPEG, req, plan, { signal: ac.signal, install: async () => undefined });
    // Fired right after the call, without waiting, so the stop must also work while the render is
    // still starting.
    ac.abort();
    await expect(p).rejects.toThrow("Stopped.");
  });

  it("refuses a voice-over whose length cannot be read", async () => {
    const { writeFileSync } = await import("node:fs");
    writeFileSync(path.join(fx.dir, "noise.mp3"), "not audio");
    const req = request({ clips: ["mute.mp4"], voiceover: "noise.mp3", output: "v.mp4" });
    // Unlike an unreadable clip, an unreadable voice-over is refused at planning, before any
    // render starts.
    await expect(prepareAssemble(FFMPEG, req)).rejects.toThrow("Could not read the length of noise.mp3; is it an audio file?");
  });
});

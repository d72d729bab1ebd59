// Tiny media files made with ffmpeg's own generated sources, in a temporary folder.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export const FFMPEG = "/usr/bin/ffmpeg";

function ff(args: string[]): void {
  execFileSync(FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: "ignore" });
}

export interface MediaFixture {
  dir: string;
  remove(): void;
}

/** clip.mp4 (1 s, 64x48, with sound), mute.mp4 (1 s, no sound), still.png (32x24), voice.mp3 (1.2 s), notvideo.mp4 (text). */
export function makeMedia(): MediaFixture {
  const dir = mkdtempSync(path.join(tmpdir(), "tdl-media-"));
  const at = (n: string) => path.join(dir, n);
  ff([
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=64x48:rate=10:duration=1",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=1",
    "-shortest",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    at("clip.mp4"),
  ]);
  ff([
    "-f",
    "lavfi",
    "-i",
    "color=c=red:size=64x48:rate=10:duration=1",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    at("mute.mp4"),
  ]);
  ff(["-f", "lavfi", "-i", "color=c=blue:size=32x24", "-frames:v", "1", at("still.png")]);
  ff(["-f", "lavfi", "-i", "sine=frequency=300:duration=1.2", "-c:a", "libmp3lame", at("voice.mp3")]);
  execFileSync("sh", ["-c", `printf 'not a video' > "${at("notvideo.mp4")}"`]);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Scratch folders of renders still left in the temporary folder. */
export function scratchFolders(): string[] {
  return readdirSync(tmpdir()).filter((n) => n.startsWith("tdl-assemble-"));
}

// Media for the agents: the creative tools' definitions and argument checks, the runners of the
// media tools, ffmpeg (found, or fetched and checked) and video assembly.
export { ASK_USER_SPEC, MEDIA_EXTS, parseAskArgs, parseImageArgs, parseVideoArgs } from "./creative-tools.js";
export { createMediaRunners, ffmpegFor, type CapturePage, type PageCaptureRequest, type PageCaptureResult } from "./media-tools.js";
export type { MediaRunners } from "./media-port.js";
export {
  FfmpegError,
  ffmpegPathDir,
  isFfmpegError,
  staticFfmpeg,
  streamToFile,
  type FfmpegEnsureOptions,
  type FfmpegProgress,
  type FfmpegSource,
} from "./ffmpeg-source.js";

// The media tools as a task's agent calls them: a workspace made by createWorkspace, a scripted
// agent in place of the model, the fake Tindrel service, Debian's ffmpeg and real folders.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { TindrelClient } from "../../cli/src/api.js";
import type { AgentOptions, ChatMessage, ExtraTool, ToolResult, TurnSummary } from "../../cli/src/types.js";
import sharp from "sharp";
import { FfmpegManager } from "../../src/main/ffmpeg.js";
import { imageEncoder } from "../../src/main/image-encoding.js";
import { reencode } from "../../src/main/platform/image-codec.js";
import type { TaskAgent } from "../../src/main/workspace/tasks/engine-links.js";
import { staticFfmpeg, type FfmpegSource } from "../../src/main/workspace/media/ffmpeg-source.js";
import { createWorkspace, type Workspace, type WorkspaceDeps } from "../../src/main/workspace/index.js";
import { createMediaRunners, type CapturePage } from "../../src/main/workspace/media/media-tools.js";
import type { TranscriptMessage } from "../../src/main/workspace/tasks/task-types.js";
import { httpError, json, raw, startFakeService, type FakeService } from "../fake-service/index.js";
import { FFMPEG, makeMedia } from "./ffmpeg-fixture.js";
import { archive, startFeed } from "./feed-fixture.js";

/**
 * A script for one turn, standing where the model's choices would be. It gets the tools offered to
 * the agent by name, the turn's abort signal, and the whole tools options, which some tests need
 * for the command environment in `ctx.env`.
 */
type Body = (tools: Map<string, ExtraTool>, signal?: AbortSignal, ctx?: AgentOptions["tools"]) => Promise<void>;

/**
 * Runs a script where a real agent would ask a model, so a test decides which tools are called and
 * with what arguments. `body` is a function that returns the script, not the script itself: it is
 * looked up at the start of each turn, so an agent that lives on through several turns picks up
 * whatever script is current then.
 */
class ScriptedAgent implements TaskAgent {
  model: string;
  systemSuffix = "";
  lastModel: string | null = null;
  private msgs: ChatMessage[] = [];
  constructor(
    readonly opts: AgentOptions,
    private readonly body: () => Body,
  ) {
    this.model = opts.model;
  }
  /**
   * The user message is stored before the script runs, so `history()` shows the exact text the
   * workspace handed over, including anything it put in front of the prompt. The summary reports
   * zero tokens and null credits, which means a cost seen on a task in these tests was added by a
   * tool call and not by the turn itself.
   */
  async runTurn(content: unknown, signal?: AbortSignal): Promise<TurnSummary> {
    this.msgs.push({ role: "user", content: String(content) });
    await this.body()(this.opts.tools.extraTools!, signal, this.opts.tools);
    return {
      steps: 1,
      toolCalls: 0,
      inputTokens: 0,
      outputTokens: 0,
      credits: null,
      models: [],
      finalText: "",
      stopped: "done",
    } as TurnSummary;
  }
  history() {
    return this.msgs;
  }
  load(h: ChatMessage[]) {
    // Copies the list, because `runTurn` pushes onto `msgs` and would otherwise grow the caller's
    // array as well.
    this.msgs = [...h];
  }
  async compact() {
    return null;
  }
  contextUsage() {
    return { tokens: 0, measured: false };
  }
  async contextWindow() {
    return 1000;
  }
}

interface Env {
  ws: Workspace;
  service: FakeService;
  dir: string;
  /**
   * Payloads are stored as clones, so an entry keeps the state it had when it was emitted even if
   * the sender goes on changing the same object.
   */
  events: { event: string; payload: any }[];
  /**
   * Approval payloads in the order they were raised. An empty list is how a test proves that a
   * call was refused, or went ahead, without asking the person.
   */
  approvalsAsked: any[];
  opened: string[];
  /** Runs one turn of a new task whose agent runs `body`; answers the task id. */
  turn(body: Body, task?: Record<string, unknown>): Promise<string>;
  messages(taskId: string, kind: string): TranscriptMessage[];
}

/**
 * Undo steps pushed by `temp`, `setup` and the tests as they acquire things. They run newest first
 * and one after another: a workspace is disposed before the fake service it talks to is closed and
 * before its folders are deleted. `splice(0)` empties the list, so nothing is undone a second time
 * after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Registers its own removal at once, so the folder goes away even when the test fails halfway.
 * `force` keeps the cleanup from failing if the folder is already gone.
 */
function temp(prefix: string): string {
  const d = mkdtempSync(path.join(tmpdir(), prefix));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/**
 * Builds a complete workspace over two temporary folders, one for the project and one for user
 * data, and registers the teardown of each part as it is made. Without options it approves every
 * request and has neither ffmpeg nor page capture, so the tools that depend on those are not
 * offered. `deps` is spread last into the dependencies and therefore wins over the defaults here.
 */
async function setup(
  opts: {
    answer?: "allow" | "deny";
    ffmpeg?: FfmpegSource;
    capture?: CapturePage;
    deps?: Partial<WorkspaceDeps>;
    /**
     * Replaces the default media runners with ones that pause this long between polls of a video
     * job. Left out, the workspace uses its own runners and their own pause.
     */
    videoPollMs?: number;
  } = {},
): Promise<Env> {
  const service = await startFakeService();
  cleanups.push(() => service.close());
  // the built-in "videos/:id" route is matched before "videos/models"; put the list back in front
  service.route("GET", "videos/models", () =>
    json({
      data: [
        {
          id: "video-fake",
          name: "Video (fake)",
          provider: "fake",
          credits_per_second: 0.1,
          min_seconds: 2,
          max_seconds: 10,
          recommended: true,
        },
      ],
    }),
  );
  const dir = temp("tdl-mproj-");
  const data = temp("tdl-mdata-");
  const client = new TindrelClient({ baseUrl: service.baseUrl, apiKey: "tdl_test" });
  const events: Env["events"] = [];
  const approvalsAsked: any[] = [];
  const opened: string[] = [];
  // The script of the current turn. `turn` swaps it, and the agent factory passes a closure over
  // this variable, so agents created earlier see the new value too.
  let body: Body = async () => undefined;
  // Assigned further down, but `emit` and the media runners already refer to it. That works
  // because they read it when they are called, so nothing may raise an approval before
  // `createWorkspace` has returned.
  let ws!: Workspace;
  const emit = (event: string, payload: unknown) => {
    events.push({ event, payload: structuredClone(payload) });
    if (event === "approval:request") {
      approvalsAsked.push(payload);
      const id = (payload as { id: string }).id;
      // Plays the person who clicks the approval card. The answer is queued as a microtask so that
      // it arrives after the `emit` call has returned and not from inside it, when the sender may
      // not be waiting for a reply yet.
      queueMicrotask(() => ws.approvals.respond(id, { action: opts.answer ?? "allow" }));
    }
  };
  ws = createWorkspace(
    {
      emit,
      userDataDir: data,
      getSettings: () => ({ locale: "en", followups: false }),
      getClient: () => client,
      notify: () => undefined,
      pickFolder: async () => null,
      revealPath: () => undefined,
      defaultProjectDir: dir,
      ...(opts.ffmpeg ? { ffmpeg: opts.ffmpeg } : {}),
      ...(opts.capture ? { capturePage: opts.capture } : {}),
      // Records the target before deciding the outcome, so a failed opening shows up in `opened`
      // too. Any target with "broken" in it is reported as not opened; a test picks the failing
      // case through the file's path.
      openPreview: async (target) => {
        opened.push(target);
        return !target.includes("broken");
      },
      ...(opts.deps ?? {}),
    },
    {
      log: () => undefined,
      tasks: {
        engine: { createAgent: (o) => new ScriptedAgent(o, () => body) },
        // a short pause between polls of a video job
        ...(opts.videoPollMs !== undefined ? { media: createMediaRunners(() => ws.tasks, { videoPollMs: opts.videoPollMs }) } : {}),
      },
    },
  );
  cleanups.push(() => ws.dispose());
  const project = await ws.projects.open(dir);
  return {
    ws,
    service,
    dir,
    events,
    approvalsAsked,
    opened,
    // Creates a new task for every call, with `task` spread last so a test can set the approval
    // mode or the model. A script's error is held back and thrown again once the run has settled.
    // Without that, a failed `expect` inside a script would reach the task engine as an agent
    // error, and the test could pass without noticing it.
    async turn(b, task = {}) {
      let failure: unknown = null;
      body = async (tools, signal, ctx) => {
        try {
          await b(tools, signal, ctx);
        } catch (err) {
          failure = err;
        }
      };
      const info = (await ws.tasks.create({ projectId: project.id, prompt: "go", worktree: false, ...task })) as { id: string };
      // `create` answers while the turn may still be going, so the run has to be awaited before
      // `failure` is read and before a test looks at files or cards.
      await ws.tasks.get(info.id).running;
      if (failure) throw failure;
      return info.id;
    },
    messages: (taskId, kind) => ws.tasks.messages(taskId).filter((m) => m.kind === kind),
  };
}

/**
 * Calls a tool by name with raw arguments, with no schema check in between, so tests can pass a
 * string where a list is usual. A tool that is missing from the map throws, which `turn` passes on
 * to the test.
 */
const call = async (tools: Map<string, ExtraTool>, name: string, args: Record<string, unknown>): Promise<ToolResult> => {
  const tool = tools.get(name);
  if (!tool) throw new Error(`${name} is not offered`);
  return tool.call(args);
};

describe("generate_image", () => {
  it("asks, saves the image under the checkpoint and charges the task", async () => {
    const e = await setup();
    // The target already exists with known contents. This brings out the "replaces the existing
    // file" line in the approval, and gives the restore at the end something to bring back.
    writeFileSync(path.join(e.dir, "old.png"), "old bytes");
    let result!: ToolResult;
    const id = await e.turn(async (tools) => {
      expect(tools.get("generate_image")!.spec.function.description).toContain(
        " Available models: image-fake (Image (fake), ≈0.04 credits per image, RECOMMENDED).",
      );
      result = await call(tools, "generate_image", { prompt: "a hero", path: "old.png", size: "1536x1024" });
    });
    expect(result).toEqual({ output: "Saved old.png (1536x1024, 0 KB, model auto, 0.04 credits).", isError: false });
    expect(e.approvalsAsked[0]).toMatchObject({
      kind: "mcp",
      title: "Generate image → old.png",
      detail: "Model: Auto · 1536x1024 · replaces the existing file\nThis spends credits.\n\na hero",
    });
    // A PNG file starts with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 tell
    // that a real image replaced the text "old bytes".
    expect(readFileSync(path.join(e.dir, "old.png")).subarray(1, 4).toString()).toBe("PNG");
    expect(e.messages(id, "image")).toMatchObject([{ path: "old.png", model: "auto", size: "1536x1024", credits: 0.04, state: "done" }]);
    expect(e.ws.tasks.get(id).rec.info.credits).toBeCloseTo(0.04);
    // The image card stands in for the ordinary tool card; a call must not show up twice in the
    // transcript.
    expect(e.messages(id, "tool")).toEqual([]);
    // Goes back to the state before the task's first turn. The old bytes can return only if the
    // tool had the file recorded in the checkpoint before writing over it.
    expect(await e.ws.tasks.restore(id, 0)).toMatchObject({ ok: true });
    expect(readFileSync(path.join(e.dir, "old.png"), "utf8")).toBe("old bytes");
  });

  // The refusal has to come before any side effect. Checking for the folder `a`, and not just for
  // `a/b.png`, shows that parent folders are not created ahead of the answer either.
  it("declined: no file, no service call, one declined card", async () => {
    const e = await setup({ answer: "deny" });
    let result!: ToolResult;
    const id = await e.turn(async (tools) => {
      result = await call(tools, "generate_image", { prompt: "p", path: "a/b.png" });
    });
    expect(result.isError).toBe(true);
    expect(result.output).toBe(
      "The user declined generating a/b.png. Do not retry it; continue without this image (CSS/SVG instead) unless they ask.",
    );
    expect(existsSync(path.join(e.dir, "a"))).toBe(false);
    expect(e.service.requestsTo("POST", "images/generations")).toHaveLength(0);
    expect(e.messages(id, "image")).toMatchObject([{ state: "declined", credits: null }]);
  });

  // `assets/hero.png` looks like a path inside the project when read as text, but `assets` is a
  // link to another folder. The tool therefore has to resolve links before it judges the path, and
  // it does so before the approval, so the person is never asked about a write that cannot happen.
  it("refuses a path that leaves the folder through a link, before asking", async () => {
    const e = await setup();
    const away = temp("tdl-away-");
    symlinkSync(away, path.join(e.dir, "assets"));
    let result!: ToolResult;
    await e.turn(async (tools) => {
      result = await call(tools, "generate_image", { prompt: "p", path: "assets/hero.png" });
    });
    expect(result).toEqual({ output: "The path must be inside the project folder.", isError: true });
    expect(existsSync(path.join(away, "hero.png"))).toBe(false);
    expect(e.approvalsAsked).toEqual([]);
    expect(e.service.requestsTo("POST", "images/generations")).toHaveLength(0);
  });

  it("notes bytes of another type and re-encodes a .jpg", async () => {
    // Four bytes are enough here: the start and end markers of a JPEG. The stub encoder returns
    // them for `.jpg` and null for any other extension, and null means that the original bytes are
    // kept.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    const e = await setup({ deps: { encodeImage: async (data, ext) => (ext === ".jpg" ? jpeg : null) } });
    // One scripted reply serves one request. The first call gets this body, which names model m1
    // and no credits, so no price appears in its result. The second call falls back to the fake's
    // standard reply, hence "model auto, 0.04 credits".
    e.service.script(
      "POST",
      "images/generations",
      json({ model: "m1", data: [{ b64_json: Buffer.from("jpegish").toString("base64"), mime_type: "image/jpeg" }] }),
    );
    const out: ToolResult[] = [];
    await e.turn(async (tools) => {
      out.push(await call(tools, "generate_image", { prompt: "p", path: "x.png" }));
      out.push(await call(tools, "generate_image", { prompt: "p", path: "y.jpg" }));
    });
    expect(out[0].output).toBe(
      "Saved x.png (1024x1024, 0 KB, model m1) (the model returned image/jpeg; the bytes were saved as-is, so reference the file by this name).",
    );
    expect(out[1].output).toBe("Saved y.jpg (1024x1024, 0 KB, model auto, 0.04 credits).");
    expect(readFileSync(path.join(e.dir, "y.jpg"))).toEqual(jpeg);
  });

  // Three replies are queued and used up in order, one for each call: a large PNG for a `.jpg`
  // name, a small JPEG for a `.png` name, and the large PNG again for a `.png` name. The order of
  // the scripts must therefore match the order of the calls.
  it("saves bytes that match the file's name with the real image codec", async () => {
    const wide = await sharp({ create: { width: 3000, height: 1500, channels: 3, background: "#3366cc" } })
      .png()
      .toBuffer();
    const small = await sharp({ create: { width: 40, height: 20, channels: 3, background: "#cc3366" } })
      .jpeg()
      .toBuffer();
    const e = await setup({ deps: { encodeImage: imageEncoder({ reencode }) } });
    e.service.script(
      "POST",
      "images/generations",
      json({ model: "m1", data: [{ b64_json: wide.toString("base64"), mime_type: "image/png" }] }),
    );
    e.service.script(
      "POST",
      "images/generations",
      json({ model: "m1", data: [{ b64_json: small.toString("base64"), mime_type: "image/jpeg" }] }),
    );
    e.service.script(
      "POST",
      "images/generations",
      json({ model: "m1", data: [{ b64_json: wide.toString("base64"), mime_type: "image/png" }] }),
    );
    const out: ToolResult[] = [];
    await e.turn(async (tools) => {
      out.push(await call(tools, "generate_image", { prompt: "p", path: "assets/hero.jpg" }));
      out.push(await call(tools, "generate_image", { prompt: "p", path: "icon.png" }));
      out.push(await call(tools, "generate_image", { prompt: "p", path: "wide.png" }));
    });
    const meta = async (f: string) => {
      const m = await sharp(readFileSync(path.join(e.dir, f))).metadata();
      return [m.format, m.width, m.height];
    };
    // Re-encoding also limits the size: 3000x1500 scaled to a width of 1920 is a factor of 0.64,
    // which gives a height of 960. The 40x20 picture is below that limit and changes format
    // without being enlarged.
    expect(await meta("assets/hero.jpg")).toEqual(["jpeg", 1920, 960]);
    expect(await meta("icon.png")).toEqual(["png", 40, 20]);
    // A picture already in its name's format is kept as it came.
    expect(readFileSync(path.join(e.dir, "wide.png"))).toEqual(wide);
    // The note about a different type is left out in all three cases, because after re-encoding,
    // or with a format that already fits, the name tells the truth about the bytes.
    expect(out.map((r) => r.output.includes("the model returned"))).toEqual([false, false, false]);
  });

  it("names bytes it cannot re-encode by their signature, not by the type the service claimed", async () => {
    // The eight bytes of the PNG signature followed by 64 filler bytes: recognisable as a PNG, but
    // impossible to decode. "latin1" is needed so that \x89 becomes the single byte 0x89; as UTF-8
    // it would turn into two bytes and spoil the signature.
    const broken = Buffer.concat([Buffer.from("\x89PNG\r\n\x1a\n", "latin1"), Buffer.alloc(64, 7)]);
    const e = await setup({ deps: { encodeImage: imageEncoder({ reencode }) } });
    e.service.script(
      "POST",
      "images/generations",
      json({ model: "m1", data: [{ b64_json: broken.toString("base64"), mime_type: "image/jpeg" }] }),
    );
    let result: ToolResult | undefined;
    await e.turn(async (tools) => {
      result = await call(tools, "generate_image", { prompt: "p", path: "hero.jpg" });
    });
    expect(readFileSync(path.join(e.dir, "hero.jpg"))).toEqual(broken);
    expect(result!.output).toContain("(the model returned image/png; the bytes were saved as-is, so reference the file by this name)");
  });

  it("turns a service error into a failed card and a result for the agent", async () => {
    const e = await setup();
    // A refusal by the service must not end the turn with an exception. The agent gets an error
    // result it can react to, and the card that was already shown ends as failed with a text
    // instead of staying open.
    e.service.script("POST", "images/generations", httpError(402, { message: "Not enough credits.", code: "insufficient_credits" }));
    let result!: ToolResult;
    const id = await e.turn(async (tools) => {
      result = await call(tools, "generate_image", { prompt: "p", path: "z.png" });
    });
    expect(result.isError).toBe(true);
    expect(result.output).toMatch(/^Image generation failed: .+\. Continue without it or try a different prompt\/model\.$/);
    const [card] = e.messages(id, "image");
    expect(card.state).toBe("failed");
    expect(typeof card.error).toBe("string");
    expect(existsSync(path.join(e.dir, "z.png"))).toBe(false);
  });
});

describe("generate_video", () => {
  it("polls the job until it succeeds and saves the clip", async () => {
    const e = await setup({ videoPollMs: 20 });
    // Only the first poll is answered with "running". The next one gets the fake's standard reply,
    // a finished job, so the tool makes exactly two status requests before it saves the clip.
    e.service.script("GET", "videos/:id", json({ id: "vid_1", status: "running", progress: 10 }));
    let result!: ToolResult;
    const id = await e.turn(async (tools) => {
      result = await call(tools, "generate_video", { prompt: "waves", path: "clips/sea.mp4", seconds: 4 });
    });
    expect(result.output).toBe(
      "Saved clips/sea.mp4 (4s 16:9, 0 KB, model video-fake, 0.50 credits). It is also in the user's Tindrel Library.",
    );
    // The approval shows an estimate from the model list: 4 seconds at 0.1 credits per second make
    // 0.40. The 0.50 in the result and on the card is the amount the service reported for the
    // finished job, so the two figures are allowed to differ.
    expect(e.approvalsAsked[0].detail).toBe(
      "Model: Video (fake) · 4s · 16:9 · about 0.40 credits\nThis spends credits and takes a few minutes.\n\nwaves",
    );
    // The filter on the job id keeps other addresses that fit the same pattern, such as
    // `videos/models`, out of the count.
    expect(e.service.requestsTo("GET", "videos/:id").filter((r) => r.path.endsWith("/vid_1"))).toHaveLength(2);
    expect(e.messages(id, "image")).toMatchObject([
      { path: "clips/sea.mp4", size: "4s 16:9", model: "video-fake", credits: 0.5, state: "done" },
    ]);
    expect(existsSync(path.join(e.dir, "clips/sea.mp4"))).toBe(true);
  });

  it("a stop during the pause between polls ends the call at once, without another poll", async () => {
    // A pause of ten minutes, far longer than the test may run. The test can finish only if the
    // stop interrupts the pause; a tool that merely looked at the signal after waking up would run
    // into the time limit.
    const e = await setup({ videoPollMs: 600_000 });
    e.service.script("GET", "videos/:id", json({ id: "vid_1", status: "running" }));
    let result!: ToolResult;
    const id = await e.turn(async (tools) => {
      // The call is deliberately not awaited yet. The script first waits until the service has
      // seen the first poll, then stops the task, and only then collects the result. The stop
      // itself is not awaited, because the turn it is meant to end is still running this very
      // script.
      const pending = call(tools, "generate_video", { prompt: "waves", path: "v.mp4" });
      await e.service.waitFor((r) => r.method === "GET" && r.path.endsWith("/videos/vid_1"));
      void e.ws.tasks.stop(e.ws.tasks.list()[0].id);
      result = await pending;
    });
    expect(result.output).toBe(
      "Video generation failed: The task was stopped; the video keeps rendering and will appear in the Tindrel Library.. Continue without it or ask the user whether to try another model.",
    );
    expect(e.service.requestsTo("GET", "videos/:id").filter((r) => r.path.endsWith("/vid_1"))).toHaveLength(1);
    expect(e.messages(id, "image")).toMatchObject([{ state: "failed" }]);
  });

  it("reports a job that failed without a text", async () => {
    const e = await setup();
    // The job reports a failure without an error text, so the result has to fall back on a general
    // sentence instead of printing an undefined value.
    e.service.script("GET", "videos/:id", json({ id: "vid_1", status: "failed" }));
    let result!: ToolResult;
    await e.turn(async (tools) => {
      result = await call(tools, "generate_video", { prompt: "waves", path: "v.mp4", model: "other" });
    });
    expect(result.output).toBe(
      "Video generation failed: The video failed.. Continue without it or ask the user whether to try another model.",
    );
    // "other" is not in the model list, so the approval shows the bare id. With no price per
    // second known there is no estimate: the line ends right after the aspect. The 5 seconds and
    // 16:9 are the tool's defaults.
    expect(e.approvalsAsked[0].detail).toMatch(/^Model: other · 5s · 16:9\n/);
  });
});

describe("the Library", () => {
  it("lists, downloads, reuses an identical file and never overwrites a different one", async () => {
    const e = await setup();
    const out: ToolResult[] = [];
    const id = await e.turn(async (tools) => {
      out.push(await call(tools, "list_library", { kind: "video" }));
      // The second id is the first one with spaces around it. Ids are trimmed before duplicates
      // are dropped, so three entries lead to two files, in the order of their first mention.
      out.push(await call(tools, "download_from_library", { ids: ["lib_2", " lib_2 ", "lib_1"] }));
      // A single string is accepted in place of a list. The folder is the same as the default one
      // used by the previous call, so the tool meets its own identical file, keeps it and reports
      // "already there".
      out.push(await call(tools, "download_from_library", { ids: "lib_2", folder: "library" }));
      writeFileSync(path.join(e.dir, "library", "sunset-lib1.png"), "another picture");
      out.push(await call(tools, "download_from_library", { ids: ["lib_1"], folder: "." }));
    });
    // What is checked is the query that was sent, with a default limit of 20. The fake answers
    // with both items whatever the kind, which is why an image appears in the reply to a request
    // for videos.
    expect(e.service.requestsTo("GET", "library")[0].query).toEqual([
      ["kind", "video"],
      ["limit", "20"],
    ]);
    expect(out[0].output).toMatch(
      /^2 items, newest first:\n- lib_1 · "Sunset" \(image, 1:1, 1 KB, model image-fake, \d+ days ago\) · prompt: a sunset over the sea\n/,
    );
    expect(out[1]).toEqual({
      output: "Saved 2 files:\n- library/waves-lib2.mp4 (video, 1 KB)\n- library/sunset-lib1.png (image, 1 KB)",
      isError: false,
    });
    expect(out[2].output).toBe("Saved 1 file:\n- library/waves-lib2.mp4 (video, 1 KB, already there)");
    expect(out[3].output).toBe("Saved 1 file:\n- sunset-lib1.png (image, 1 KB)");
    // Three approvals for three download calls: the person is asked even when the file turns out
    // to be there already. Listing the Library raises none.
    expect(e.approvalsAsked.map((a) => a.title)).toEqual(["Download from Library", "Download from Library", "Download from Library"]);
    expect(e.approvalsAsked[0].detail).toBe(
      "2 files from your Tindrel Library → library/\n- Waves (video, 5s, 0.0 MB)\n- Sunset (image, 0.0 MB)",
    );
    expect(e.approvalsAsked[2].detail).toMatch(/^1 file from your Tindrel Library → the work folder\n/);
    // The picture changed by hand in `library` is untouched by the later download of the same item
    // into the work folder.
    expect(readFileSync(path.join(e.dir, "library", "sunset-lib1.png"), "utf8")).toBe("another picture");
    expect(e.ws.tasks.get(id).rec.info.changedFiles.sort()).toEqual([
      "library/sunset-lib1.png",
      "library/waves-lib2.mp4",
      "sunset-lib1.png",
    ]);
  });

  it("names a second, different file of the same name with -2", async () => {
    const e = await setup({ deps: {} });
    let result!: ToolResult;
    await e.turn(
      async (tools) => {
        mkdirSync(path.join(e.dir, "library"));
        // Takes the name the download would use, with other contents. The number goes in front of
        // the extension, giving `waves-lib2-2.mp4`, so the file still opens as a video.
        writeFileSync(path.join(e.dir, "library", "waves-lib2.mp4"), "someone else's");
        result = await call(tools, "download_from_library", { ids: ["lib_2"] });
      },
      { approvalMode: "auto-edit" },
    );
    expect(result.output).toBe("Saved 1 file:\n- library/waves-lib2-2.mp4 (video, 1 KB)");
    expect(e.approvalsAsked).toEqual([]);
  });

  it("refuses an item announced above 2 GiB without writing anything", async () => {
    const e = await setup();
    // The body is a single byte and just the header announces 3 GiB, that is 3072 MB against a
    // limit of 2048 MB. The refusal therefore has to rest on the announced length, before the
    // content is read.
    e.service.script(
      "GET",
      "library/:id/content",
      raw("x", { contentType: "video/mp4", headers: { "content-length": String(3 * 1024 ** 3) } }),
    );
    let result!: ToolResult;
    await e.turn(
      async (tools) => {
        result = await call(tools, "download_from_library", { ids: ["lib_2"] });
      },
      { approvalMode: "auto-edit" },
    );
    expect(result).toEqual({ output: "Failed:\n- lib_2: 3072 MB is more than the 2048 MB limit.", isError: true });
    // The folder may or may not have been created; what matters is that no file, not even a
    // partial one, is left in it.
    expect(existsSync(path.join(e.dir, "library")) ? readdirSync(path.join(e.dir, "library")) : []).toEqual([]);
  });

  it("says when the server has no Library, and reports failed items one by one", async () => {
    const e = await setup();
    e.service.script("GET", "library", httpError(404, { message: "nope", code: "not_found" }));
    e.service.script("GET", "library/:id/content", httpError(500, { message: "broken item", code: "server_error" }));
    const out: ToolResult[] = [];
    await e.turn(
      async (tools) => {
        // An invalid `since` is turned down before any request goes out. That is why the 404
        // queued for the Library is still there for the next call, which has to translate it into
        // the "cannot be reached" text.
        out.push(await call(tools, "list_library", { since: "yesterday" }));
        out.push(await call(tools, "list_library", {}));
        out.push(await call(tools, "download_from_library", { ids: ["lib_9", "lib_1"] }));
      },
      { approvalMode: "auto-edit" },
    );
    expect(out[0]).toEqual({ output: "since must be an ISO date or 1h / 24h / 7d / today.", isError: true });
    expect(out[1].output).toBe(
      "The Library cannot be reached from this server yet. Tell the user; do not ask them to download files one by one unless they want to.",
    );
    // `lib_9` uses up the scripted 500 and `lib_1` is then served normally. One failed item does
    // not stop the others, and the result counts as an error only when nothing could be saved.
    expect(out[2].isError).toBe(false);
    expect(out[2].output).toMatch(/^Saved 1 file:\n- library\/sunset-lib1\.png \(image, 1 KB\)\nFailed:\n- lib_9: .+$/);
  });
});

describe("ffmpeg tools", () => {
  it("probe_media reports length, size and sound, and problems line by line", async () => {
    const media = makeMedia();
    cleanups.push(() => media.remove());
    const e = await setup({ ffmpeg: staticFfmpeg(FFMPEG) });
    for (const f of ["clip.mp4", "still.png", "voice.mp3"]) copyFileSync(path.join(media.dir, f), path.join(e.dir, f));
    const out: ToolResult[] = [];
    await e.turn(async (tools) => {
      // Two of the five paths cannot be probed: one lies outside the folder, one does not exist.
      // They get a line of their own in the order asked for, and the result as a whole is still a
      // success.
      out.push(await call(tools, "probe_media", { paths: ["clip.mp4", "still.png", "voice.mp3", "../x.mp4", "gone.wav"] }));
      // A blank string and a number are both dropped, which leaves an empty list. That is reported
      // as a missing argument and not as a probe with no lines.
      out.push(await call(tools, "probe_media", { paths: ["  ", 3] }));
    });
    const lines = out[0].output.split("\n");
    expect(lines[0]).toBe("clip.mp4: 1s, 64x48, with sound");
    expect(lines[1]).toBe("still.png: no duration (a still image?), 32x24, no sound");
    expect(lines[2]).toMatch(/^voice\.mp3: 1\.\d+s, with sound$/);
    expect(lines.slice(3)).toEqual(["../x.mp4: outside the work folder", "gone.wav: not found"]);
    expect(out[0].isError).toBe(false);
    expect(out[1]).toEqual({ output: "probe_media needs paths.", isError: true });
  });

  it("fetches ffmpeg once with a download card, then probes with it and puts it on the commands' path", async () => {
    const feed = await startFeed();
    cleanups.push(() => feed.close());
    // The feed offers an archive that holds this machine's real ffmpeg, so the downloaded program
    // can actually run. `ignoreSystem` below keeps the manager from using an installed copy, which
    // would make the download unnecessary.
    feed.manifest({ "linux-x64": { archive: archive([{ name: "ffmpeg", data: readFileSync(FFMPEG) }]) } });
    const data = temp("tdl-ffdir-");
    const source = new FfmpegManager({
      dir: data,
      baseUrl: () => feed.url,
      packaged: true,
      appPath: data,
      ignoreSystem: true,
      platform: "linux",
      arch: "x64",
      log: () => undefined,
    });
    const media = makeMedia();
    cleanups.push(() => media.remove());
    const e = await setup({ ffmpeg: source });
    copyFileSync(path.join(media.dir, "clip.mp4"), path.join(e.dir, "clip.mp4"));
    const out: ToolResult[] = [];
    const first = await e.turn(async (tools) => {
      out.push(await call(tools, "probe_media", { paths: ["clip.mp4"] }));
    });
    // Another task in the same workspace. It has to find the program already in place: no second
    // download card, and one archive request for both turns together.
    const second = await e.turn(async (tools) => {
      out.push(await call(tools, "probe_media", { paths: "clip.mp4" }));
    });
    expect(out.map((r) => r.output)).toEqual(["clip.mp4: 1s, 64x48, with sound", "clip.mp4: 1s, 64x48, with sound"]);
    const installed = path.join(data, "7.1-1-linux-x64", "ffmpeg");
    expect(source.current()).toBe(installed);
    const [card] = e.messages(first, "download");
    expect(card).toMatchObject({ what: "ffmpeg", state: "done" });
    // The card must end with its progress complete. The check for a total above zero rules out the
    // case where both numbers are simply 0.
    expect(card.received).toBe(card.total);
    expect(card.total).toBeGreaterThan(0);
    expect(e.messages(second, "download")).toEqual([]);
    expect(feed.requests.filter((r) => r.endsWith(".tar.gz"))).toHaveLength(1);
    const env = e.ws.tasks.get(second).toolCtx!.env!;
    // Commands run by the agent must find the downloaded copy before any other, so its folder has
    // to be the first entry of PATH.
    expect(env.PATH?.split(":")[0]).toBe(path.dirname(installed));
  }, 60_000);

  it("a failed ffmpeg download ends the card as offline and tells the agent why", async () => {
    const data = temp("tdl-ffdir-");
    const source = new FfmpegManager({
      dir: data,
      // Port 1 on the local machine normally has no listener, so the connection is refused right
      // away and no real network is involved.
      baseUrl: () => "http://127.0.0.1:1/",
      packaged: true,
      appPath: data,
      ignoreSystem: true,
      platform: "linux",
      arch: "x64",
      log: () => undefined,
    });
    const e = await setup({ ffmpeg: source });
    let result!: ToolResult;
    const id = await e.turn(async (tools) => {
      // `a.mp4` does not exist, yet the answer is about ffmpeg: the program is set up before the
      // paths are looked at.
      result = await call(tools, "probe_media", { paths: ["a.mp4"] });
    });
    expect(result.isError).toBe(true);
    expect(result.output).toMatch(
      /^ffmpeg is needed for this and could not be set up \(offline\): Could not reach http:\/\/127\.0\.0\.1:1\/ \(.+\)\.\nThe computer seems to be offline or tindrel\.com is unreachable; ask the user to check the connection and try again\. Do not install ffmpeg yourself\.$/,
    );
    expect(e.messages(id, "download")).toMatchObject([{ what: "ffmpeg", state: "failed", error: "offline", received: 0, total: 0 }]);
  });

  it("assemble_video asks in ask mode, replaces the output under the checkpoint and reports the timeline", async () => {
    const media = makeMedia();
    cleanups.push(() => media.remove());
    const e = await setup({ ffmpeg: staticFfmpeg(FFMPEG) });
    for (const f of ["mute.mp4", "voice.mp3"]) copyFileSync(path.join(media.dir, f), path.join(e.dir, f));
    // An earlier output under the same name. It makes the approval end with the "Replaces" line,
    // and lets the restore at the end show that the file was in the checkpoint before rendering.
    writeFileSync(path.join(e.dir, "reel.mp4"), "the old reel");
    let result!: ToolResult;
    const id = await e.turn(async (tools) => {
      result = await call(tools, "assemble_video", { clips: ["mute.mp4"], voiceover: "voice.mp3", aspect: "1:1", output: "reel.mp4" });
    });
    expect(result.isError).toBe(false);
    const lines = result.output.split("\n");
    expect(lines[0]).toMatch(/^Saved reel\.mp4: 1\.\d+s, 1080x1080, \d+ KB\.$/);
    // The lines after the first come from the edit plan, which writes the size with a × sign,
    // while the "Saved" line uses the letter x. The two patterns are not interchangeable.
    expect(lines[1]).toMatch(/^1:1 1080×1080, 1\.\d+s → reel\.mp4$/);
    // one second of footage under a 1.6 s cut: the clip plays twice
    expect(lines.slice(-3)).toEqual([
      "Timeline:",
      expect.stringMatching(/^0\.00-0\.\d\ds mute\.mp4$/),
      expect.stringMatching(/^0\.\d\d-1\.\d\ds mute\.mp4$/),
    ]);
    expect(e.approvalsAsked).toHaveLength(1);
    expect(e.approvalsAsked[0].title).toBe("Assemble video");
    expect(e.approvalsAsked[0].detail).toMatch(/\nReplaces the existing reel\.mp4\.$/);
    expect(e.messages(id, "image")).toMatchObject([{ path: "reel.mp4", model: "Tindrel edit", credits: null, state: "done" }]);
    expect(e.messages(id, "tool")).toEqual([]);
    expect(await e.ws.tasks.restore(id, 0)).toMatchObject({ ok: true });
    expect(readFileSync(path.join(e.dir, "reel.mp4"), "utf8")).toBe("the old reel");
  }, 60_000);

  it("assemble_video: a declined edit leaves no card; auto-edit renders without asking", async () => {
    const media = makeMedia();
    cleanups.push(() => media.remove());
    // Two workspaces in one test, because the answer to approvals is fixed when `setup` is called.
    // Both are torn down by the same cleanup list.
    const denied = await setup({ ffmpeg: staticFfmpeg(FFMPEG), answer: "deny" });
    copyFileSync(path.join(media.dir, "mute.mp4"), path.join(denied.dir, "mute.mp4"));
    let result!: ToolResult;
    const id = await denied.turn(async (tools) => {
      result = await call(tools, "assemble_video", { clips: "mute.mp4", output: "out.mp4" });
    });
    expect(result).toEqual({
      output: "The user declined this edit. Ask what to change (order, timing, captions, end card).",
      isError: true,
    });
    // Unlike a declined image, which leaves a card in the state "declined", a declined edit leaves
    // no card at all.
    expect(denied.messages(id, "image")).toEqual([]);

    const auto = await setup({ ffmpeg: staticFfmpeg(FFMPEG) });
    copyFileSync(path.join(media.dir, "mute.mp4"), path.join(auto.dir, "mute.mp4"));
    const id2 = await auto.turn(
      async (tools) => {
        result = await call(tools, "assemble_video", { clips: "mute.mp4", output: "out/o.mp4", aspect: "16:9" });
      },
      { approvalMode: "auto-edit" },
    );
    expect(result.output).toMatch(/^Saved out\/o\.mp4: 1s, 1920x1080, \d+ KB\.\n/);
    expect(auto.approvalsAsked).toEqual([]);
    expect(auto.ws.tasks.get(id2).rec.info.changedFiles).toEqual(["out/o.mp4"]);
  }, 60_000);

  it("are offered only with an ffmpeg source", async () => {
    // Neither `ffmpeg` nor `capture` is given, so `probe_media` and `view_page` must be missing.
    // `arrayContaining` checks that the named tools are present and allows others beside them.
    const e = await setup();
    let names: string[] = [];
    await e.turn(async (tools) => {
      names = [...tools.keys()];
    });
    expect(names).toEqual(
      expect.arrayContaining(["ask_user", "generate_image", "generate_video", "open_preview", "list_library", "download_from_library"]),
    );
    expect(names).not.toContain("probe_media");
    expect(names).not.toContain("view_page");
  });
});

describe("the agents' command path", () => {
  it("puts only ffmpeg and ffprobe ahead of the person's own path entries", async () => {
    const e = await setup({ ffmpeg: staticFfmpeg(FFMPEG) });
    let env: NodeJS.ProcessEnv | undefined;
    await e.turn(async (_tools, _signal, ctx) => {
      env = ctx?.env;
    });
    // The folder in front must hold these two names and nothing else. Putting the folder of the
    // system's ffmpeg first would bring every other program in it ahead of the person's own
    // choices, for example a different version of an interpreter.
    const first = (env?.PATH ?? "").split(":")[0]!;
    expect(readdirSync(first).sort()).toEqual(["ffmpeg", "ffprobe"]);
    expect(first.startsWith(path.dirname(FFMPEG))).toBe(false);
    // Asks a real shell with the agent's environment, which proves two things at once: the name
    // resolves to the new folder, and what is found there starts. `head -1` cuts the version
    // output down to its first line.
    const found = spawnSync("sh", ["-c", "command -v ffmpeg; ffmpeg -version | head -1"], { env, encoding: "utf8" }).stdout;
    expect(found).toMatch(new RegExp(`^${first}/ffmpeg\nffmpeg version`));
  });
});

describe("the work-folder note", () => {
  it("tells the next turn exactly what changed between turns, and nothing the agent wrote itself", async () => {
    const e = await setup();
    // These three files exist before the first turn and so belong to the state the next turn is
    // compared with. One will be changed, one removed, and `same.txt` stays as it is and must not
    // be mentioned.
    writeFileSync(path.join(e.dir, "kept.txt"), "a");
    writeFileSync(path.join(e.dir, "gone.txt"), "b");
    writeFileSync(path.join(e.dir, "same.txt"), "c");
    const id = await e.turn(async () => {
      // Written while the turn is running, so it counts as the agent's own work and must not
      // appear in the note.
      writeFileSync(path.join(e.dir, "mine.txt"), "written during the turn");
    });
    // Plays the person working in the folder between two turns: a new file, a longer one, a
    // removed one and a new folder with a file in it.
    const sh = spawnSync("sh", ["-c", "echo new > added.txt; echo more >> kept.txt; rm gone.txt; mkdir clips; echo x > clips/a.mp4"], {
      cwd: e.dir,
    });
    expect(sh.status).toBe(0);
    // `send` starts a new run, so `running` has to be read again from the task to wait for this
    // turn and not for the finished one.
    await e.ws.tasks.send(id, "next");
    await e.ws.tasks.get(id).running;
    const users = (e.ws.tasks.get(id).agent!.history() as ChatMessage[]).filter((m) => m.role === "user").map((m) => String(m.content));
    expect(users[0]).not.toContain("work folder changed");
    // The pattern is anchored at both ends: the note stands in front of the person's text,
    // separated by an empty line, and "next" itself arrives unchanged.
    const m =
      /^\[Tindrel Desktop: the work folder changed since your last turn \((.*)\)\. Earlier listings are out of date; list the folder again before relying on them\.\]\n\nnext$/.exec(
        users[1]!,
      );
    expect(m).not.toBeNull();
    // Takes the bracketed list apart: groups are separated by "; ", a group's name from its files
    // by ": ", and files by ", ". So "removed: gone.txt" becomes `{ removed: ["gone.txt"] }`.
    // Names are sorted because their order within a group is not part of the rule.
    const groups = Object.fromEntries(m![1]!.split("; ").map((g) => [g.split(": ")[0], g.split(": ")[1]!.split(", ").sort()]));
    expect(groups).toEqual({ new: ["added.txt", "clips/", "clips/a.mp4"], removed: ["gone.txt"], changed: ["kept.txt"] });
  });
});

describe("page tools", () => {
  it("open_preview opens existing files and local URLs only", async () => {
    const e = await setup();
    writeFileSync(path.join(e.dir, "index.html"), "<h1>x</h1>");
    // The file in this folder exists and passes the tool's own check; the failure then comes from
    // the opener, which refuses paths with "broken" in them.
    mkdirSync(path.join(e.dir, "broken"));
    writeFileSync(path.join(e.dir, "broken", "a.html"), "x");
    const out: ToolResult[] = [];
    await e.turn(async (tools) => {
      out.push(await call(tools, "open_preview", { path: "later.html" }));
      out.push(await call(tools, "open_preview", { path: "index.html" }));
      out.push(await call(tools, "open_preview", { url: "http://localhost:5173" }));
      out.push(await call(tools, "open_preview", { path: "broken/a.html" }));
    });
    expect(out.map((r) => r.output)).toEqual([
      "later.html does not exist yet.",
      "Opened index.html in the user's browser.",
      "Opened http://localhost:5173/ in the user's browser.",
      "Could not open broken/a.html.",
    ]);
    // Three entries for four calls: a missing file never reaches the opener. Files are handed over
    // as absolute paths, and the URL in its normalised form with a trailing slash.
    expect(e.opened).toEqual([path.join(e.dir, "index.html"), "http://localhost:5173/", path.join(e.dir, "broken", "a.html")]);
  });

  it("view_page returns the text and, for a vision model, the screenshots", async () => {
    const requests: unknown[] = [];
    // Stands in for the real page renderer and keeps each request, so the test can check what the
    // tool asked for as well as what it made of the reply.
    const capture: CapturePage = async (req) => {
      requests.push(req);
      return {
        shots: [{ label: "desktop 1440px, screen 1 of 1 (y=0px of 600px)", jpeg: Buffer.from([1, 2, 3]) }],
        console: ["[desktop] error: boom"],
        title: "Home",
        heights: { desktop: 600 },
      };
    };
    const e = await setup({ capture });
    writeFileSync(path.join(e.dir, "index.html"), "<h1>x</h1>");
    const out: ToolResult[] = [];
    await e.turn(async (tools) => {
      out.push(await call(tools, "view_page", { path: "index.html", viewport: "desktop", screens: 1 }));
    });
    await e.turn(
      async (tools) => {
        // Neither viewport nor number of screens is given, which brings out the defaults checked
        // at the end: desktop and mobile, with up to 4 screens. The model of this task cannot see
        // images, so the text is returned without screenshots and advises a change of model.
        out.push(await call(tools, "view_page", { url: "http://127.0.0.1:3000" }));
      },
      { model: "gpt-fake" },
    );
    const base =
      'Rendered index.html ("Home"): 1 screenshot(s); desktop page height 600px.\nConsole / network problems:\n[desktop] error: boom';
    // The screenshot bytes 1, 2, 3 are "AQID" in base64, so the picture is passed on unchanged,
    // together with its label.
    expect(out[0]).toEqual({
      output: `${base}\nThe screenshots follow in the next message.`,
      isError: false,
      images: [{ mime: "image/jpeg", base64: "AQID", label: "desktop 1440px, screen 1 of 1 (y=0px of 600px)" }],
    });
    expect(out[1].images).toBeUndefined();
    expect(out[1].output).toMatch(/switch to a vision model to review the design\.$/);
    expect(requests).toEqual([
      { target: { kind: "file", abs: path.join(e.dir, "index.html") }, root: e.dir, viewports: ["desktop"], maxScreens: 1 },
      { target: { kind: "url", url: "http://127.0.0.1:3000/" }, root: e.dir, viewports: ["desktop", "mobile"], maxScreens: 4 },
    ]);
  });
});

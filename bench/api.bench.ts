// Long streamed answers through chatStream from the fake service: parse time and retained memory,
// for a fixture of small uniform chunks and for answers in the service's own chunk shape.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { TindrelClient } from "../cli/src/api.js";
import type { ChatRequest, ChatResult } from "../cli/src/types.js";
import { answerChunks, sseBody, splitBytes, startFakeService, stream, type FakeService } from "../test/fake-service/index.js";
import { atLeast } from "./report.js";

const CHUNKS = 200_000;
// 24 characters of answer text per chunk, about 100 bytes per event; the words vary, as a model's do
const PIECES = ["streamed words of text, ", "another piece of answer ", "the model writes on, so ", "and the stream goes on. "];

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

function heap(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

let kept: ChatResult | null = null;

// Kept apart so that no frame of the caller holds the result once `kept` is dropped.
async function timedRun(client: TindrelClient, request: ChatRequest): Promise<{ ms: number; deltas: number; answer: number }> {
  let deltas = 0;
  const t0 = performance.now();
  kept = await client.chatStream(request, () => {
    deltas++;
  });
  const ms = performance.now() - t0;
  const content = kept.message.content;
  return { ms, deltas, answer: typeof content === "string" ? content.length : 0 };
}

interface Fixture {
  name: string;
  body: Buffer;
  /** The answer's length and the number of deltas a complete read gives. */
  answer: number;
  deltas: number;
  /** Print the memory the result holds. */
  memory?: boolean;
}

/** The uniform fixture: one repeated shape with four pieces of text. */
function uniform(): Fixture {
  const chunks: unknown[] = [];
  let text = "";
  for (let i = 0; i < CHUNKS; i++) {
    const piece = PIECES[i % PIECES.length]!;
    text += piece;
    chunks.push({ model: "fake-model", choices: [{ index: 0, delta: { content: piece } }] });
  }
  chunks.push({ choices: [], usage: { prompt_tokens: 1000, completion_tokens: CHUNKS }, tindrel: { credits_charged: 1_000_000 } });
  return { name: "streamed answer parse", body: Buffer.from(sseBody(chunks), "utf8"), answer: text.length, deltas: CHUNKS, memory: true };
}

/** Answers as the service streams them: varied text, then tool calls with their argument pieces. */
function serviceShaped(): Fixture {
  const chunks = answerChunks(31, { pieces: 120_000, toolCalls: 40 });
  let answer = 0;
  let deltas = 0;
  for (const c of chunks) {
    const delta = (
      c.choices as Array<{ delta: { content?: string; tool_calls?: Array<{ function: { name?: string; arguments: string } }> } }>
    )[0]?.delta;
    if (delta?.content) {
      answer += delta.content.length;
      deltas++;
    }
    const fn = delta?.tool_calls?.[0]?.function;
    if (fn?.name) deltas++;
    if (fn?.arguments) deltas++;
  }
  return { name: "streamed answer parse, service chunk shape", body: Buffer.from(sseBody(chunks), "utf8"), answer, deltas };
}

async function measure(service: FakeService, f: Fixture): Promise<void> {
  const pieces = splitBytes(f.body, 64 * 1024);
  const client = new TindrelClient({ baseUrl: service.baseUrl, apiKey: "tdl_bench" });
  const request = { model: "fake-model", messages: [{ role: "user" as const, content: "go" }] };
  // One warm-up run, so the figures are not the JIT's.
  service.script("POST", "chat/completions", stream(pieces));
  await timedRun(client, request);
  kept = null;

  service.script("POST", "chat/completions", stream(pieces));
  const before = heap();
  const { ms, deltas, answer } = await timedRun(client, request);
  if (answer !== f.answer || deltas !== f.deltas) throw new Error(`${f.name}: the streamed answer came back incomplete`);
  // What the result holds: the heap with it, less the heap once it is dropped.
  const withResult = heap();
  kept = null;
  const after = heap();
  const retained = withResult - after;
  // Best of three for ours and for the peer: reading the same stream from the same service without parsing it.
  let best = ms;
  for (let i = 0; i < 2; i++) {
    service.script("POST", "chat/completions", stream(pieces));
    best = Math.min(best, (await timedRun(client, request)).ms);
    kept = null;
  }
  let raw = Infinity;
  for (let i = 0; i < 3; i++) {
    service.script("POST", "chat/completions", stream(pieces));
    const r0 = performance.now();
    const res = await fetch(`${service.baseUrl}/chat/completions`, { method: "POST", body: "{}" });
    const reader = res.body!.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
    }
    raw = Math.min(raw, performance.now() - r0);
    if (bytes !== f.body.length) throw new Error("the raw read came back incomplete");
  }
  const rate = (ms: number) => f.body.length / 1048576 / (ms / 1000);
  console.log(`${f.name}: ${mb(f.body.length)} MB, ${ms.toFixed(0)} ms (${deltas} deltas)`);
  atLeast(f.name, rate(best), "raw read", rate(raw), 100, "MB/s");
  if (f.memory)
    console.log(
      `retained after parse: ${mb(retained)} MB for an answer text of ${mb(answer)} MB (one byte per character); left over after dropping it: ${mb(after - before)} MB`,
    );
}

export default async function bench(): Promise<void> {
  const service = await startFakeService();
  try {
    await measure(service, uniform());
    await measure(service, serviceShaped());
  } finally {
    await service.close();
  }
}

// Routes of the computer-use client: the model list with the service's data-policy, capability and
// price fields, and plain chat completions that report their data policy. Install with
// startFakeService({ modules: [computerUseRoutes] }); they replace the built-in models and chat routes.
import { completionBody, type TurnDescription } from "./chat.js";
import { json, type Reply } from "./replies.js";
import type { RouteModule } from "./server.js";

const CU_MODELS = [
  {
    id: "tindrel-auto",
    object: "model",
    tindrel: { display_name: "Auto", capabilities: ["chat", "vision", "tools"], virtual: true },
  },
  {
    id: "claude-sonnet-5-5",
    object: "model",
    tindrel: {
      display_name: "Claude Sonnet 5.5",
      capabilities: ["chat", "vision", "tools"],
      data_policy: "provider_retention",
      virtual: false,
      pricing: { input: 200, output: 1000 },
    },
  },
  {
    id: "glm-5.3-flash",
    object: "model",
    tindrel: {
      display_name: "GLM-5.3 Flash",
      capabilities: ["chat", "vision", "tools"],
      data_policy: "self_hosted",
      pricing: { input: "10", output: 40 },
    },
  },
  { id: "text-only", object: "model", tindrel: { display_name: "Text only", capabilities: ["chat", "tools"], data_policy: "weird" } },
  { object: "model", tindrel: { display_name: "No id" } },
];

/** A plain computer-use chat answer; dataPolicy goes into the service object beside the charge. */
export function cuCompletion(turn: TurnDescription = {}, dataPolicy?: string, opts: { status?: number } = {}): Reply {
  const body = completionBody(turn);
  if (dataPolicy !== undefined) body.tindrel = { ...((body.tindrel as object) ?? {}), data_policy: dataPolicy };
  return json(body, opts);
}

export const computerUseRoutes: RouteModule = (s) => {
  s.route("GET", "models", () => json({ object: "list", data: CU_MODELS }));
  s.route("POST", "chat/completions", (req) => {
    const model = (req.json as { model?: string } | null)?.model ?? "fake-model";
    return cuCompletion({ text: "ok", model, usage: { input: 1000, output: 50 }, credits: 0.5 }, "self_hosted");
  });
};

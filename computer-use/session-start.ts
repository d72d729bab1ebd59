// The checks before anything is captured: the driver's permissions, the display to work on, and a
// model that can see screenshots and keeps to the privacy choice. Each failure is the text the
// person sees; a stop in between ends the checks at once.
import { errorMessage } from "../src/shared/error-message.js";
import { ComputerUseApiError, selectModel, type ChatBackend, type ModelInfo } from "./client.js";
import type { ComputerDriver, DisplayInfo } from "./types.js";

interface StartInput {
  driver: ComputerDriver;
  backend: ChatBackend;
  requestedModel: string;
  strictPrivacy: boolean;
  preferred: string[];
  displayId: string | undefined;
  signal: AbortSignal;
  /** Throws once the session was stopped. */
  checkStop(): void;
  /** The work, or the stop's error once the session was stopped. */
  raceStop<T>(work: T | Promise<T>): Promise<T>;
}

export async function checkBeforeStart(c: StartInput): Promise<{ display: DisplayInfo; model: ModelInfo } | { fail: string }> {
  await c.driver.init();
  c.checkStop();

  const perms = await c.driver.permissions();
  c.checkStop();
  const missing = [...(perms.accessibility ? [] : ["Accessibility"]), ...(perms.screenRecording ? [] : ["Screen Recording"])];
  if (missing.length > 0) {
    return { fail: `Missing permissions: ${missing.join(", ")}. ${(perms.instructions ?? []).join(" ")}`.trim() };
  }

  const displays = await c.driver.displays();
  c.checkStop();
  const display = displays.find((d) => d.id === c.displayId) ?? displays.find((d) => d.primary) ?? displays[0];
  if (!display) return { fail: "No display found." };

  let models: ModelInfo[];
  try {
    models = c.backend.listModels
      ? await c.raceStop(c.backend.listModels(c.signal))
      : [
          {
            id: c.requestedModel,
            displayName: c.requestedModel,
            capabilities: ["vision", "tools"],
            dataPolicy: null,
            virtual: false,
            pricing: null,
          },
        ];
  } catch (err) {
    c.checkStop();
    if (err instanceof ComputerUseApiError) return { fail: err.message };
    return { fail: `Could not load models: ${errorMessage(err)}` };
  }
  let model: ModelInfo;
  try {
    model = selectModel(models, c.requestedModel, c.strictPrivacy, c.preferred);
  } catch (err) {
    return { fail: errorMessage(err) };
  }
  c.checkStop();
  return { display, model };
}

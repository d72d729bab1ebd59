// The core's entry when run from the sources (`npx tsx src/main/index.ts`).
import { startCore } from "./main.js";

await startCore();

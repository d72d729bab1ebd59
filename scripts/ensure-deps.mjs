// Installs dependencies when node_modules is missing or older than the lock file,
// so that `npm start` and `npm test` work on a fresh clone.
import { existsSync, statSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lock = join(root, "package-lock.json");
const stamp = join(root, "node_modules", ".package-lock.json");

function needsInstall() {
  if (!existsSync(stamp)) return true;
  if (!existsSync(lock)) return false;
  return statSync(lock).mtimeMs > statSync(stamp).mtimeMs;
}

if (needsInstall()) {
  const cmd = existsSync(lock) ? "ci" : "install";
  console.log(`[setup] running npm ${cmd}`);
  const r = spawnSync("npm", [cmd, "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

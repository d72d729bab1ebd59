// Standing instructions for coding agents, gathered from the person's own file and from the work
// folder and every folder above it into one block of the system prompt.
import { closeSync, fstatSync, openSync, readSync, statSync } from "node:fs";
import path from "node:path";

const INSTRUCTION_FILES = ["TINDREL.md", "AGENTS.md", "CLAUDE.md"] as const;
const MAX_FILE_CHARS = 20000;
const MAX_TOTAL_CHARS = 40000;

const INSTRUCTIONS_HEADING = "Project instructions";
const INSTRUCTIONS_LEAD =
  "Follow these instructions from the user's files; where they differ, files that come later (closer to the working folder) take precedence.";
const INSTRUCTIONS_CUT = "[… cut: file too long]";

interface InstructionFile {
  path: string;
  content: string;
  truncated: boolean;
}

/**
 * The text of a regular file, read only as far as `room` characters can reach (a UTF-8 character
 * takes at most four bytes), or null when it is missing, not a regular file or unreadable.
 */
function readBounded(file: string, room: number): string | null {
  let fd: number;
  try {
    // Checked before opening: opening a named pipe would wait for a writer.
    if (!statSync(file).isFile()) return null;
    fd = openSync(file, "r");
  } catch {
    return null;
  }
  try {
    if (!fstatSync(fd).isFile()) return null;
    const buf = Buffer.alloc((room + 1) * 4);
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return new TextDecoder("utf-8").decode(buf.subarray(0, got));
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The folders from the file-system root down to `dir` itself. */
function foldersDownTo(dir: string): string[] {
  const out: string[] = [];
  let cur = dir;
  for (;;) {
    out.unshift(cur);
    const parent = path.dirname(cur);
    if (parent === cur) return out;
    cur = parent;
  }
}

/** The instruction files for a work folder, outermost first, within the limits of this module. */
export function findInstructions(cwd: string, configDir?: string | null): InstructionFile[] {
  const candidates: string[] = [];
  if (configDir) candidates.push(path.join(configDir, "TINDREL.md"));
  for (const dir of foldersDownTo(path.resolve(cwd))) {
    for (const name of INSTRUCTION_FILES) candidates.push(path.join(dir, name));
  }
  const seen = new Set<string>();
  const out: InstructionFile[] = [];
  let total = 0;
  for (const file of candidates) {
    const key = process.platform === "win32" ? file.toLowerCase() : file;
    if (seen.has(key)) continue;
    seen.add(key);
    const room = Math.min(MAX_FILE_CHARS, MAX_TOTAL_CHARS - total);
    if (room <= 0) break;
    const text = readBounded(file, room);
    if (text === null || text.trim() === "") continue;
    const truncated = text.length > room;
    const content = truncated ? text.slice(0, room) : text;
    total += content.length;
    out.push({ path: file, content, truncated });
  }
  return out;
}

/** The block appended to a system prompt; the empty text when there are no files. */
export function instructionsPrompt(files: readonly InstructionFile[]): string {
  if (files.length === 0) return "";
  const parts = files.map((f) => `## ${f.path}\n${f.content.trim()}${f.truncated ? `\n${INSTRUCTIONS_CUT}` : ""}`);
  return `\n\n# ${INSTRUCTIONS_HEADING}\n${INSTRUCTIONS_LEAD}\n\n${parts.join("\n\n")}`;
}

/** The block for a work folder; any failure of the search gives no block. */
export function instructionsBlock(cwd: string, configDir?: string | null): string {
  try {
    return instructionsPrompt(findInstructions(cwd, configDir));
  } catch {
    return "";
  }
}

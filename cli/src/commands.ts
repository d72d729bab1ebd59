// Custom slash commands: reusable prompts kept as Markdown files, personal ones in the configuration
// folder and project ones in the work folder, called as "/name arguments".
import { constants } from "node:fs";
import { open, readdir } from "node:fs/promises";
import path from "node:path";

const NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;
const MAX_BYTES = 65536;
const MAX_COMMANDS = 200;
const MAX_DESCRIPTION = 120;
const ARGUMENTS_PLACEHOLDER = "$ARGUMENTS";

type CommandSource = "user" | "project";

interface CustomCommand {
  name: string;
  description: string;
  body: string;
  source: CommandSource;
  file: string;
}

interface ParsedCommandFile {
  description?: string;
  body: string;
}

interface SlashCommand {
  name: string;
  args: string;
}

function unquote(v: string): string {
  let s = v.trim();
  if (s.startsWith('"') || s.startsWith("'")) s = s.slice(1);
  if (s.endsWith('"') || s.endsWith("'")) s = s.slice(0, -1);
  return s;
}

/** Splits a command file into its front matter's description (when any) and the trimmed body. */
export function parseCommandFile(text: string): ParsedCommandFile {
  const first = /^---\r?\n/.exec(text);
  if (!first) return { body: text.trim() };
  let pos = first[0].length;
  let description: string | undefined;
  while (pos <= text.length) {
    const nl = text.indexOf("\n", pos);
    const end = nl < 0 ? text.length : nl + 1;
    const line = text.slice(pos, end).replace(/\r?\n$/, "");
    if (line.startsWith("---")) {
      const out: ParsedCommandFile = { body: text.slice(pos + 3).trim() };
      if (description !== undefined && description !== "") out.description = description;
      return out;
    }
    if (description === undefined && line.startsWith("description:")) {
      description = unquote(line.slice("description:".length));
    }
    if (nl < 0) break;
    pos = end;
  }
  // No closing line: there is no front matter.
  return { body: text.trim() };
}

function describe(parsed: ParsedCommandFile): string {
  let d = parsed.description;
  if (d === undefined) {
    const line = parsed.body.split(/\r?\n/).find((l) => l.trim() !== "") ?? "";
    d = line.replace(/^#+[ \t]*/, "").trim();
  }
  return d.slice(0, MAX_DESCRIPTION);
}

/** The file's text when it is a regular file of at most MAX_BYTES, else null. */
async function readCommandFile(file: string): Promise<string | null> {
  // O_NOFOLLOW (where the system has it) keeps a link swapped in after the listing from being read.
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size > MAX_BYTES) return null;
    // Read at most one byte more than allowed, in case the file grew since it was measured.
    const buf = Buffer.alloc(MAX_BYTES + 1);
    let got = 0;
    while (got < buf.length) {
      const { bytesRead } = await handle.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    if (got > MAX_BYTES) return null;
    return new TextDecoder("utf-8").decode(buf.subarray(0, got));
  } finally {
    await handle.close();
  }
}

async function readFolder(dir: string, source: CommandSource): Promise<CustomCommand[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const out: CustomCommand[] = [];
  for (const entry of entries) {
    if (out.length >= MAX_COMMANDS) break;
    if (!entry.name.toLowerCase().endsWith(".md")) continue;
    const name = entry.name.slice(0, -3).toLowerCase();
    if (!NAME.test(name)) continue;
    // Links are not followed: a command file in a repository must not read what lies elsewhere.
    if (!entry.isFile()) continue;
    const file = path.join(dir, entry.name);
    try {
      const text = await readCommandFile(file);
      if (text === null) continue;
      const parsed = parseCommandFile(text);
      if (parsed.body === "") continue;
      out.push({ name, description: describe(parsed), body: parsed.body, source, file });
    } catch {
      continue;
    }
  }
  return out;
}

/** The commands for a work folder, sorted by name; project commands replace personal ones. */
export async function loadCustomCommands(
  root: string,
  userConfigDir?: string | null,
  reserved: Iterable<string> = [],
): Promise<CustomCommand[]> {
  const table = new Map<string, CustomCommand>();
  if (userConfigDir) {
    for (const c of await readFolder(path.join(userConfigDir, "commands"), "user")) table.set(c.name, c);
  }
  for (const c of await readFolder(path.join(root, ".tindrel", "commands"), "project")) table.set(c.name, c);
  for (const r of reserved) table.delete(r.replace(/^\//, "").toLowerCase());
  return [...table.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/** The name (lower case) and arguments of a slash command, or null for any other text. */
export function parseSlashCommand(text: string): SlashCommand | null {
  const m = /^\/([A-Za-z0-9][A-Za-z0-9_-]*)(?:\s([\s\S]*))?$/.exec(text.trim());
  if (!m) return null;
  return { name: m[1]!.toLowerCase(), args: (m[2] ?? "").trim() };
}

/** The prompt a command gives for its arguments. */
export function expandCustomCommand(command: Pick<CustomCommand, "body">, args: string): string {
  const { body } = command;
  if (body.includes(ARGUMENTS_PLACEHOLDER)) return body.split(ARGUMENTS_PLACEHOLDER).join(args);
  return args === "" ? body : `${body}\n\n${args}`;
}

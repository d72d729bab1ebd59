// A git tree made from another by setting or removing a few paths, without an index: the trees along
// the paths are read, changed in memory and written back in one pack. Writing a 100,000-file index
// twice per command cost more than the status that found the changes.
import { createHash } from "node:crypto";
import { deflateSync } from "node:zlib";
import { git, gitBuffer } from "./git.js";

/** A path's entry in a tree: its mode as git writes it ("100644", "120000", ...) and object id. */
export interface PathEntry {
  mode: string;
  id: string;
}

const TREE_MODE = "40000";
const TREE_CACHE_MAX = 4000;

interface Entry {
  name: Buffer;
  mode: string;
  id: string;
  dir?: Dir;
}

interface Dir {
  entries: Map<string, Entry>;
  changed: boolean;
}

// Trees read or written lately, by id: a turn's commands mostly change the same folders again.
const treeCache = new Map<string, Array<Omit<Entry, "dir">>>();

function remember(id: string, entries: Array<Omit<Entry, "dir">>): void {
  if (treeCache.size >= TREE_CACHE_MAX) treeCache.delete(treeCache.keys().next().value!);
  treeCache.set(id, entries);
}

function parseTree(body: Buffer, idBytes: number): Array<Omit<Entry, "dir">> {
  const out: Array<Omit<Entry, "dir">> = [];
  let at = 0;
  while (at < body.length) {
    const space = body.indexOf(0x20, at);
    const nul = body.indexOf(0, space);
    if (space < 0 || nul < 0 || nul + 1 + idBytes > body.length) throw new Error("a tree object could not be read");
    out.push({
      mode: body.toString("latin1", at, space),
      name: Buffer.from(body.subarray(space + 1, nul)),
      id: body.toString("hex", nul + 1, nul + 1 + idBytes),
    });
    at = nul + 1 + idBytes;
  }
  return out;
}

const key = (name: Buffer) => name.toString("latin1");

function dirOf(entries: Array<Omit<Entry, "dir">>): Dir {
  return { entries: new Map(entries.map((e) => [key(e.name), { ...e }])), changed: false };
}

/** The trees at `dirs` ("" for the root) in `base`; a folder that is not a tree there is left out. */
async function readDirs(top: string, base: string, dirs: string[], idBytes: number): Promise<Map<string, Dir>> {
  const out = new Map<string, Dir>();
  const want: string[] = [];
  const ids = new Map<string, string>();
  // a folder's id is in its parent's entry once the parent is known: most come from the cache
  for (const d of dirs) {
    if (d === "") ids.set(d, base);
    else {
      const slash = d.lastIndexOf("/");
      const parent = out.get(slash < 0 ? "" : d.slice(0, slash));
      const e = parent?.entries.get(key(Buffer.from(d.slice(slash + 1), "utf8")));
      if (parent && (!e || e.mode !== TREE_MODE)) continue;
      if (e) ids.set(d, e.id);
    }
    const id = ids.get(d);
    const known = id !== undefined ? treeCache.get(id) : undefined;
    if (known) out.set(d, dirOf(known));
    else want.push(d);
  }
  if (want.length === 0) return out;
  const bytes = await gitBuffer(top, ["cat-file", "--batch"], {
    input: want.map((d) => (d === "" ? base : `${base}:${d}`)).join("\n") + "\n",
  });
  if (bytes === null) throw new Error("git cat-file failed");
  let at = 0;
  for (const d of want) {
    const eol = bytes.indexOf(0x0a, at);
    if (eol < 0) throw new Error("git cat-file ended early");
    const [id, type, size] = bytes.toString("latin1", at, eol).split(" ");
    at = eol + 1;
    if (size === undefined || !/^\d+$/.test(size)) continue; // "<name> missing": no such folder
    const body = bytes.subarray(at, at + Number(size));
    at += Number(size) + 1;
    if (type !== "tree" || !id) continue;
    const entries = parseTree(body, idBytes);
    remember(id, entries);
    out.set(d, dirOf(entries));
  }
  return out;
}

/** Git's order of tree entries: by name bytes, a tree's name as if it ended in "/". */
function gitOrder(a: Entry, b: Entry): number {
  const len = Math.min(a.name.length, b.name.length);
  const c = a.name.subarray(0, len).compare(b.name.subarray(0, len));
  if (c !== 0) return c;
  const ca = a.name.length > len ? a.name[len]! : a.mode === TREE_MODE ? 0x2f : 0;
  const cb = b.name.length > len ? b.name[len]! : b.mode === TREE_MODE ? 0x2f : 0;
  return ca - cb;
}

interface Written {
  type: number;
  body: Buffer;
}

/** Writes the changed trees below `d`, deepest first; answers the tree's id, or null when it is empty. */
function writeDir(d: Dir, algo: string, objects: Written[]): string | null {
  for (const [k, e] of d.entries) {
    if (!e.dir || !e.dir.changed) continue;
    const id = writeDir(e.dir, algo, objects);
    if (id === null) d.entries.delete(k);
    else e.id = id;
  }
  if (d.entries.size === 0) return null;
  const sorted = [...d.entries.values()].sort(gitOrder);
  const body = Buffer.concat(
    sorted.flatMap((e) => [Buffer.from(`${e.mode} `, "latin1"), e.name, Buffer.from([0]), Buffer.from(e.id, "hex")]),
  );
  const id = createHash(algo).update(`tree ${body.length}\0`).update(body).digest("hex");
  remember(
    id,
    sorted.map(({ name, mode, id: eid }) => ({ name, mode, id: eid })),
  );
  objects.push({ type: 2, body });
  return id;
}

/** A pack of the objects, which `git unpack-objects` takes in one go. */
function packOf(objects: Written[], algo: string): Buffer {
  const parts: Buffer[] = [];
  const head = Buffer.alloc(12);
  head.write("PACK", 0, "latin1");
  head.writeUInt32BE(2, 4);
  head.writeUInt32BE(objects.length, 8);
  parts.push(head);
  for (const o of objects) {
    let size = o.body.length;
    const header = [(o.type << 4) | (size & 0x0f)];
    size >>= 4;
    while (size > 0) {
      header[header.length - 1]! |= 0x80;
      header.push(size & 0x7f);
      size >>= 7;
    }
    parts.push(Buffer.from(header), deflateSync(o.body));
  }
  const body = Buffer.concat(parts);
  return Buffer.concat([body, createHash(algo).update(body).digest()]);
}

function ancestors(p: string): string[] {
  const out: string[] = [];
  for (let i = p.indexOf("/"); i >= 0; i = p.indexOf("/", i + 1)) out.push(p.slice(0, i));
  return out;
}

/**
 * The id of `base` with each of `paths` set to its entry in `now`, or removed where `now` has none;
 * what `git update-index --add --remove --replace` and `git write-tree` would make of an index
 * holding `base`. Null when a path is not one this can take (a line break in its name).
 */
export async function editTree(
  top: string,
  base: string,
  paths: readonly string[],
  now: ReadonlyMap<string, PathEntry>,
): Promise<string | null> {
  if (paths.some((p) => p === "" || p.includes("\n"))) return null;
  const idBytes = base.length / 2;
  const algo = idBytes === 32 ? "sha256" : "sha1";
  const dirs = new Set<string>([""]);
  for (const p of paths) for (const a of ancestors(p)) dirs.add(a);
  // parents before children, so that a folder's id is known from its parent
  const loaded = await readDirs(
    top,
    base,
    [...dirs].sort((a, b) => a.split("/").length - b.split("/").length),
    idBytes,
  );
  const root = loaded.get("");
  if (!root) throw new Error("the snapshot's tree could not be read");
  for (const [d, dir] of loaded) {
    if (d === "") continue;
    const slash = d.lastIndexOf("/");
    const parent = loaded.get(slash < 0 ? "" : d.slice(0, slash));
    const e = parent?.entries.get(key(Buffer.from(d.slice(slash + 1), "utf8")));
    if (e && e.mode === TREE_MODE) e.dir = dir;
  }
  for (const p of paths) {
    const parts = p.split("/").map((s) => Buffer.from(s, "utf8"));
    const leaf = parts.pop()!;
    const entry = now.get(p);
    let d = root;
    let missing = false;
    const chain: Dir[] = [root];
    for (const name of parts) {
      let e = d.entries.get(key(name));
      if (!e || e.mode !== TREE_MODE) {
        if (!entry) {
          missing = true;
          break;
        }
        // a file in the way of a folder gives way, as --replace does
        e = { name, mode: TREE_MODE, id: "", dir: { entries: new Map(), changed: true } };
        d.entries.set(key(name), e);
      }
      if (!e.dir) return null;
      d = e.dir;
      chain.push(d);
    }
    if (missing) continue;
    const old = d.entries.get(key(leaf));
    if (entry) d.entries.set(key(leaf), { name: leaf, mode: entry.mode, id: entry.id });
    else if (old && old.mode !== TREE_MODE) d.entries.delete(key(leaf));
    else continue;
    for (const c of chain) c.changed = true;
  }
  if (!root.changed) return base;
  const objects: Written[] = [];
  const id = writeDir(root, algo, objects) ?? createHash(algo).update("tree 0\0").digest("hex");
  if (objects.length === 0) objects.push({ type: 2, body: Buffer.alloc(0) });
  await git(top, ["unpack-objects", "-q"], { input: packOf(objects, algo) });
  return id;
}

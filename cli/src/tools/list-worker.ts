// Folder listing on worker threads, for the walk: the source below is shared by the search's
// matching threads and the walk's own listing threads. Plain JavaScript run with `eval`, which
// expects `fs` and `path` to be defined.

/** Folders listed at most in one answer to a listing request: the asked ones and what lies below them. */
export const LIST_SPREAD = 64;

export const LIST_SOURCE = String.raw`
const C = fs.constants;
const procFd = process.platform === "linux" && fs.existsSync("/proc/self/fd");
// A thread names the process's descriptors through its own entry: the threads do not all go
// through the one of the process at once.
const FDS = procFd && fs.existsSync("/proc/thread-self/fd") ? "/proc/thread-self/fd/" : "/proc/self/fd/";

function insideOf(root, real) {
  const r = path.relative(root, real);
  return r !== ".." && !r.startsWith(".." + path.sep) && !path.isAbsolute(r);
}

function joined(dir, name) {
  return dir.endsWith(path.sep) ? dir + name : dir + path.sep + name;
}

// A listing goes back as two strings, the names each ended by a NUL and one letter of kind per name.
// The folder is listed through its opened descriptor, whose real path must lie in the root: one
// swapped for a link out since the walk saw it is not listed.
function listOne(abs, root) {
  try {
    let entries;
    if (procFd) {
      const fd = fs.openSync(abs, C.O_RDONLY | C.O_DIRECTORY);
      try {
        if (!insideOf(root, fs.readlinkSync(FDS + fd))) return null;
        entries = fs.readdirSync(FDS + fd, { withFileTypes: true });
      } finally {
        fs.closeSync(fd);
      }
    } else {
      if (!insideOf(root, fs.realpathSync(abs))) return null;
      entries = fs.readdirSync(abs, { withFileTypes: true });
    }
    // in the walk's order already, which leaves its own sort a single pass
    entries.sort((a, b) => a.name.localeCompare(b.name));
    let names = "";
    let kinds = "";
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i];
      names += e.name + "\0";
      kinds += e.isDirectory() ? "d" : e.isFile() ? "f" : "o";
    }
    return { names, kinds };
  } catch {
    return null;
  }
}

// The asked folders, and then the folders below them, depth first, up to the spread: the walk
// takes them without asking again, or drops those its ignore rules leave out.
function listFolders(msg) {
  const out = [];
  const below = [];
  const skip = new Set(msg.skip);
  const take = (abs) => {
    const listing = listOne(abs, msg.root);
    out.push([abs, listing]);
    if (listing === null || !listing.kinds.includes("d")) return;
    const names = listing.names.split("\0");
    for (let i = listing.kinds.length - 1; i >= 0; i--) {
      if (listing.kinds[i] === "d" && !skip.has(names[i])) below.push(joined(abs, names[i]));
    }
  };
  for (const abs of msg.folders) take(abs);
  while (below.length > 0 && out.length < msg.spread) take(below.pop());
  return out;
}

function joined(dir, name) {
  return dir.endsWith(path.sep) ? dir + name : dir + path.sep + name;
}
`;

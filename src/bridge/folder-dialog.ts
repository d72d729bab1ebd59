// The folder picker the browser host draws over the tab. The host lists folders and checks the
// choice; this only draws the list and reports what the person did.

export interface FolderDialog {
  readonly id: number;
  receive(msg: {
    op: string;
    req?: number;
    path?: string;
    parent?: string | null;
    entries?: { name: string; path: string }[];
    error?: string;
  }): void;
  close(): void;
}

type Send = (op: "list" | "choose" | "cancel" | "mkdir", body: Record<string, unknown>) => void;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string) {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

// Drawn in the application's page, so it wears the page's own buttons, fields and colours.
const button = (label: string, testId: string, variant: "primary" | "secondary" = "secondary") => {
  const b = el("button", { marginInlineStart: "8px", flex: "none" }, label);
  b.type = "button";
  b.className = `tdl-btn tdl-btn-sm tdl-btn-${variant}`;
  b.dataset.testid = testId;
  return b;
};

const field = (style: Partial<CSSStyleDeclaration>) => {
  const input = el("input", { flex: "1", minWidth: "0", ...style });
  input.className = "tdl-field tdl-input";
  return input;
};

export function showFolderDialog(
  msg: { id: number; title?: string; allowCreate?: boolean },
  send: Send,
  onClosed: () => void,
): FolderDialog {
  let current = "";
  let closed = false;
  // Answers come back tagged with the request they answer, as a slow listing may arrive after a
  // later request: the list shows the latest listing asked for, the error line the latest request.
  let lastReq = 0;
  let lastListing = 0;
  // What the person did in each field (typing, selecting, a key, a click), counted so that an
  // answer never replaces what was typed, or selected to be typed over, after its request went out.
  const edits = { path: 0, name: 0 };
  let editsAtListing = { ...edits };
  const ask = (op: "list" | "choose" | "mkdir", body: Record<string, unknown>) => {
    const req = ++lastReq;
    if (op !== "choose") {
      lastListing = req;
      editsAtListing = { ...edits };
    }
    send(op, { ...body, req });
  };

  const backdrop = el("div", {
    position: "fixed",
    inset: "0",
    background: "rgba(0,0,0,0.55)",
    zIndex: "2147483647",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    fontSize: "14px",
  });
  backdrop.dataset.testid = "folder-dialog";
  backdrop.setAttribute("role", "dialog");
  backdrop.setAttribute("aria-modal", "true");
  const box = el("div", {
    background: "var(--surface, #13161b)",
    color: "var(--text, #e8eaee)",
    border: "1px solid var(--border, #2a303b)",
    width: "min(640px, 92vw)",
    maxHeight: "80vh",
    display: "flex",
    flexDirection: "column",
    borderRadius: "10px",
    padding: "16px",
    boxShadow: "var(--shadow, 0 10px 40px rgba(0,0,0,0.5))",
  });
  const title = el("div", { fontWeight: "600", marginBottom: "10px" }, msg.title || "Choose a folder");
  const pathRow = el("div", { display: "flex", marginBottom: "8px" });
  const pathInput = field({});
  pathInput.dataset.testid = "folder-path";
  pathInput.setAttribute("aria-label", "Folder");
  const go = button("Go", "folder-go");
  pathRow.append(pathInput, go);
  const list = el("ul", {
    listStyle: "none",
    margin: "0",
    padding: "0",
    overflowY: "auto",
    flex: "1",
    minHeight: "200px",
    border: "1px solid var(--border, #2a303b)",
    borderRadius: "8px",
  });
  list.dataset.testid = "folder-list";
  const error = el("div", { color: "var(--danger, #f0616d)", minHeight: "1.4em", margin: "6px 0" });
  error.dataset.testid = "folder-error";
  const actions = el("div", { display: "flex", justifyContent: "flex-end", alignItems: "center", marginTop: "8px" });
  const newName = field({ display: msg.allowCreate ? "" : "none" });
  newName.placeholder = "New folder name";
  newName.dataset.testid = "folder-new-name";
  const create = button("Create folder", "folder-create");
  if (!msg.allowCreate) create.style.display = "none";
  const cancel = button("Cancel", "folder-cancel");
  const choose = button("Choose", "folder-choose", "primary");
  actions.append(newName, create, cancel, choose);
  box.append(title, pathRow, list, error, actions);
  backdrop.append(box);
  document.body.append(backdrop);

  for (const type of ["input", "keydown", "select", "pointerdown"]) {
    // Enter asks for the folder typed: the answer to that may fill the field
    pathInput.addEventListener(type, (e) => {
      if ((e as KeyboardEvent).key !== "Enter") edits.path++;
    });
    newName.addEventListener(type, () => edits.name++);
  }
  const list_ = (path: string) => ask("list", { path });
  go.onclick = () => list_(pathInput.value);
  pathInput.onkeydown = (e) => {
    if (e.key === "Enter") list_(pathInput.value);
  };
  cancel.onclick = () => {
    send("cancel", {});
    close();
  };
  // The path the field shows is the one chosen, also when it was typed without going there first.
  choose.onclick = () => ask("choose", { path: pathInput.value.trim() || current });
  create.onclick = () => ask("mkdir", { path: current, name: newName.value });
  backdrop.addEventListener("keydown", (e) => {
    if (e.key === "Escape") {
      send("cancel", {});
      close();
    }
  });

  function row(name: string, path: string) {
    const li = el("li", { padding: "6px 10px", cursor: "pointer", borderBottom: "1px solid var(--border, #2a303b)" }, name);
    li.dataset.path = path;
    li.dataset.testid = "folder-entry";
    li.tabIndex = 0;
    li.onclick = () => list_(path);
    li.onkeydown = (e) => {
      if (e.key === "Enter") list_(path);
    };
    return li;
  }

  function close() {
    if (closed) return;
    closed = true;
    backdrop.remove();
    onClosed();
  }

  list_("");
  pathInput.focus();

  return {
    id: msg.id,
    receive(m) {
      if (m.op === "close") return close();
      if (m.op === "entries" && m.req === lastListing) {
        current = m.path ?? "";
        if (edits.path === editsAtListing.path) pathInput.value = current;
        if (edits.name === editsAtListing.name) newName.value = "";
        if (m.req === lastReq) error.textContent = "";
        list.replaceChildren();
        if (m.parent) list.append(row("..", m.parent));
        for (const e of m.entries ?? []) list.append(row(e.name, e.path));
      } else if (m.op === "error" && m.req === lastReq) {
        error.textContent = m.error ?? "";
      }
    },
    close,
  };
}

// The MCP servers whose tools the coding agents may use: the core's list with live states, tools
// and approval policies, and the form that adds or edits a server of this application.
import { useEffect, useRef, useState } from "react";
import type { McpPolicy, McpServerInfo, McpServerInput, McpTransport } from "../../../shared/app-records.js";

/** What the list shows of a server: its connection, or off. */
type ServerState = McpServerInfo["status"]["state"];
import { useT, type Translator } from "../i18n/index.js";
import {
  useConfirm,
  IconChevronRight,
  IconPencil,
  IconTrash,
  Badge,
  Button,
  IconButton,
  IconChevronDown,
  IconPlus,
  SegmentedControl,
  Switch,
  TextArea,
  TextInput,
  type Tone,
} from "../kit/index.js";
import { removeMcpServer, saveMcpServer, setMcpEnabled, setMcpPolicy, testMcpServer, useMcpServers } from "./mcp-actions.js";
import { useGitHubState } from "./github-actions.js";

export type { McpServerInfo };
/** A server's state as the list shows it; "off" for one turned off. */

const MCP_STATE_TONES: Record<ServerState, Tone> = {
  off: "neutral",
  idle: "neutral",
  connecting: "info",
  connected: "success",
  error: "danger",
};

/**
 * The short text on a server's badge. A connected server shows how many tools it has, so two tools
 * read "2 tools"; a server without a status reads as idle, the same fallback the card uses for its
 * state.
 */
function stateText(s: McpServerInfo, t: Translator): string {
  switch (s.status?.state) {
    case "connected":
      return t("mcp.state.connectedTools", { n: s.status.tools?.length ?? 0 });
    case "off":
      return t("mcp.state.off");
    case "connecting":
      return t("mcp.state.connecting");
    case "error":
      return t("mcp.state.error");
    default:
      return t("mcp.state.idle");
  }
}

/**
 * Offers the two policies for the default row as well as for each tool. It keeps no choice of its
 * own: the marked option is the `value` passed in, so it moves only when the core's push brings a
 * changed server.
 */
function McpPolicyControl({ value, onChange }: { value: McpPolicy; onChange: (v: McpPolicy) => void }) {
  const t = useT();
  return (
    <SegmentedControl
      size="xs"
      aria-label={t("mcp.policy")}
      value={value}
      onChange={onChange}
      options={[
        { value: "ask", label: t("mcp.policyAsk"), title: t("mcp.policyAskHint") },
        { value: "allow", label: t("mcp.policyAllow"), title: t("mcp.policyAllowHint") },
      ]}
    />
  );
}

/**
 * Shows the pushed list as cards and at most one form, for a new server or for the one being
 * edited. Changes go out through the actions and come back as a new list, so nothing here edits
 * the list itself.
 */
export function McpServersSettings() {
  const t = useT();
  const list = useMcpServers();
  // Holds "new", the server as it was when edit was clicked, or null for no form. Later pushes
  // replace the list but not this copy.
  const [editing, setEditing] = useState<"new" | McpServerInfo | null>(null);
  const [confirm, confirmElement] = useConfirm();

  // Opens the question only. The removal runs when the person confirms, and the card stays until
  // the core pushes a list without the server.
  const remove = (s: McpServerInfo) =>
    confirm({
      title: t("mcp.removeTitle", { name: s.name }),
      body: t("mcp.removeBody"),
      confirmLabel: t("mcp.remove"),
      danger: true,
      // The removal catches its own failure and shows it as a toast, so a refused one leaves the
      // card where it was.
      onConfirm: () => removeMcpServer(s.id),
    });

  // Null both for no form and for a new server; no card is then left out of the list below.
  const editedId = editing !== null && editing !== "new" ? editing.id : null;
  // A list that is still null shows neither cards nor the empty text, so "no servers" is not
  // claimed before the read has ended.
  return (
    <div data-testid="mcp-settings" className="tdl-mcp">
      <div className="tdl-mcp-head">
        <p className="tdl-settings-hint">{t("mcp.hint")}</p>
        {editing === null && (
          <Button size="sm" variant="secondary" leftIcon={<IconPlus size={14} />} data-testid="mcp-add" onClick={() => setEditing("new")}>
            {t("mcp.add")}
          </Button>
        )}
      </div>
      {editing !== null && <McpServerForm server={editing === "new" ? null : editing} onDone={() => setEditing(null)} />}
      {list !== null && list.length === 0 && editing === null && <p className="tdl-settings-hint">{t("mcp.empty")}</p>}
      {(list ?? [])
        .filter((s) => s.id !== editedId)
        .map((s) => (
          <McpServerCard key={s.id} s={s} onEdit={() => setEditing(s)} onRemove={() => remove(s)} />
        ))}
      {confirmElement}
    </div>
  );
}

/**
 * One server with its state, switch, test and policies. Only whether it is open and whether a test
 * runs is kept here; since the cards are keyed by id, both survive a push that replaces the
 * server's data.
 */
function McpServerCard({ s, onEdit, onRemove }: { s: McpServerInfo; onEdit: () => void; onRemove: () => void }) {
  const t = useT();
  const [expanded, setExpanded] = useState(false);
  const [testing, setTesting] = useState(false);
  const state = s.status?.state ?? "idle";
  const tools = s.status?.tools ?? [];
  // One line for display: command "npx" with arguments "-y" and "server" reads "npx -y server".
  // Nothing is quoted, so an argument with spaces cannot be told apart here; it is never used to
  // start the server.
  const where = s.transport === "stdio" ? [s.command ?? "", ...(s.args ?? [])].join(" ") : (s.url ?? "");

  // A tool's name sets the policy of that tool; null sets the default that tools without an entry
  // follow.
  const setPolicy = (tool: string | null, policy: McpPolicy) => setMcpPolicy(s.id, tool, policy);
  // The tools themselves arrive with the core's push; the result only decides whether the card
  // opens. After a failure it stays as it was, and the toast tells the reason.
  const test = async () => {
    setTesting(true);
    try {
      if (await testMcpServer(s)) setExpanded(true);
    } finally {
      // Ends the spinner whatever the outcome, as the button stays disabled while this is set.
      setTesting(false);
    }
  };

  // Only servers of this application can be edited or removed, but the switch and the policies
  // work for those from the CLI configuration too. A tool shows its own policy if it has one and
  // the default otherwise, so changing the default also moves each tool without an entry.
  return (
    <div className="tdl-mcp-card" data-testid="mcp-server" data-name={s.name} data-state={state}>
      <div className="tdl-mcp-card-head">
        <IconButton
          size="xs"
          label={expanded ? t("common.collapse") : t("common.expand")}
          aria-expanded={expanded}
          onClick={() => setExpanded((v) => !v)}
        >
          {expanded ? <IconChevronDown size={14} /> : <IconChevronRight size={14} />}
        </IconButton>
        <div className="tdl-mcp-card-title">
          <div className="tdl-mcp-card-line">
            <span className="tdl-mcp-name">{s.name}</span>
            <Badge size="xs">{t(`mcp.transport.${s.transport}`)}</Badge>
            {s.source === "cli" && (
              <Badge size="xs" tone="info" title={t("mcp.fromCliHint")}>
                {t("mcp.fromCli")}
              </Badge>
            )}
            <Badge size="xs" dot tone={MCP_STATE_TONES[state] ?? "neutral"} data-testid="mcp-state">
              {stateText(s, t)}
            </Badge>
          </div>
          <div className="tdl-mcp-where tdl-mono" title={where}>
            {where}
          </div>
        </div>
        <div className="tdl-mcp-card-actions">
          <Button
            size="xs"
            variant="secondary"
            loading={testing}
            disabled={testing || !s.enabled}
            data-testid="mcp-test"
            onClick={() => void test()}
          >
            {t("mcp.test")}
          </Button>
          {s.source === "desktop" && (
            <>
              <IconButton size="xs" label={t("mcp.edit")} data-testid="mcp-edit" onClick={onEdit}>
                <IconPencil size={14} />
              </IconButton>
              <IconButton size="xs" label={t("mcp.remove")} data-testid="mcp-remove" onClick={onRemove}>
                <IconTrash size={14} />
              </IconButton>
            </>
          )}
          <Switch
            checked={s.enabled}
            aria-label={t("mcp.enabled", { name: s.name })}
            data-testid="mcp-enabled"
            onCheckedChange={(next) => setMcpEnabled(s.id, next)}
          />
        </div>
      </div>
      {s.status?.error && (
        <div className="tdl-mcp-error" role="alert" data-testid="mcp-error">
          {s.status.error}
        </div>
      )}
      {expanded && (
        <div className="tdl-mcp-tools" data-testid="mcp-tools">
          <div className="tdl-mcp-tool">
            <span className="tdl-mcp-tool-text">{t("mcp.defaultPolicy")}</span>
            <span data-testid="mcp-default-policy">
              <McpPolicyControl value={s.defaultPolicy} onChange={(v) => setPolicy(null, v)} />
            </span>
          </div>
          {tools.length === 0 && <p className="tdl-settings-hint">{s.enabled ? t("mcp.noToolsYet") : t("mcp.offHint")}</p>}
          {tools.map((tool) => (
            <div key={tool.name} className="tdl-mcp-tool" data-testid="mcp-tool" data-tool={tool.name}>
              <span className="tdl-mcp-tool-text">
                <span className="tdl-mono tdl-mcp-tool-name">{tool.name}</span>
                {tool.description && <span className="tdl-mcp-tool-desc">{tool.description}</span>}
              </span>
              <span data-testid="mcp-tool-policy">
                <McpPolicyControl value={s.toolPolicies?.[tool.name] ?? s.defaultPolicy} onChange={(v) => setPolicy(tool.name, v)} />
              </span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * One line of the pair editor. Its two flags decide what an empty value means when the form is
 * sent.
 */
interface PairRow {
  key: string;
  /**
   * What was typed in this form. It starts empty for a stored name, so the editor never shows the
   * value held by the core.
   */
  value: string;
  /**
   * The name was already on the server when the form opened. Its name field is then locked,
   * because keeping a value without typing it works only under the name it was stored with.
   */
  stored: boolean;
  /** A name of the server whose value was not kept: it needs a value again. */
  gone?: boolean;
}

/**
 * The pairs to send: blank names dropped, an empty stored value kept as it is, the later of two
 * names wins. A name whose value is gone is sent as "keep" too when left empty, which the core
 * refuses with its request for a value, rather than as an empty value.
 */
function pairMap(rows: readonly PairRow[]): Record<string, string | null> {
  // Starts empty rather than from the server's names, so a removed row is simply absent from what
  // is sent.
  const out: Record<string, string | null> = {};
  for (const row of rows) {
    // Names are trimmed before they are compared, so " A " and "A" are one name and the later row
    // wins. Values are not trimmed, as spaces may belong to a secret.
    const key = row.key.trim();
    if (key === "") continue;
    // Null means keep and "" is a real empty value. A stored TOKEN left empty gives null, a stored
    // TOKEN with "fresh" typed gives "fresh", and a new row EMPTY without a value gives "".
    out[key] = row.stored && row.value === "" ? null : row.value;
  }
  return out;
}

/**
 * Turns the names the core reports into rows for the form. With keys TOKEN and KEPT and TOKEN
 * missing, both rows are stored and empty, but only TOKEN is marked `gone` and so asks for a
 * value. A new server has no names and gets no rows.
 */
function storedRows(keys: readonly string[] | undefined, missing: readonly string[] | undefined): PairRow[] {
  return (keys ?? []).map((key) => ({ key, value: "", stored: true, ...(missing?.includes(key) ? { gone: true } : {}) }));
}

/**
 * One argument per line, so an argument with spaces needs no quotes. Lines of nothing but spaces
 * are dropped; the rest stay untrimmed, since their spaces may be meant. "--flag value", an empty
 * line and "-v" give two arguments. An argument that is empty or only spaces therefore cannot be
 * entered.
 */
function argumentLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== "");
}

/** The environment variables of a command, or the headers of an address: names with secret values. */
function PairsEditor({
  stdio,
  pairs,
  setPairs,
}: {
  stdio: boolean;
  pairs: PairRow[];
  /**
   * Takes a function from the old list to the new one instead of a finished list, so each edit
   * builds on the latest rows.
   */
  setPairs: (update: (list: PairRow[]) => PairRow[]) => void;
}) {
  const t = useT();
  // GitHub and the MCP servers keep their secrets in the one store: without a keychain, for this run only
  const keychain = useGitHubState()?.keychainAvailable;
  // Rows are told apart by their position, as names may be empty or repeated while typing. That
  // works because both fields take their text from the row: after a removal the later rows move up
  // and bring their values along.
  return (
    <div className="tdl-field-label">
      {stdio ? t("mcp.env") : t("mcp.headers")}
      {pairs.map((row, i) => (
        <div key={i} className="tdl-mcp-pair" data-testid="mcp-pair">
          <TextInput
            className="tdl-mono"
            value={row.key}
            disabled={row.stored}
            aria-label={t("mcp.pairKey")}
            placeholder={stdio ? "GITHUB_TOKEN" : "Authorization"}
            spellCheck={false}
            data-testid="mcp-pair-key"
            onChange={(e) => setPairs((list) => list.map((r, j) => (j === i ? { ...r, key: e.target.value } : r)))}
          />
          <TextInput
            type="password"
            className="tdl-mono"
            value={row.value}
            autoComplete="new-password"
            aria-label={t("mcp.pairValue")}
            placeholder={row.gone ? t("mcp.valueGone") : row.stored ? t("mcp.keepValue") : undefined}
            required={row.gone}
            spellCheck={false}
            data-testid="mcp-pair-value"
            onChange={(e) => setPairs((list) => list.map((r, j) => (j === i ? { ...r, value: e.target.value } : r)))}
          />
          <IconButton size="xs" label={t("mcp.removePair")} onClick={() => setPairs((list) => list.filter((_, j) => j !== i))}>
            <IconTrash size={14} />
          </IconButton>
        </div>
      ))}
      <div>
        <Button
          size="xs"
          variant="ghost"
          leftIcon={<IconPlus size={13} />}
          data-testid="mcp-add-pair"
          onClick={() => setPairs((list) => [...list, { key: "", value: "", stored: false }])}
        >
          {stdio ? t("mcp.addEnv") : t("mcp.addHeader")}
        </Button>
      </div>
      <p className="tdl-settings-hint">{keychain === false ? t("mcp.secretsNoteSession") : t("mcp.secretsNote")}</p>
    </div>
  );
}

/**
 * Adds a server when `server` is null and changes it otherwise. The fields are filled from
 * `server` once, at mounting, so a push that arrives during editing does not overwrite what was
 * typed. Nothing leaves the form before saving, and cancelling just closes it.
 */
function McpServerForm({ server, onDone }: { server: McpServerInfo | null; onDone: () => void }) {
  const t = useT();
  const [name, setName] = useState(server?.name ?? "");
  // The other fields do not depend on this one: each side keeps its own state, so switching to
  // HTTP and back loses neither the command nor the variables.
  const [transport, setTransport] = useState<McpTransport>(server?.transport ?? "stdio");
  const [command, setCommand] = useState(server?.command ?? "");
  // Shown one per line, the reverse of `argumentLines`, so arguments without line breaks or blank
  // entries come back unchanged.
  const [args, setArgs] = useState((server?.args ?? []).join("\n"));
  const [cwd, setCwd] = useState(server?.cwd ?? "");
  const [url, setUrl] = useState(server?.url ?? "");
  // Variables and headers are both checked against the same list of missing names.
  const [env, setEnv] = useState<PairRow[]>(storedRows(server?.envKeys, server?.missingKeys));
  const [headers, setHeaders] = useState<PairRow[]>(storedRows(server?.headerKeys, server?.missingKeys));
  const [saving, setSaving] = useState(false);
  const nameRef = useRef<HTMLInputElement | null>(null);
  // Runs once after mounting, so the name is ready for typing and later renders do not pull the
  // focus back.
  useEffect(() => nameRef.current?.focus(), []);

  // HTTP and SSE share one side: both use the address and the headers.
  const stdio = transport === "stdio";
  // The editor below works on one list at a time, and its setter must be switched together with
  // it, or edits would land in the hidden side.
  const pairs = stdio ? env : headers;
  const setPairs = stdio ? setEnv : setHeaders;
  // Only what the chosen transport needs counts: a command for stdio, an address for the others. A
  // command left over from before does not make an HTTP server complete.
  const blank = name.trim() === "" || (stdio ? command.trim() === "" : url.trim() === "");

  const save = async () => {
    // Keeps a second submit from sending the same server twice while the first is still under way.
    if (saving || blank) return;
    // Only the chosen side is built, so values typed for the other transport stay in the form and
    // are not sent. An empty working directory becomes null rather than an empty path.
    const input: McpServerInput = stdio
      ? {
          name: name.trim(),
          transport,
          command: command.trim(),
          args: argumentLines(args),
          cwd: cwd.trim() === "" ? null : cwd.trim(),
          env: pairMap(env),
        }
      : { name: name.trim(), transport, url: url.trim(), headers: pairMap(headers) };
    setSaving(true);
    // A refusal comes back as false, with its toast already shown, rather than as an error. That
    // is why the line after it can end the spinner without a `finally`.
    const saved = await saveMcpServer(server ? server.id : null, input);
    setSaving(false);
    // Closing unmounts the form and with it everything typed, so it waits for success; after a
    // refusal the person can correct the entry and try again.
    if (saved) onDone();
  };

  return (
    <form
      className="tdl-mcp-form"
      data-testid="mcp-form"
      onSubmit={(e) => {
        // The submit event comes only after the browser has checked the required fields, so a
        // secret that was not kept and is still empty stops the save before this handler.
        // Preventing the default keeps the browser from loading the page anew.
        e.preventDefault();
        void save();
      }}
    >
      <label className="tdl-field-label">
        {t("mcp.name")}
        <TextInput
          ref={nameRef}
          className="tdl-mono"
          value={name}
          placeholder="github"
          spellCheck={false}
          data-testid="mcp-name"
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <div className="tdl-field-label">
        {t("mcp.connectVia")}
        <SegmentedControl
          testId="mcp-transport"
          aria-label={t("mcp.connectVia")}
          value={transport}
          onChange={setTransport}
          options={[
            { value: "stdio", label: t("mcp.transport.stdio") },
            { value: "http", label: t("mcp.transport.http") },
            { value: "sse", label: t("mcp.transport.sse") },
          ]}
        />
      </div>
      {stdio ? (
        <>
          <label className="tdl-field-label">
            {t("mcp.command")}
            <TextInput
              className="tdl-mono"
              value={command}
              placeholder="node"
              spellCheck={false}
              data-testid="mcp-command"
              onChange={(e) => setCommand(e.target.value)}
            />
          </label>
          <label className="tdl-field-label">
            {t("mcp.args")}
            <TextArea
              className="tdl-mono"
              rows={3}
              value={args}
              placeholder={"/path/to/installed/server.js"}
              spellCheck={false}
              data-testid="mcp-args"
              onChange={(e) => setArgs(e.target.value)}
            />
          </label>
          <label className="tdl-field-label">
            {t("mcp.cwd")}
            <TextInput className="tdl-mono" value={cwd} spellCheck={false} onChange={(e) => setCwd(e.target.value)} />
          </label>
        </>
      ) : (
        <label className="tdl-field-label">
          {t("mcp.url")}
          <TextInput
            className="tdl-mono"
            value={url}
            placeholder="https://mcp.example.com/mcp"
            spellCheck={false}
            data-testid="mcp-url"
            onChange={(e) => setUrl(e.target.value)}
          />
        </label>
      )}
      <PairsEditor stdio={stdio} pairs={pairs} setPairs={setPairs} />
      <div className="tdl-settings-buttons">
        <Button type="submit" size="sm" variant="primary" loading={saving} disabled={blank} data-testid="mcp-save">
          {server ? t("mcp.saveChanges") : t("mcp.addServer")}
        </Button>
        <Button size="sm" variant="ghost" onClick={onDone}>
          {t("common.cancel")}
        </Button>
      </div>
    </form>
  );
}

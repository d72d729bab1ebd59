// The to-do checklist, web search and web fetch tools: read-only tools that touch no file.
import type { Todo, TodoStatus, ToolApprovalRequest, ToolContext, ToolResult, WebSearchResult } from "../types.js";
import { isApiError } from "../api-error.js";
import { checkUrl, fetchReadable, refuseLiteralHost, WebFetchError, type WebFetchOptions } from "../web-fetch.js";
import { clip, decide, fail, ok, ToolError } from "./util.js";

const TODO_STATUSES: readonly TodoStatus[] = ["pending", "in_progress", "completed"];
const MAX_TODOS = 50;
const MAX_TODO_CHARS = 500;

const MARKS: Record<TodoStatus, string> = { completed: "[x] ", in_progress: "[~] ", pending: "[ ] " };

export function formatTodos(list: readonly Todo[]): string {
  return list.map((t) => `${MARKS[t.status]}${t.content}`).join("\n");
}

/**
 * Replaces the whole list instead of merging. Every item is checked before the context is touched,
 * so a throw leaves the earlier list in place and the host uninformed.
 */
export function todoWriteTool(ctx: ToolContext, args: Record<string, unknown>): string {
  const raw = args.todos;
  if (!Array.isArray(raw)) throw new ToolError("`todos` must be an array of { content, status }.");
  if (raw.length > MAX_TODOS) throw new ToolError(`At most ${MAX_TODOS} todos.`);
  const list: Todo[] = [];
  raw.forEach((item: unknown, i) => {
    // Null and primitive items become an empty record, so they end in the indexed content error
    // below instead of a TypeError on property access.
    const rec = item && typeof item === "object" ? (item as Record<string, unknown>) : {};
    const content = rec.content;
    if (typeof content !== "string" || content.trim() === "") {
      throw new ToolError(`todos[${i}].content must be a non-empty string.`);
    }
    const status = rec.status;
    if (typeof status !== "string" || !(TODO_STATUSES as readonly string[]).includes(status)) {
      throw new ToolError(`todos[${i}].status must be pending, in_progress or completed.`);
    }
    // Trimming comes before the cut, so leading blanks do not use up the 500 characters.
    list.push({ content: content.trim().slice(0, MAX_TODO_CHARS), status: status as TodoStatus });
  });
  ctx.todos = list;
  // The host gets its own array and items, so its edits cannot alter the list kept in the context.
  ctx.onTodos?.(list.map((t) => ({ ...t })));
  if (list.length === 0) return "Todos cleared.";
  const done = list.filter((t) => t.status === "completed").length;
  return `Todos updated (${done}/${list.length} done):\n${formatTodos(list)}`;
}

export function formatSearchResults(answer: WebSearchResult): string {
  const query = typeof answer.query === "string" ? answer.query : "";
  // A `results` value that is not an array is treated as no hits rather than crashing the listing.
  const results = Array.isArray(answer.results) ? answer.results : [];
  if (results.length === 0) return `No results for "${query}".`;
  const items = results.map((r, i) => {
    const lines = [`${i + 1}. ${r.title}`, `   ${r.url}`];
    // Whitespace is collapsed before the cut, so the 400 characters hold text instead of padding,
    // and line feeds cannot break the indented layout.
    const snippet = typeof r.snippet === "string" ? r.snippet.replace(/\s+/g, " ").trim().slice(0, 400) : "";
    if (snippet) lines.push(`   ${snippet}`);
    return lines.join("\n");
  });
  return `Results for "${query}":\n\n${items.join("\n\n")}\n\nRead a page with web_fetch.`;
}

export async function webSearchTool(ctx: ToolContext, args: Record<string, unknown>): Promise<ToolResult> {
  const search = ctx.webSearch;
  if (!search) return fail("web_search is not available in this session.");
  const query = args.query;
  if (typeof query !== "string" || query.trim() === "") throw new ToolError("`query` is required.");
  if (query.trim().length > 400) throw new ToolError("`query` must be at most 400 characters.");
  // Anything but a number means five. A number is passed on as it is, so 50 stays 50 here.
  const maxResults = typeof args.max_results === "number" ? args.max_results : 5;
  const options: { maxResults?: number; news?: boolean } = { maxResults };
  if (args.news === true) options.news = true;
  try {
    // The limit above was measured on the trimmed query, but the search function receives the
    // query as it was given.
    const answer = await search(query, options, ctx.signal);
    return ok(clip(formatSearchResults(answer)));
  } catch (err) {
    // Service errors become a failed result for the model; anything else is rethrown to the
    // caller.
    if (isApiError(err)) return fail(`web_search: ${err.message}`);
    throw err;
  }
}

/** The host and the UI match this opening of the approval title to show it localised. */
const FETCH_TITLE_PREFIX = "Fetch a page from ";
const FETCH_RISK = "sends a request to a web host this task has not used yet";

function hostRefusedText(host: string): string {
  return `The user did not allow fetching from ${host}. Do not retry it; continue without it or ask the user.`;
}

/**
 * Gives approvals one key per host: "DOCS.test." and "docs.test" both become "docs.test", so a
 * different spelling does not raise a second question.
 */
function hostOf(url: URL): string {
  const h = url.hostname.toLowerCase();
  return h.endsWith(".") ? h.slice(0, -1) : h;
}

/**
 * Asks at most once per approved host. The set is created on first use and kept on the context, so
 * an approval holds for later calls and for redirects. A refusal is not stored, and the next
 * attempt asks again.
 */
async function allowHost(ctx: ToolContext, host: string, url: string, redirectFrom?: string): Promise<boolean> {
  const approved = (ctx.approvedHosts ??= new Set<string>());
  if (approved.has(host)) return true;
  const lines = [`web_fetch ${url}`];
  if (redirectFrom !== undefined) lines.push(`(a redirect from ${redirectFrom})`);
  lines.push(`Once allowed, ${host} can be fetched for the rest of this task.`);
  const request: ToolApprovalRequest = {
    kind: "mcp",
    title: `${FETCH_TITLE_PREFIX}${host}`,
    detail: lines.join("\n"),
    risk: FETCH_RISK,
    force: true,
  };
  // The host may answer with a boolean or an object; `decide` turns either into a value with
  // `allow`.
  const answer = decide(await ctx.approve(request));
  if (answer.allow) approved.add(host);
  return answer.allow;
}

/**
 * Bad arguments throw a ToolError, while refused addresses, refused hosts and fetch failures come
 * back as failed results. The order matters: address check, then host approval, then the request.
 */
export async function webFetchTool(ctx: ToolContext, args: Record<string, unknown>): Promise<ToolResult> {
  const raw = args.url;
  if (typeof raw !== "string" || raw.trim() === "") throw new ToolError("`url` is required.");
  const text = raw.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ToolError("web_fetch: `url` is not a valid URL.");
  }
  const base = (ctx.webFetch ?? {}) as WebFetchOptions;
  // Addresses the fetch would refuse anyway (another scheme, credentials, a private address
  // literal) are refused before anyone is asked about the host, so nothing is approved for them.
  try {
    // Uses the same `isPrivate` that the spread below hands to the fetch, so both checks follow
    // one rule.
    refuseLiteralHost(checkUrl(text), base.isPrivate);
  } catch (err) {
    if (err instanceof WebFetchError) return fail(`web_fetch: ${err.message}`);
    throw err;
  }
  const host = hostOf(url);
  if (!(await allowHost(ctx, host, url.href))) {
    return fail(hostRefusedText(host));
  }
  // The context's settings are spread first, so they cannot replace the task's signal or the
  // redirect question.
  const options: WebFetchOptions = {
    ...base,
    signal: ctx.signal,
    // Redirect targets go through the same approval as the first host, so an allowed site cannot
    // lead the fetch to a new host unasked.
    onRedirect: async (next) => allowHost(ctx, hostOf(new URL(next)), next, host),
  };
  try {
    const page = await fetchReadable(text, options);
    const lines = [`URL: ${page.url}`, `Status: ${page.status}`, `Content-Type: ${page.contentType || "unknown"}`];
    if (page.truncated) lines.push("(truncated)");
    lines.push("", page.text === "" ? "(empty body)" : page.text);
    // An error page keeps its text: a 404 is returned in full with `isError` set, while a redirect
    // left at 302 is not an error.
    return { output: lines.join("\n"), isError: page.status >= 400 };
  } catch (err) {
    if (err instanceof WebFetchError) return fail(`web_fetch: ${err.message}`);
    throw err;
  }
}

// The dispatcher's entry points.
export function todoWrite(args: Record<string, unknown>, ctx: ToolContext): string {
  // These entry points take the arguments first and the context second, the reverse of the
  // functions they call.
  return todoWriteTool(ctx, args);
}

export function webSearch(args: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  return webSearchTool(ctx, args);
}

export function webFetch(args: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult> {
  return webFetchTool(ctx, args);
}

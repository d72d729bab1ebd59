// Team runs against the fake service: the planner's submit_plan call and each member's turns are
// answered by who is asking (the planner, the member of a package by its brief, the resolver), so
// members that run at the same time each get their own script.
import { sse, type FakeService } from "../fake-service/index.js";
import { isReply } from "../fake-service/replies.js";
import type { TeamManager } from "../../src/main/workspace/team/team.js";
import type { TeamState } from "../../src/main/workspace/team/team-types.js";
import type { Harness } from "./task-harness.js";

type Turn = Parameters<typeof sse>[0] | ReturnType<typeof sse> | ((n: number) => unknown);

export interface TeamScript {
  /** The plan the planner submits; null makes it answer without a plan. */
  plan?: Record<string, unknown> | null;
  /** The turns of each package's member by title, in order; the last one repeats. */
  members?: Record<string, Turn[]>;
  /** The turns of the conflict resolver. */
  resolver?: Turn[];
}

interface ChatBody {
  messages?: { role: string; content: unknown }[];
}

function text(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) return content.map((p) => (p && typeof p === "object" && "text" in p ? String(p.text) : "")).join("");
  return "";
}

export const simplePlan = (steps: Record<string, unknown>[], extra: Record<string, unknown> = {}) => ({
  goal: "Build the demo",
  summary: "Two small parts.",
  steps: steps.map((s, i) => ({ description: `Do part ${i + 1} well.`, role: "backend", size: "s", ...s })),
  ...extra,
});

function reply(turn: Turn, n: number): unknown {
  if (typeof turn === "function") return (turn as (n: number) => unknown)(n);
  if (isReply(turn)) return turn;
  return sse(turn as Parameters<typeof sse>[0]);
}

/** Routes the service's chat answers by who asks. */
export function teamRoutes(service: FakeService, script: TeamScript): { calls: Map<string, number> } {
  const calls = new Map<string, number>();
  service.route("POST", "chat/completions", (req) => {
    const body = (req.json ?? {}) as ChatBody;
    const msgs = body.messages ?? [];
    const system = text(msgs.find((m) => m.role === "system")?.content);
    const firstUser = text(msgs.find((m) => m.role === "user")?.content);
    const answered = msgs.filter((m) => m.role === "assistant").length;
    if (system.startsWith("You lead a team of coding agents")) {
      calls.set("planner", (calls.get("planner") ?? 0) + 1);
      if (script.plan === null || answered > 0) return sse({ text: "No plan." });
      return sse({
        toolCalls: [{ id: "p1", name: "submit_plan", arguments: script.plan ?? simplePlan([{ id: "a", title: "A" }]) }],
        credits: 0.1,
      });
    }
    if (firstUser.startsWith("Merging the team package")) {
      const turns = script.resolver ?? [{ text: "Resolved." }];
      calls.set("resolver", (calls.get("resolver") ?? 0) + 1);
      return reply(turns[Math.min(answered, turns.length - 1)], answered);
    }
    const m = /Your work package: (.+) \(role:/.exec(firstUser);
    const title = m ? m[1] : "";
    calls.set(title, (calls.get(title) ?? 0) + 1);
    const turns = script.members?.[title] ?? [{ text: `Finished ${title}.` }];
    return reply(turns[Math.min(answered, turns.length - 1)], answered);
  });
  return { calls };
}

export function teamOf(h: Harness): TeamManager {
  return h.manager.team as unknown as TeamManager;
}

/** Waits for a team update that passes the check. */
export async function waitTeam(h: Harness, pred: (s: TeamState) => boolean, what = "team update"): Promise<TeamState> {
  const e = await h.waitFor((e) => e.event === "team:updated" && pred(e.payload as TeamState), what);
  return e.payload as TeamState;
}

export const writeCall = (id: string, p: string, content: string) => ({ id, name: "write_file", arguments: { path: p, content } });
export const commandCall = (id: string, command: string) => ({ id, name: "run_command", arguments: { command } });

// What the MCP settings ask of the core. The list itself comes back through the core's push of
// the changed servers, so these change nothing in the page directly.
import { useEffect, useState } from "react";
import type { McpPolicy, McpServerInfo, McpServerInput } from "../../../shared/app-records.js";
import { EVENTS } from "../../../shared/ipc.js";
import { rendererBridge } from "../state/index.js";
import { translateNow } from "../i18n/index.js";
import { pushToast, toastError } from "../kit/index.js";

/** The servers, read once and kept current by the core's pushes; null until read, empty when unreadable. */
export function useMcpServers(): McpServerInfo[] | null {
  const [list, setList] = useState<McpServerInfo[] | null>(null);
  useEffect(() => {
    let live = true;
    let off: (() => void) | null = null;
    try {
      off = rendererBridge.on(EVENTS.mcpChanged, (next) => {
        if (live && Array.isArray(next)) setList(next as McpServerInfo[]);
      });
      rendererBridge.mcp.list().then(
        (answer) => {
          if (live) setList(Array.isArray(answer) ? answer : []);
        },
        () => {
          if (live) setList([]);
        },
      );
    } catch {
      setList([]);
    }
    return () => {
      live = false;
      off?.();
    };
  }, []);
  return list;
}

/** Runs a change the person made; its failure shows as a toast. */
function quietly(change: () => Promise<unknown>): void {
  try {
    change().catch((err: unknown) => toastError(translateNow("mcp.failed"), err));
  } catch (err) {
    toastError(translateNow("mcp.failed"), err);
  }
}

export async function removeMcpServer(id: string): Promise<void> {
  try {
    await rendererBridge.mcp.remove(id);
  } catch (err) {
    toastError(translateNow("mcp.failed"), err);
  }
}

export const setMcpPolicy = (id: string, tool: string | null, policy: McpPolicy) =>
  quietly(() => rendererBridge.mcp.setPolicy(id, tool, policy));
export const setMcpEnabled = (id: string, enabled: boolean) => quietly(() => rendererBridge.mcp.setEnabled(id, enabled));

/** Connects to the server to list its tools; true when it connected. The outcome shows as a toast. */
export async function testMcpServer(server: Pick<McpServerInfo, "id" | "name">): Promise<boolean> {
  try {
    const after = await rendererBridge.mcp.test(server.id);
    if (after?.status?.state === "connected") {
      pushToast({ title: translateNow("mcp.testOk", { name: server.name, n: after.status.tools?.length ?? 0 }), tone: "success" });
      return true;
    }
    pushToast({
      title: translateNow("mcp.testFailed", { name: server.name }),
      ...(after?.status?.error ? { description: after.status.error } : {}),
      tone: "danger",
    });
  } catch (err) {
    toastError(translateNow("mcp.testFailed", { name: server.name }), err);
  }
  return false;
}

/** Adds the server, or changes the one of `id`, then connects to it in the background; false, with a toast, when refused. */
export async function saveMcpServer(id: string | null, input: McpServerInput): Promise<boolean> {
  let saved: McpServerInfo;
  try {
    saved = id !== null ? await rendererBridge.mcp.update(id, input) : await rendererBridge.mcp.add(input);
  } catch (err) {
    toastError(translateNow("mcp.saveFailed"), err);
    return false;
  }
  const tested = saved?.id ?? id;
  if (tested) {
    try {
      rendererBridge.mcp.test(tested).catch(() => {});
    } catch {
      // no bridge
    }
  }
  return true;
}

// The workspace's one view of the models the service offers to the signed-in key.
// Lists are kept for five minutes per client object, and a failure is never kept.
import { modelFamily, toolModels } from "../../../../cli/src/index.js";
import type { ApiModel } from "../../../../cli/src/index.js";
import type { AgentModelInfo } from "../types.js";

export const TTL_MS = 300000;
export const AUTO_MODEL = "tindrel-auto";

/** What the catalogue needs of the engine's client. */
export interface ModelListClient {
  listModels(): Promise<ApiModel[]>;
}

interface Entry {
  at: number;
  list: Promise<ApiModel[]>;
}

export function toInfo(m: ApiModel): AgentModelInfo {
  const info: AgentModelInfo = {
    id: m.id,
    displayName: m.displayName || m.id,
    family: modelFamily(m),
    contextWindow: m.contextWindow ?? null,
    virtual: m.virtual === true,
    pricing: m.pricing ? { input: m.pricing.input, output: m.pricing.output } : null,
    vision: m.capabilities.includes("vision"),
  };
  if (typeof m.reasoningEffort === "boolean") info.reasoningEffort = m.reasoningEffort;
  return info;
}

export class ModelCatalog {
  // Held weakly: a list lives no longer than the client it was fetched with.
  private readonly cache = new WeakMap<object, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  all(client: ModelListClient): Promise<ApiModel[]> {
    const hit = this.cache.get(client);
    const t = this.now();
    if (hit && t - hit.at < TTL_MS) return hit.list;
    let list: Promise<ApiModel[]>;
    try {
      list = Promise.resolve(client.listModels());
    } catch (err) {
      list = Promise.reject(err);
    }
    const entry: Entry = { at: t, list };
    this.cache.set(client, entry);
    list.catch(() => {
      // only this request's own entry goes; a newer one stays
      if (this.cache.get(client) === entry) this.cache.delete(client);
    });
    return list;
  }

  /** Tool-capable models, the routing model first, the rest in the service's order. */
  async tools(client: ModelListClient): Promise<ApiModel[]> {
    const models = toolModels(await this.all(client));
    const auto = models.findIndex((m) => m.id === AUTO_MODEL);
    if (auto <= 0) return models;
    return [models[auto], ...models.slice(0, auto), ...models.slice(auto + 1)];
  }

  async list(client: ModelListClient): Promise<AgentModelInfo[]> {
    return (await this.tools(client)).map(toInfo);
  }

  async vision(client: ModelListClient, id: string): Promise<boolean> {
    try {
      const m = (await this.all(client)).find((x) => x.id === id);
      return m ? m.capabilities.includes("vision") : false;
    } catch {
      return false;
    }
  }

  /** The first known context window among the ids, in order. */
  async contextWindow(client: ModelListClient, ...ids: (string | null | undefined)[]): Promise<number | null> {
    let models: ApiModel[];
    try {
      models = await this.all(client);
    } catch {
      return null;
    }
    for (const id of ids) {
      if (!id) continue;
      const w = models.find((m) => m.id === id)?.contextWindow;
      if (typeof w === "number" && w > 0) return w;
    }
    return null;
  }
}

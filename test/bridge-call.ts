// Calls a core method as the bridge does: the operation's checks read the arguments first, so a
// test of what the page may send reaches the method only with what the checks let through.
import { argumentChecks, checkArguments, type ApiGroup, type ApiOperation } from "../src/shared/ipc.js";

export async function asBridge<G extends ApiGroup>(
  group: G,
  operation: ApiOperation<G>,
  method: (...args: never[]) => unknown,
  ...args: unknown[]
): Promise<unknown> {
  return await method(...(checkArguments(argumentChecks(group, operation), args) as never[]));
}

// Where the service key is kept between runs on a machine without a system keyring: nowhere unless
// the person turns on the key file, then sealed with it and found again at the next start.
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startFakeService, type FakeService } from "../fake-service/index.js";
import { BridgeClient, launchedClient } from "./bridge-client.js";
import { startHost, type HostProcess } from "./harness.js";

const KEY = "tdl_e2e_0123456789abcdef";
const hosts: HostProcess[] = [];
let service: FakeService | null = null;
afterEach(async () => {
  for (const h of hosts.splice(0).reverse()) await h.stop();
  await service?.close();
  service = null;
});

const client = (h: HostProcess): Promise<BridgeClient> => launchedClient(h);

/** Ends a host without removing its folders, as a person quitting the application would. */
async function quit(h: HostProcess): Promise<void> {
  h.child.kill("SIGTERM");
  await h.exited;
}

describe("key storage without a system keyring", () => {
  it.each([
    ["with the key file turned on, the key is sealed with it and found at the next start", true],
    ["without it, the key lasts for the run only", false],
  ])("%s", async (_name, fileKey) => {
    service = await startFakeService();
    const env = { TINDREL_API_BASE_URL: service.baseUrl, TINDREL_WEB_URL: service.url };
    const first = await startHost({
      env,
      prepare: (_dir, data) => {
        mkdirSync(data, { recursive: true });
        writeFileSync(join(data, "settings.json"), JSON.stringify({ fileKeyStorage: fileKey }));
      },
    });
    hosts.push(first);
    expect(first.output()).toContain("[platform] no system keyring answered");
    const c = await client(first);
    expect((await c.call("app:info")).value).toMatchObject({ systemKeyring: false });
    const pasted = await c.call("auth:pasteKey", KEY);
    expect(pasted.value).toMatchObject({ ok: true, state: { signedIn: true, keychainAvailable: fileKey } });
    c.close();
    await quit(first);
    if (fileKey) {
      expect(statSync(join(first.dataDir, "storage.key")).mode & 0o777).toBe(0o600);
      expect(readFileSync(join(first.dataDir, "credentials.bin")).includes(Buffer.from(KEY))).toBe(false);
    }

    const second = await startHost({ env: { ...env, HOME: first.dir, TINDREL_USER_DATA_DIR: first.dataDir } });
    hosts.push(second);
    const again = await client(second);
    expect((await again.call("auth:state")).value).toMatchObject({ signedIn: fileKey });
    again.close();
  });
});

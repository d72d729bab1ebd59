// What every test that kills real cores needs: a fresh fake service and git kept from the person's
// own settings for each test, and every core it started killed after it, with its folders.
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import { startFakeService, type FakeService } from "../fake-service/index.js";
import { isolateGit, removeTempDirs } from "../workspace/git-fixture.js";
import { CoreProcess } from "./core-process.js";

interface CoresPerTest {
  /** This test's fake service. */
  readonly service: FakeService;
  /** Starts a core on the data folder `data`, talking to this test's service. */
  core(data: string, env?: Record<string, string>): Promise<CoreProcess>;
}

export function coresPerTest(): CoresPerTest {
  const cores: CoreProcess[] = [];
  let service: FakeService | null = null;
  beforeEach(async () => {
    isolateGit();
    service = await startFakeService();
  });
  afterEach(async () => {
    for (const c of cores.splice(0)) await c.kill();
    await service?.close();
    service = null;
    removeTempDirs();
  });
  return {
    get service() {
      if (!service) throw new Error("the fake service runs only during a test");
      return service;
    },
    async core(data, env = {}) {
      const c = await CoreProcess.start({
        TINDREL_USER_DATA_DIR: data,
        TINDREL_API_BASE_URL: this.service.baseUrl,
        TINDREL_CONFIG_DIR: path.join(data, "..", "cli-config"),
        ...env,
      });
      cores.push(c);
      return c;
    },
  };
}

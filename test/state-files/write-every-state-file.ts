// Saves every kind of state file the core keeps once, into the folder given as the first argument,
// for a test that watches the system calls (it runs under strace).
import path from "node:path";
import { SettingsStore, defaultSettings } from "../../src/main/settings.js";
import { KeyStore } from "../../src/main/auth/keystore.js";
import { SecretStore } from "../../src/main/secrets.js";
import { saveWindowState } from "../../src/main/window-state.js";
import { acquireInstanceLock } from "../../src/main/platform/instance-lock.js";
import { writeFileAtomic } from "../../src/main/workspace/util.js";
import type { SafeStorage } from "../../src/main/platform/safe-storage.js";

const dir = process.argv[2]!;
const storage: SafeStorage = {
  isEncryptionAvailable: async () => true,
  getSelectedStorageBackend: () => "gnome_libsecret",
  encryptString: async (text) => Buffer.from(text, "utf8"),
  decryptString: async (data) => ({ result: data.toString("utf8"), shouldReEncrypt: false }),
};

new SettingsStore(path.join(dir, "settings.json"), defaultSettings(process.platform)).set({ theme: "dark" });
const keys = new KeyStore(path.join(dir, "credentials.bin"), storage);
await keys.init();
await keys.save("tdl_key", "paste");
const secrets = new SecretStore(path.join(dir, "secrets.bin"), storage);
await secrets.init();
await secrets.set("github", "token");
saveWindowState(path.join(dir, "window-state.json"), { maximized: false, lastView: "code" });
const lock = await acquireInstanceLock(path.join(dir, "instance.lock"), []);
lock!.setPort(1234);
writeFileAtomic(path.join(dir, "projects.json"), "{}");
console.log("saved");

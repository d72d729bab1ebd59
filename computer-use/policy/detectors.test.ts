import { describe, expect, it } from "vitest";
import type { WindowInfo } from "../types.js";
import {
  DANGEROUS_PROGRAMS,
  DEFAULT_BLOCKLIST,
  MESSAGING_HOSTS,
  TERMINAL_PROCESSES,
  BROWSER_PROCESSES,
  MESSAGING_PROCESSES,
  SETTINGS_PROCESSES,
  FILE_MANAGER_PROCESSES,
  hostOf,
  isCommandLauncher,
  isInstaller,
  isMessaging,
  isSecurityDialog,
  isSettings,
  isTerminal,
  matchBlockedDomain,
  matchBlockedWindow,
  mergeBlocklist,
  unsafeUrl,
} from "./apps.js";
import { detectSecrets, looksLikeRandomSecret, mask } from "./secrets.js";
import { uw } from "./regex.js";

const win = (processName: string, title = "", extra: Partial<WindowInfo> = {}): WindowInfo => ({
  id: "1",
  title,
  processName,
  pid: 10,
  bounds: { x: 0, y: 0, width: 100, height: 100 },
  ...extra,
});

describe("block list", () => {
  it.each([
    ["KİMLİK BİLGİLERİ YÖNETİCİSİ", "Kimlik Bilgileri Yöneticisi"],
    ["PAROLANIZI GİRİN", "Parolanızı girin"],
    ["KULLANICI HESABI DENETİMİ", "Kullanıcı Hesabı Denetimi"],
  ])("a title in Turkish capitals, %s, hits its entry", (title, entry) => {
    expect(matchBlockedWindow(win("app", title), DEFAULT_BLOCKLIST)).toEqual({ kind: "title", entry });
    expect(matchBlockedWindow(win("app", title), mergeBlocklist({ titlePatterns: [`/${entry.split(" ")[0]}/`] }))).not.toBeNull();
  });

  it("Turkish capitals name window kinds and credential fields", () => {
    expect(isTerminal(win("app", "YÖNETİCİ: Komut İstemi"))).toBe(true);
    expect(isSettings(win("app", "SİSTEM AYARLARI"))).toBe(true);
    expect(isCommandLauncher(win("app", "ÇALIŞTIR", { className: "#32770" }))).toBe(true);
    expect(detectSecrets("x", { name: "ŞİFRE", role: "edit", isPassword: false }).map((f) => f.kind)).toContain("credential_field");
    expect(detectSecrets("x", { name: "DOĞRULAMA KODU", role: "edit", isPassword: false }).map((f) => f.kind)).toContain(
      "credential_field",
    );
  });

  it.each(["AUSFÜHREN", "AUSFU\u0308HREN", "EXE\u0301CUTER", "C\u0327ALIS\u0327TIR"])(
    "the run box titled %s is a launcher, however its letters are composed",
    (t) => {
      expect(isCommandLauncher(win("explorer", t, { className: "#32770" }))).toBe(true);
    },
  );

  it("a credential field named with combining marks is one", () => {
    expect(detectSecrets("x", { name: "S\u0327I\u0307FRE", role: "edit", isPassword: false }).map((f) => f.kind)).toContain(
      "credential_field",
    );
  });

  it("has the built-in sizes", () => {
    expect(DEFAULT_BLOCKLIST.processNames).toHaveLength(56);
    expect(DEFAULT_BLOCKLIST.titlePatterns).toHaveLength(27);
    expect(DEFAULT_BLOCKLIST.domains).toHaveLength(57);
    expect(new Set(DEFAULT_BLOCKLIST.domains).size).toBe(57);
    expect(MESSAGING_HOSTS).toHaveLength(16);
    expect(
      [TERMINAL_PROCESSES, DANGEROUS_PROGRAMS, BROWSER_PROCESSES, MESSAGING_PROCESSES, SETTINGS_PROCESSES, FILE_MANAGER_PROCESSES].map(
        (s) => s.size,
      ),
    ).toEqual([29, 36, 18, 23, 20, 8]);
  });

  it("merges the person's list after the built-in one, without repeats", () => {
    const list = mergeBlocklist({
      processNames: [" MyVault ", "keepass", ""],
      titlePatterns: ["Secret project", ""],
      domains: ["https://Bank.Example/login?x=1", "paypal.com", "  "],
    });
    expect(list.processNames.slice(56)).toEqual(["myvault"]);
    expect(list.titlePatterns.slice(27)).toEqual(["Secret project"]);
    expect(list.domains.slice(57)).toEqual(["bank.example"]);
    expect(mergeBlocklist(null)).toEqual(DEFAULT_BLOCKLIST);
  });

  it("matches windows by process, title and site", () => {
    const list = mergeBlocklist({ processNames: ["keepass"], titlePatterns: ["/top secret/g", "/[/", "//"], domains: ["bank.example"] });
    const cases: Array<[WindowInfo, unknown]> = [
      [win("KeePass"), { kind: "process", entry: "keepass" }],
      [win("notepad", "TOP SECRET plans"), { kind: "title", entry: "/top secret/g" }],
      [win("notepad", "Enter your PASSWORD"), { kind: "title", entry: "Enter your password" }],
      [win("chrome", "My Internet  Banking"), { kind: "title", entry: "/\\b(?:online|internet|mobile)\\s+banking\\b/i" }],
      [win("chrome", "Home", { url: "https://online.bank.example/home" }), { kind: "domain", entry: "bank.example" }],
      [win("chrome", "Home", { url: "https://notbank.example/" }), null],
      [win("notepad", "[ brackets ]"), null],
      [win("notepad", "a // b"), { kind: "title", entry: "//" }],
    ];
    for (const [w, hit] of cases) expect(matchBlockedWindow(w, list), w.title).toEqual(hit);
    // A pattern with g matches again on the next call.
    expect(matchBlockedWindow(win("notepad", "top secret"), list)?.kind).toBe("title");
    expect(matchBlockedWindow(null, list)).toBeNull();
    expect(matchBlockedDomain("https://www.paypal.com./x", list)).toBe("paypal.com");
    expect(matchBlockedDomain("not a url", list)).toBeNull();
  });

  it("reads hosts and refuses unsafe links", () => {
    expect(hostOf("Example.COM.")).toBe("example.com");
    expect(hostOf("https://a.b/c")).toBe("a.b");
    expect(hostOf("mailto:x@y.z")).toBeNull();
    expect(unsafeUrl("https://example.com/")).toBeNull();
    expect(unsafeUrl("example.com")).toBe("That is not a valid URL.");
    expect(unsafeUrl("ftp://example.com/")).toBe("Only http(s) links can be opened (not ftp:).");
    expect(unsafeUrl("https://me:pw@example.com/")).toBe("Links with embedded credentials are not allowed.");
  });
});

describe("window kinds", () => {
  it("recognises terminals, launchers, settings, installers, messaging and security prompts", () => {
    expect(isTerminal(win("wezterm-gui"))).toBe(true);
    expect(isTerminal(win("foo", "Administrator: C:\\"))).toBe(true);
    expect(isTerminal(null)).toBe(false);
    expect(isCommandLauncher(win("explorer", " Çalıştır ", { className: "#32770" }))).toBe(true);
    expect(isCommandLauncher(win("explorer", "Run", { className: "Other" }))).toBe(false);
    expect(isCommandLauncher(win("Raycast"))).toBe(true);
    expect(isSettings(win("foo", " Denetim Masası "))).toBe(true);
    expect(isSettings(win("foo", "Settings of my app"))).toBe(false);
    expect(isInstaller(win("ChromeSetup"))).toBe(true);
    expect(isInstaller(win("foo", "Kurulum sihirbazı"))).toBe(true);
    expect(isInstaller(win("foo", "Setupper"))).toBe(false);
    expect(isMessaging(win("chrome", "Inbox", { url: "https://mail.google.com/mail/u/0" }))).toBe(true);
    expect(isMessaging(win("chrome", "Inbox", { url: "https://notmail.google.example/" }))).toBe(false);
    expect(isMessaging(win("notepad", "", { url: "https://web.whatsapp.com" }))).toBe(false);
    expect(isSecurityDialog(null)).toBe(true);
    expect(isSecurityDialog(win("consent"))).toBe(true);
    expect(isSecurityDialog(win("foo", "App wants to make changes"))).toBe(true);
    expect(isSecurityDialog(win("notepad"))).toBe(false);
  });

  it("keeps whole words whole in any script", () => {
    const sil = uw("\\bsil\\b");
    expect(sil.test("dosyayı sil")).toBe(true);
    expect(sil.test("silgi")).toBe(false);
    expect(sil.test("ısil")).toBe(false);
    expect(uw("\\böde\\b").test("Şimdi ÖDE")).toBe(true);
  });
});

describe("detectSecrets", () => {
  const kinds = (text: string, field?: Parameters<typeof detectSecrets>[1]) => detectSecrets(text, field).map((f) => f.kind);
  const field = (name: string, isPassword = false) => ({ name, role: "edit", isPassword });

  it("finds keys, tokens and credentials", () => {
    const cases: Array<[string, string[]]> = [
      ["-----BEGIN OPENSSH PRIVATE KEY-----", ["private_key"]],
      ["my seed phrase is", ["seed_phrase_hint"]],
      ["sk-proj-abcdefghijklmnopqrstuvwx", ["openai_key"]],
      ["tdl_live_0123456789abcdefXYZ", ["tindrel_key", "high_entropy_string"]],
      [`ghp_${"a1".repeat(18)}`, ["github_token"]],
      ["AKIAABCDEFGHIJKLMNOP", ["aws_access_key"]],
      [`AIza${"b".repeat(35)}`, ["google_api_key"]],
      ["slack xoxb-1234567890-abc", ["slack_token"]],
      ["token sk_test_abcdefghijklmnop1", ["stripe_key"]],
      ["jwt eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.abcdefgh12", ["jwt"]],
      ["Authorization: Bearer abcdefghijklmnopqrstuvwxyz==", ["bearer_token"]],
      ["url postgres://admin:hunter2@db.example/app", ["connection_string"]],
      ["Şifre: gizli", ["password_assignment"]],
      ["api_key = 12345678", ["secret_assignment"]],
      ["hello world", []],
      ["", []],
    ];
    for (const [text, want] of cases) expect(kinds(text), text).toEqual(want);
  });

  it("finds card numbers, IBANs and codes", () => {
    const card = detectSecrets("pay with 4111 1111 1111 1111 now");
    expect(card).toEqual([{ kind: "card_number", severity: "credential", preview: "4111 •••• •••• 1111" }]);
    expect(kinds("4444444444444444")).not.toContain("card_number");
    expect(kinds("4111 1111 1111 1112")).not.toContain("card_number");
    const ibans = detectSecrets("DE89 3704 0044 0532 0130 00 please, or GB82WEST12345698765432");
    expect(ibans.filter((f) => f.kind === "iban")).toEqual([
      { kind: "iban", severity: "sensitive", preview: mask("DE89370400440532013000") },
    ]);
    expect(kinds("DE00 3704 0044 0532 0130 00")).toEqual([]);
    expect(kinds(" 123456 ")).toEqual(["possible_one_time_code"]);
    expect(kinds("123456", field("Verification code"))).toEqual(["credential_field", "possible_one_time_code"]);
    expect(kinds("hello", field("", true))).toEqual(["password_field"]);
    expect(kinds("", field("Password", true))).toEqual([]);
    expect(kinds("1234", field("PIN"))).toEqual(["credential_field", "possible_one_time_code"]);
    expect(kinds("1234", field("Spinner"))).toEqual(["possible_one_time_code"]);
  });

  it("tells random-looking secrets from ordinary text", () => {
    expect(looksLikeRandomSecret("aB3dE5gH7jK9mN1pQ2")).toBe(true);
    expect(looksLikeRandomSecret("abcdefghijklmnopqrst")).toBe(false);
    expect(looksLikeRandomSecret("https://Example.com/Ab12Cd")).toBe(false);
    expect(looksLikeRandomSecret("Some.Person+1@Example.com")).toBe(false);
    expect(looksLikeRandomSecret("short1A")).toBe(false);
    expect(looksLikeRandomSecret("aaaaAAAA11112222")).toBe(false);
  });

  it("masks all but two units at each end", () => {
    expect(mask(" abcd ")).toBe("••••");
    expect(mask("abcdefgh")).toBe("ab••••gh");
    expect(mask("x".repeat(40))).toBe(`xx${"•".repeat(12)}xx`);
  });
});

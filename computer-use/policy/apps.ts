// The built-in block list, its merge with the person's own list, and what kind of window a window is.
import { BROWSER_PROCESS_NAMES } from "../../src/shared/browsers.js";
import type { Blocklist, BlockHit, WindowInfo } from "../types.js";
import { fold, foldedRegExp, uw } from "./regex.js";

export const DEFAULT_BLOCKLIST: Blocklist = {
  processNames: [
    // password managers
    "1password",
    "1password7",
    "bitwarden",
    "keepass",
    "keepassxc",
    "keepass2",
    "lastpass",
    "dashlane",
    "nordpass",
    "roboform",
    "enpass",
    "keeper",
    "keeperpasswordmanager",
    "proton pass",
    "protonpass",
    "passwords",
    "keychain access",
    // security and sign-in prompts of the systems
    "consent",
    "credentialuibroker",
    "lockapp",
    "logonui",
    "securityhealthsystray",
    "securityhealthhost",
    "windowssecurity",
    "securityagent",
    "coreautha",
    "authorizationhost",
    "userauthenticationagent",
    // cryptocurrency wallets
    "exodus",
    "electrum",
    "ledger live",
    "ledgerlive",
    "trezor suite",
    "trezorsuite",
    "atomic wallet",
    "atomicwallet",
    "metamask",
    "phantom",
    "trust wallet",
    "bitcoin-qt",
    "wasabi wallet",
    "sparrow",
    "coinbase wallet",
    // remote control
    "anydesk",
    "teamviewer",
    "rustdesk",
    "quickassist",
    // banking apps
    "ziraat mobil",
    "isbank",
    "garanti bbva",
    "akbank",
    "yapikredi",
    "revolut",
    "wise",
    "n26",
    "monzo",
  ],
  titlePatterns: [
    "User Account Control",
    "Kullanıcı Hesabı Denetimi",
    "Windows Security",
    "Windows Güvenliği",
    "Credential Manager",
    "Kimlik Bilgileri Yöneticisi",
    "Keychain",
    "Anahtar Zinciri",
    "wants to make changes",
    "is trying to",
    "Enter your password",
    "Enter password",
    "Parolanızı girin",
    "Şifrenizi girin",
    "1Password",
    "Bitwarden",
    "KeePass",
    "LastPass",
    "Dashlane",
    "MetaMask",
    "Ledger Live",
    "Trezor",
    "/\\b(?:online|internet|mobile)\\s+banking\\b/i",
    "/\\binternet\\s+şubesi\\b/i",
    "/\\bseed\\s+phrase\\b/i",
    "/\\brecovery\\s+phrase\\b/i",
    "/\\bsecret\\s+recovery\\b/i",
  ],
  domains: [
    // payments, money transfer and app-only banks
    "paypal.com",
    "wise.com",
    "revolut.com",
    "venmo.com",
    "cash.app",
    "westernunion.com",
    "n26.com",
    "monzo.com",
    // online banking: international
    "chase.com",
    "bankofamerica.com",
    "wellsfargo.com",
    "citi.com",
    "hsbc.com",
    "barclays.co.uk",
    "santander.com",
    "ing.com",
    "deutsche-bank.de",
    // online banking: Turkey
    "ziraatbank.com.tr",
    "isbank.com.tr",
    "garantibbva.com.tr",
    "akbank.com",
    "yapikredi.com.tr",
    "vakifbank.com.tr",
    "halkbank.com.tr",
    "qnb.com.tr",
    "denizbank.com",
    "teb.com.tr",
    // cryptocurrency exchanges, wallets and marketplaces
    "coinbase.com",
    "binance.com",
    "kraken.com",
    "bitfinex.com",
    "bybit.com",
    "okx.com",
    "kucoin.com",
    "gemini.com",
    "crypto.com",
    "btcturk.com",
    "paribu.com",
    "blockchain.com",
    "metamask.io",
    "ledger.com",
    "trezor.io",
    "exodus.com",
    "opensea.io",
    // password vaults
    "1password.com",
    "bitwarden.com",
    "lastpass.com",
    "dashlane.com",
    "keepersecurity.com",
    // account security and sign-in
    "accounts.google.com",
    "myaccount.google.com",
    "passwords.google.com",
    "account.microsoft.com",
    "login.microsoftonline.com",
    "login.live.com",
    "appleid.apple.com",
    "account.apple.com",
  ],
};

export const TERMINAL_PROCESSES: ReadonlySet<string> = new Set([
  "cmd",
  "powershell",
  "pwsh",
  "windowsterminal",
  "wt",
  "conhost",
  "openconsole",
  "bash",
  "wsl",
  "wslhost",
  "mintty",
  "git-bash",
  "alacritty",
  "wezterm",
  "wezterm-gui",
  "kitty",
  "hyper",
  "warp",
  "tabby",
  "terminal",
  "iterm2",
  "iterm",
  "ghostty",
  "xterm",
  "konsole",
  "gnome-terminal",
  "putty",
  "mobaxterm",
  "termius",
]);

export const DANGEROUS_PROGRAMS: ReadonlySet<string> = new Set([
  "mshta",
  "rundll32",
  "regsvr32",
  "wscript",
  "cscript",
  "certutil",
  "bitsadmin",
  "msiexec",
  "installutil",
  "regasm",
  "regsvcs",
  "msbuild",
  "cmstp",
  "odbcconf",
  "forfiles",
  "schtasks",
  "at",
  "sc",
  "reg",
  "regedit",
  "bcdedit",
  "vssadmin",
  "wmic",
  "diskpart",
  "format",
  "cipher",
  "takeown",
  "icacls",
  "netsh",
  "osascript",
  "launchctl",
  "sudo",
  "su",
  "csrutil",
  "spctl",
  "tccutil",
]);

export const BROWSER_PROCESSES: ReadonlySet<string> = new Set(BROWSER_PROCESS_NAMES);

export const MESSAGING_PROCESSES: ReadonlySet<string> = new Set([
  "outlook",
  "olk",
  "hxoutlook",
  "thunderbird",
  "mail",
  "spark",
  "mailspring",
  "slack",
  "teams",
  "ms-teams",
  "discord",
  "whatsapp",
  "telegram",
  "signal",
  "skype",
  "zoom",
  "messages",
  "wechat",
  "line",
  "viber",
  "element",
  "mattermost",
  "rocket.chat",
]);

export const SETTINGS_PROCESSES: ReadonlySet<string> = new Set([
  "systemsettings",
  "control",
  "mmc",
  "regedit",
  "gpedit",
  "secpol",
  "services",
  "taskschd",
  "devmgmt",
  "compmgmt",
  "msconfig",
  "optionalfeatures",
  "appwiz",
  "firewall",
  "wf",
  "system preferences",
  "system settings",
  "systempreferences",
  "windowsupdate",
  "settings",
]);

export const FILE_MANAGER_PROCESSES: ReadonlySet<string> = new Set([
  "explorer",
  "finder",
  "totalcmd",
  "totalcmd64",
  "files",
  "directory opus",
  "dopus",
  "xyplorer",
]);

/** Web apps where Enter usually sends: webmail, chat and team messaging, social networks. */
export const MESSAGING_HOSTS: readonly string[] = [
  "mail.google.com",
  "outlook.live.com",
  "outlook.office.com",
  "mail.yahoo.com",
  "mail.proton.me",
  "web.whatsapp.com",
  "web.telegram.org",
  "app.slack.com",
  "discord.com",
  "teams.microsoft.com",
  "messenger.com",
  "x.com",
  "twitter.com",
  "facebook.com",
  "linkedin.com",
  "instagram.com",
];

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The host name of a URL or of a bare host, lower case, without one trailing dot. */
export function hostOf(text: string): string | null {
  try {
    const url = new URL(SCHEME.test(text) ? text : `https://${text}`);
    const host = url.hostname.toLowerCase().replace(/\.$/, "");
    return host === "" ? null : host;
  } catch {
    return null;
  }
}

function stripHost(domain: string): string {
  return hostOf(domain) ?? domain;
}

/** Whether a host is the domain or one of its sub-domains. */
export function hostMatches(host: string, domain: string): boolean {
  const d = domain.toLowerCase().replace(/^\*\./, "");
  return d !== "" && (host === d || host.endsWith(`.${d}`));
}

function uniq(list: string[]): string[] {
  return [...new Set(list)];
}

export function mergeBlocklist(extra?: Partial<Blocklist> | null): Blocklist {
  const e = extra ?? {};
  const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s): s is string => typeof s === "string") : []);
  return {
    processNames: uniq([
      ...DEFAULT_BLOCKLIST.processNames,
      ...texts(e.processNames)
        .map((s) => s.trim().toLowerCase())
        .filter((s) => s !== ""),
    ]),
    titlePatterns: uniq([...DEFAULT_BLOCKLIST.titlePatterns, ...texts(e.titlePatterns).filter((s) => s !== "")]),
    domains: uniq([
      ...DEFAULT_BLOCKLIST.domains,
      ...texts(e.domains)
        .map((s) => s.trim().toLowerCase())
        .filter((s) => s !== "")
        .map(stripHost),
    ]),
  };
}

const REGEX_FORM = /^\/(.+)\/([a-z]*)$/s;
const compiled = new Map<string, RegExp | null>();

function titleRegex(pattern: string): RegExp | null | undefined {
  const m = REGEX_FORM.exec(pattern);
  if (!m) return undefined;
  if (compiled.has(pattern)) return compiled.get(pattern) ?? null;
  let re: RegExp | null = null;
  try {
    const flags = m[2] as string;
    re = foldedRegExp(m[1] as string, flags.includes("i") ? flags : `${flags}i`);
  } catch {
    re = null;
  }
  if (compiled.size > 500) compiled.clear();
  compiled.set(pattern, re);
  return re;
}

function titleMatches(title: string, pattern: string): boolean {
  const re = titleRegex(pattern);
  if (re === undefined) return fold(title).includes(fold(pattern));
  if (re === null) return false;
  // A pattern written with g or y keeps a position between calls; always test the whole title.
  re.lastIndex = 0;
  return re.test(title);
}

export function matchBlockedDomain(url: string, list: Blocklist): string | null {
  const host = hostOf(url);
  if (!host) return null;
  return list.domains.find((d) => hostMatches(host, d)) ?? null;
}

export function matchBlockedWindow(window: WindowInfo | null | undefined, list: Blocklist): BlockHit | null {
  if (!window) return null;
  const proc = (window.processName ?? "").toLowerCase();
  const p = list.processNames.find((n) => n === proc);
  if (p !== undefined) return { kind: "process", entry: p };
  const title = window.title ?? "";
  const t = list.titlePatterns.find((pat) => titleMatches(title, pat));
  if (t !== undefined) return { kind: "title", entry: t };
  if (window.url) {
    const d = matchBlockedDomain(window.url, list);
    if (d !== null) return { kind: "domain", entry: d };
  }
  return null;
}

const proc = (w: WindowInfo) => (w.processName ?? "").toLowerCase();
const title = (w: WindowInfo) => fold(w.title ?? "");

const TERMINAL_TITLES = ["windows powershell", "command prompt", "komut istemi", "administrator:", "yönetici:"].map(fold);
export function isTerminal(w: WindowInfo | null | undefined): boolean {
  if (!w) return false;
  const t = title(w);
  return TERMINAL_PROCESSES.has(proc(w)) || TERMINAL_TITLES.some((p) => t.startsWith(p));
}

export function isBrowser(w: WindowInfo | null | undefined): boolean {
  return !!w && BROWSER_PROCESSES.has(proc(w));
}

export function isMessaging(w: WindowInfo | null | undefined): boolean {
  if (!w) return false;
  if (MESSAGING_PROCESSES.has(proc(w))) return true;
  if (!isBrowser(w) || !w.url) return false;
  const host = hostOf(w.url);
  return host !== null && MESSAGING_HOSTS.some((h) => hostMatches(host, h));
}

const SETTINGS_TITLES = new Set(
  ["settings", "ayarlar", "control panel", "denetim masası", "system settings", "system preferences", "sistem ayarları"].map(fold),
);
export function isSettings(w: WindowInfo | null | undefined): boolean {
  if (!w) return false;
  return SETTINGS_PROCESSES.has(proc(w)) || SETTINGS_TITLES.has(title(w).trim());
}

export function isFileManager(w: WindowInfo | null | undefined): boolean {
  return !!w && FILE_MANAGER_PROCESSES.has(proc(w));
}

const INSTALLER_PROCESS = /(?:setup|install|installer|update)$/i;
const INSTALLER_TITLE = uw("\\b(?:setup|install|installer|installing|installation|kurulum|yükle|yükleyici|uninstall|kaldır)\\b");
export function isInstaller(w: WindowInfo | null | undefined): boolean {
  if (!w) return false;
  const p = proc(w);
  return p === "msiexec" || INSTALLER_PROCESS.test(p) || INSTALLER_TITLE.test(w.title ?? "");
}

const SECURITY_PROCESSES = new Set([
  "consent",
  "credentialuibroker",
  "lockapp",
  "logonui",
  "securityagent",
  "coreautha",
  "authorizationhost",
  "userauthenticationagent",
]);
const SECURITY_TITLES = [
  "user account control",
  "kullanıcı hesabı denetimi",
  "windows security",
  "windows güvenliği",
  "wants to make changes",
].map(fold);
/** True also when there is no window at all: a secure desktop shows none. */
export function isSecurityDialog(w: WindowInfo | null | undefined): boolean {
  if (!w) return true;
  const t = title(w);
  return SECURITY_PROCESSES.has(proc(w)) || SECURITY_TITLES.some((s) => t.includes(s));
}

const LAUNCHER_PROCESSES = new Set([
  "taskmgr",
  "searchhost",
  "searchapp",
  "searchui",
  "startmenuexperiencehost",
  "powertoys.powerlauncher",
  "spotlight",
  "alfred",
  "raycast",
]);
const RUN_TITLES = new Set(["run", "çalıştır", "ausführen", "exécuter", "ejecutar"].map(fold));
export function isCommandLauncher(w: WindowInfo | null | undefined): boolean {
  if (!w) return false;
  if (LAUNCHER_PROCESSES.has(proc(w))) return true;
  return w.className === "#32770" && RUN_TITLES.has(title(w).trim());
}

/** Why a URL may not be opened, or null when it may. */
export function unsafeUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "That is not a valid URL.";
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    return `Only http(s) links can be opened (not ${parsed.protocol}).`;
  }
  if (parsed.username !== "" || parsed.password !== "") return "Links with embedded credentials are not allowed.";
  return null;
}

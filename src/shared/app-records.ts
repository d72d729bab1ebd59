// The application's records as they travel over the bridge: settings, sign-in, account, updates and
// MCP servers. Types only; the core fills them.
import type { Effort } from "./task-records.js";

export type Theme = "system" | "light" | "dark";
type ComputerUseApprovalMode = "sensitive" | "every_action";

/** Process names, window-title patterns and domains computer use must never touch. */
export interface Blocklist {
  processNames: string[];
  titlePatterns: string[];
  domains: string[];
}

export interface Settings {
  theme: Theme;
  locale: string;
  webUrl: string;
  apiBaseUrl: string;
  updateUrl: string;
  autoUpdate: boolean;
  quickAskShortcut: string;
  defaultModel: string;
  defaultEffort: Effort;
  shell: string;
  /** The Chromium program that renders pages for view_page; empty: the first one on PATH. */
  chromiumPath: string;
  notifications: boolean;
  followups: boolean;
  closeToTray: boolean;
  /** Without a system keyring: seal keys with a key kept in a file of the data folder. */
  fileKeyStorage: boolean;
  computerUseEnabled: boolean;
  computerUseApprovalMode: ComputerUseApprovalMode;
  computerUseBlocklist: Blocklist;
}

/** Some fields of the settings, each checked by the core before it is kept. */
export type SettingsPatch = Partial<Settings>;

export type KeySource = "env" | "device" | "paste";

export interface AuthState {
  signedIn: boolean;
  maskedKey: string | null;
  source: KeySource | null;
  keychainAvailable: boolean;
}

export interface SignOutState extends AuthState {
  /** Present when the key came from the device sign-in. */
  keyRevoked?: boolean;
}

export type DeviceLoginStatus =
  | { status: "pending"; userCode: string; verificationUrl: string }
  | { status: "approved" }
  | { status: "cancelled" }
  | { status: "expired" }
  | { status: "denied" }
  | { status: "error"; message: string };

export interface DeviceLoginAnswer {
  userCode: string;
  verificationUrl: string;
  expiresIn: number;
}

export type PasteKeyResult = { ok: true; state: AuthState } | { ok: false; error: string };

export interface AccountSummary {
  workspace: { id: string; name: string };
  user: { name: string; email: string } | null;
  credits: { available: number; reserved: number };
  plan?: { slug: string; name: string; free: boolean };
  freeDaily?: { limit: number; used: number; remaining: number; resetsAt: string } | null;
  lockedModels?: { id: string; displayName: string; family: string }[];
  modelsTotal?: number;
  plansUrl?: string;
}

export interface Plan {
  slug: string;
  name: string;
  priceCents: number;
  currency: string;
  interval: "month" | "year";
  highlighted: boolean;
  purchasable: true;
}

export type FeedbackResult = { ok: true; ticketId: string } | { ok: false; error: string };

export type UpdateStatus =
  | { state: "idle" }
  | { state: "checking" }
  | { state: "available"; version: string }
  | { state: "not-available" }
  | { state: "downloading"; percent: number }
  | { state: "ready"; version: string }
  | { state: "error"; message: string }
  | { state: "disabled"; reason: string };

export type McpPolicy = "ask" | "allow";
export type McpState = "idle" | "connecting" | "connected" | "error";
export type McpTransport = "stdio" | "http" | "sse";

/** A server as the person adds or edits it; a null secret value removes that variable or header. */
export interface McpServerInput {
  name: string;
  transport: McpTransport;
  command?: string;
  args?: string[];
  cwd?: string | null;
  env?: Record<string, string | null>;
  url?: string;
  headers?: Record<string, string | null>;
}

export interface McpServerInfo {
  id: string;
  name: string;
  source: "desktop" | "cli";
  enabled: boolean;
  transport: McpTransport;
  command: string | null;
  args: string[];
  cwd: string | null;
  url: string | null;
  envKeys: string[];
  headerKeys: string[];
  /** Names whose values were not kept (no keychain, and the app restarted): they must be entered again. */
  missingKeys: string[];
  defaultPolicy: McpPolicy;
  toolPolicies: Record<string, McpPolicy>;
  status: {
    state: McpState | "off";
    tools: { name: string; description: string }[];
    error: string | null;
    checkedAt: string | null;
  };
}

export interface QuickAnswer {
  text: string;
  model: string;
  credits: number | null;
}

export type GitHubSource = "env" | "gh" | "device" | "token";

export interface GitHubState {
  connected: boolean;
  login: string | null;
  source: GitHubSource | null;
  ghAvailable: boolean;
  deviceFlowAvailable: boolean;
  keychainAvailable: boolean;
  error: string | null;
}

export type GitHubDeviceStatus =
  | { status: "pending"; userCode: string; verificationUrl: string }
  | { status: "approved"; login: string }
  | { status: "cancelled" }
  | { status: "expired" }
  | { status: "denied" }
  | { status: "error"; message: string };

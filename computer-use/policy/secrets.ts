// Finds passwords, card numbers, one-time codes and keys in text the agent is about to type.
import { API_KEY_PREFIX } from "../../src/shared/defaults.js";
import type { ElementInfo, SecretFinding } from "../types.js";
import { uw } from "./regex.js";

/** The text trimmed, with all but its first two and last two units hidden. */
export function mask(text: string): string {
  // Lengths count UTF-16 units after trimming. Texts of up to four units show only dots, and the
  // dots stop at 12, so a preview has at most 16 units and a long secret's real length stays
  // hidden: 20 units give 2 + 12 + 2.
  const t = text.trim();
  if (t.length <= 4) return "•".repeat(t.length);
  return `${t.slice(0, 2)}${"•".repeat(Math.min(12, t.length - 4))}${t.slice(-2)}`;
}

/**
 * These parts have no word edges, so "pass" also matches inside "passphrase". Short ones such as
 * "pin" carry their own lookarounds; without them "shipping" would count as a credential field.
 */
const CREDENTIAL_LABEL = uw(
  [
    "pass",
    "parola",
    "şifre",
    "sifre",
    "(?<![\\p{L}\\p{N}_])pin(?![\\p{L}\\p{N}_])",
    "otp",
    "one-time",
    "one time",
    "onetime",
    "2fa",
    "two-factor",
    "two factor",
    "twofactor",
    "mfa",
    "verification code",
    "security code",
    "doğrulama",
    "dogrulama",
    "auth code",
    "authentication code",
    "(?<![\\p{L}\\p{N}_])(?:cvv|cvc)(?![\\p{L}\\p{N}_])",
    "card number",
    "cardnumber",
    "kart numarası",
    "kartnumarası",
    "cc-number",
    "ccnumber",
    "cc-csc",
    "cccsc",
    "expir",
    "son kullanma",
    "totp",
    "sms code",
  ]
    .map((s) => (s.startsWith("(?") ? s : s.replace(/-/g, "\\x2d")))
    .join("|"),
);

/**
 * The pattern below adds its own underscore after this prefix, so a trailing one is dropped here
 * to avoid a doubled one.
 */
const tindrelPrefix = API_KEY_PREFIX.replace(/_$/, "");

/**
 * None of these has the g flag, so exec keeps no position between calls and the shared patterns
 * can be reused. Passing "" as flags keeps a pattern case-sensitive; without it uw ignores case
 * and matches on folded text, so the matched string may differ slightly from what was typed.
 * Severity matters to callers: "credential" stops typing and withholds the person's answer.
 */
const PATTERNS: Array<{ kind: string; severity: SecretFinding["severity"]; re: RegExp }> = [
  { kind: "private_key", severity: "credential", re: /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/ },
  { kind: "seed_phrase_hint", severity: "credential", re: uw("\\b(?:seed|recovery|mnemonic)\\s+phrase\\b") },
  { kind: "openai_key", severity: "sensitive", re: uw("\\bsk-(?:proj-|ant-|live-|test-)?[A-Za-z0-9_-]{20,}\\b", "") },
  { kind: "tindrel_key", severity: "sensitive", re: uw(`\\b${tindrelPrefix}_(?:live|test)_[A-Za-z0-9]{16,}\\b`, "") },
  {
    kind: "github_token",
    severity: "sensitive",
    re: uw("\\b(?:(?:ghp|gho|ghu|ghs|ghr)_[A-Za-z0-9]{30,}|github_pat_[A-Za-z0-9_]{40,})\\b", ""),
  },
  { kind: "aws_access_key", severity: "sensitive", re: uw("\\b(?:AKIA|ASIA)[A-Z0-9]{16}\\b", "") },
  { kind: "google_api_key", severity: "sensitive", re: uw("\\bAIza[A-Za-z0-9_-]{35}\\b", "") },
  { kind: "slack_token", severity: "sensitive", re: uw("\\bxox[abposr]-[A-Za-z0-9-]{10,}\\b", "") },
  { kind: "stripe_key", severity: "sensitive", re: uw("\\b(?:sk|rk|pk)_(?:live|test)_[A-Za-z0-9]{16,}\\b", "") },
  {
    kind: "jwt",
    severity: "sensitive",
    re: uw("\\beyJ[A-Za-z0-9_-]{8,}\\.eyJ[A-Za-z0-9_-]{8,}\\.[A-Za-z0-9_-]{8,}\\b", ""),
  },
  { kind: "bearer_token", severity: "sensitive", re: uw("\\bbearer\\s+[A-Za-z0-9._~+/-]{20,}=*") },
  { kind: "connection_string", severity: "sensitive", re: uw("\\b[A-Za-z][A-Za-z0-9+.-]*://[^\\s:@/]+:[^\\s@/]+@", "") },
  {
    kind: "password_assignment",
    severity: "credential",
    re: uw("\\b(?:password|passwd|pwd|parola|şifre|sifre|passcode|pin)\\s*[:=]\\s*\\S"),
  },
  {
    kind: "secret_assignment",
    severity: "sensitive",
    re: uw(
      "\\b(?:secret|token|apikey|api_key|api-key|accesskey|access_key|access-key|clientsecret|client_secret|client-secret)\\s*[:=]\\s*\\S{8,}",
    ),
  },
];

/**
 * Four leading characters plus 11 to 30 more give the 15 to 34 that ibanValid accepts.
 */
const IBAN_SHAPE = /\b[A-Z]{2}\d{2}(?: ?[A-Z0-9]){11,30}\b/gi;
const CARD_SHAPE = /(?<![A-Za-z0-9])\d(?:[ -]?\d){12,18}(?![A-Za-z0-9])/g;

/**
 * Expects upper case without blanks, as validIbanIn prepares it; a lower-case letter would not be
 * turned into its number.
 */
function ibanValid(iban: string): boolean {
  if (iban.length < 15 || iban.length > 34) return false;
  const moved = iban.slice(4) + iban.slice(0, 4);
  let rest = 0;
  for (const ch of moved) {
    const code = ch.charCodeAt(0);
    // A becomes 10 and Z becomes 35, so one letter adds two digits.
    const digits = code >= 65 && code <= 90 ? String(code - 55) : ch;
    // Taking the remainder at every digit keeps the number small, where the full value would
    // exceed exact integers: from 96, a following 5 gives 965 % 97 = 92.
    for (const d of digits) rest = (rest * 10 + (d.charCodeAt(0) - 48)) % 97;
  }
  return rest === 1;
}

// The shape also takes in words written after an IBAN ("… 0130 00 please"), so shorter ends at a
// blank are tried too, longest first.
function validIbanIn(run: string): string | null {
  const ends = [run.length];
  for (let i = run.length - 1; i > 0; i--) if (run[i] === " ") ends.push(i);
  for (const end of ends) {
    const iban = run.slice(0, end).replace(/ /g, "").toUpperCase();
    if (ibanValid(iban)) return iban;
  }
  return null;
}

/**
 * Counts from the right and doubles every second digit. Taking 9 off a two-digit result equals
 * adding its digits: 8 becomes 16, then 7. Expects digits only; "18" gives 8 + 2 = 10 and passes.
 */
function luhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/**
 * Shannon entropy in bits per character: 16 different characters give 4, four equally frequent
 * ones give 2.
 */
function entropy(chars: string[]): number {
  const counts = new Map<string, number>();
  for (const c of chars) counts.set(c, (counts.get(c) ?? 0) + 1);
  let h = 0;
  for (const n of counts.values()) {
    const p = n / chars.length;
    h -= p * Math.log2(p);
  }
  return h;
}

/** Whether a text looks like a generated key or password. */
export function looksLikeRandomSecret(text: string): boolean {
  const t = text.trim();
  if (t.length < 16 || t.length > 256 || /\s/u.test(t)) return false;
  if (/^https?:\/\//i.test(t)) return false;
  if (/^[\w.+-]+@[\w-]+(?:\.[\w-]+)+$/.test(t)) return false;
  if (/^\p{L}+$/u.test(t) || /^\p{N}+$/u.test(t)) return false;
  // The last class takes everything outside ASCII letters and digits, so "ö" counts like a symbol.
  const classes = Number(/[a-z]/.test(t)) + Number(/[A-Z]/.test(t)) + Number(/[0-9]/.test(t)) + Number(/[^a-zA-Z0-9]/.test(t));
  if (classes < 3) return false;
  // Reaching 3.5 bits takes at least 12 different characters, since 11 give at most about 3.46.
  return entropy(Array.from(t)) >= 3.5;
}

/** Secrets and credentials in a text about to be typed into a field (or nowhere known). */
export function detectSecrets(text: string, field?: ElementInfo | null): SecretFinding[] {
  if (text === "") return [];
  const found: SecretFinding[] = [];
  // In a password field any non-empty text is a finding, whatever it looks like.
  if (field?.isPassword) found.push({ kind: "password_field", severity: "credential", preview: mask(text) });
  if (field) {
    const label = [field.name ?? "", field.automationId ?? "", ...(field.hints ?? [])].join(" ");
    if (CREDENTIAL_LABEL.test(label)) found.push({ kind: "credential_field", severity: "credential", preview: mask(text) });
  }
  for (const p of PATTERNS) {
    const m = p.re.exec(text);
    if (m) found.push({ kind: p.kind, severity: p.severity, preview: mask(m[0]) });
  }
  for (const m of text.matchAll(IBAN_SHAPE)) {
    const iban = validIbanIn(m[0]);
    if (iban) found.push({ kind: "iban", severity: "sensitive", preview: mask(iban) });
  }
  // IBAN-like runs are taken out first, because the digits after the first group of a spaced IBAN
  // can have a card number's length and might pass the Luhn check.
  const withoutIbans = text.replace(IBAN_SHAPE, " ");
  for (const m of withoutIbans.matchAll(CARD_SHAPE)) {
    const digits = m[0].replace(/[ -]/g, "");
    // A run of one repeated digit is skipped because some pass the checksum: sixteen zeros sum to
    // 0.
    if (digits.length < 13 || digits.length > 19 || /^(\d)\1*$/.test(digits) || !luhn(digits)) continue;
    found.push({
      kind: "card_number",
      severity: "credential",
      preview: `${digits.slice(0, 4)} •••• •••• ${digits.slice(-4)}`,
    });
  }
  if (/^\s*\d{4,8}\s*$/.test(text)) {
    found.push({ kind: "possible_one_time_code", severity: "sensitive", preview: mask(text) });
  }
  if (looksLikeRandomSecret(text)) found.push({ kind: "high_entropy_string", severity: "sensitive", preview: mask(text) });
  const seen = new Set<string>();
  // Keeps the first finding of each kind, so a second card number in the same text adds nothing.
  return found.filter((f) => (seen.has(f.kind) ? false : (seen.add(f.kind), true)));
}

/**
 * The findings that text typed after `before` into the same field adds: what was typed there earlier
 * is judged together with the new text, so a secret typed in parts is still one secret.
 */
export function detectAddedSecrets(before: string, text: string, field?: ElementInfo | null): SecretFinding[] {
  if (text === "") return [];
  // Kind and preview together identify a finding, so one already present in the earlier text is
  // not reported again.
  const known = new Set(detectSecrets(before, field).map((f) => `${f.kind}\u0000${f.preview}`));
  const joined = detectSecrets(before + text, field).filter((f) => !known.has(`${f.kind}\u0000${f.preview}`));
  if (before === "") return joined;
  // the new text on its own still counts (a field's earlier text can hide a shape, e.g. a code)
  const seen = new Set(joined.map((f) => f.kind));
  // With "Code " typed before and "482913" now, the joined text is no longer digits alone, and
  // only this second look finds the code. Kinds already in joined are left out, so no kind comes
  // back twice.
  return [...joined, ...detectSecrets(text, field).filter((f) => !seen.has(f.kind))];
}

// Whether a message asks for work that suits a team of agents, decided at once and for free from
// the text alone, and the short context block the coordinator gets in front of the message.
// Pure functions; nothing is stored and nothing throws.
import type { TeamDecision, TeamSuggestion } from "../../../src/shared/task-records.js";

export type { TeamSuggestion } from "../../../src/shared/task-records.js";

/**
 * Both the user-chosen line and the rule-made line embed this text, so the coordinator follows one
 * procedure whichever way the team came about.
 */
export const HOW_TO_TEAM =
  "Read just enough of the project to split the job, write any shared contract (types, an API shape, a schema) here first, then call start_task once per independent part with a complete brief and the files it owns (no two children owning the same files). The user approves each start, so do not ask whether to use a team. Then wait_for_tasks, review each report, merge_task each child and verify the combined result here.";
export const TEAM_CHOSEN = `The user chose a team for this job: coordinate it. ${HOW_TO_TEAM}`;
/**
 * Sent for a single preference set by the user and for a message that itself rules a team out; a
 * plain single verdict from the rules does not use it.
 */
export const SINGLE_CHOSEN = "The user chose to keep this job in this task: do the work here and do not call start_task.";
const COUPLED_LINE = "Tindrel's team check: this is one coupled change that must stay consistent across files; keep it in this task.";

/**
 * The rules reach this line only with at least one reason, because a suggestion is true only when
 * its reasons list is not empty. The brackets therefore hold some text.
 */
function rulesTeamLine(reasons: readonly string[]): string {
  return `Tindrel's team check: this job splits into independent parts (${reasons.join(", ")}), so coordinate it as a team. ${HOW_TO_TEAM} Only if the project shows the parts are tightly coupled, say so in one line and do the work here.`;
}

/** Lower case, accents and other combining marks gone, apostrophes made one. */
export function foldTeamText(text: string): string {
  // Dotless ı is replaced by hand because it has no decomposition that NFD could split. Other
  // accented letters become base letter plus mark, and the mark is then dropped: "Bağımsız" ends
  // as "bagimsiz". Patterns are tested against this form, so raw pattern text below must be
  // written folded too, as in "gorev" and "takim".
  return String(text).toLowerCase().replace(/ı/g, "i").normalize("NFD").replace(/\p{M}/gu, "").replace(/[’`´]/g, "'");
}

function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Folded, escaped literals as alternatives; blanks inside a phrase take any white space. */
function alt(...words: string[]): string {
  // Escaping comes before blanks turn into \s+, or the inserted backslash and plus would be
  // escaped as well. "ne demek" becomes "ne\s+demek". The result has bare bars, so a caller that
  // puts anything beside several words must wrap it in a group.
  return words.map((w) => escape(foldTeamText(w)).replace(/ /g, "\\s+")).join("|");
}

/**
 * Any run of further letters, possibly none, so one stem covers its inflected forms: "independent"
 * plus this also takes "independently".
 */
const STEM = "\\p{L}*";
/** A phrase standing as whole words: no letter or digit before, no letter after. */
const W = (source: string) => `(?<![\\p{L}\\p{N}])(?:${source})(?!\\p{L})`;
/**
 * The parts become top-level alternatives. The u flag is required, since without it \p{L} would
 * not mean a letter.
 */
const re = (...parts: string[]) => new RegExp(parts.join("|"), "u");

/** A pattern made the first time it is used: making them all took milliseconds of every start. */
function lazy(make: () => RegExp): Pick<RegExp, "test" | "exec"> {
  // One compiled pattern is shared by later calls. That works because the patterns passed in carry
  // no g or y flag, so no lastIndex survives from one text to the next.
  let made: RegExp | null = null;
  return {
    test: (text) => (made ??= make()).test(text),
    exec: (text) => (made ??= make()).exec(text),
  };
}

/**
 * Used in the override pattern and again in the whole-match test of ABOUT_TEAM. Sharing it keeps
 * the two in step, so a match that is only one of these nouns can be told from an instruction.
 */
const TEAM_NOUNS = `(?:(?:a|an)\\s+)?team\\s+of\\s+(?:agents|models)|agent\\s+team|in\\s+team\\s+mode|team\\s+mode|paralel\\s+gorev${STEM}|ajan\\s+ekibiyle|ajan\\s+ekibi\\s+ile`;

/**
 * Runs on folded text. An instruction needs a verb or a set phrase: "do it as a team" matches,
 * "they work as a team" does not. A bare "as a team" counts only at the start or after a stop, and
 * with a colon or comma behind it. The Japanese and Chinese forms skip the word bounds because
 * those scripts write words without gaps.
 */
const OVERRIDE_TEAM = lazy(() =>
  re(
    W(
      `(?:${alt("do", "run", "handle", "tackle", "write", "build", "make", "plan", "prepare", "work on", "approach")})\\s+` +
        `(?:(?:${alt("it", "this", "that", "the job", "the work", "the task", "the project", "them")})\\s*)?(?:as|with)\\s+a\\s+team`,
    ),
    `(?:^|[.!:;\\r\\n])[ \\t]*(?:please\\s+)?as\\s+a\\s+team[ \\t]*[:,]`,
    W(`use\\s+a\\s+team|use\\s+an\\s+agent\\s+team|${TEAM_NOUNS}`),
    W(`split\\s+(?:it|this|the\\s+work)(?:\\s+up)?\\s+into\\s+(?:(?:parallel|separate)\\s+)?(?:tasks|parts|sections|agents)`),
    W(
      `(?:(?:${alt("bunu", "bu işi", "işi")})\\s+)?(?:${alt("ekip olarak", "ekiple", "ekipçe", "ekipce")})\\s+` +
        `(?:${alt("yap", "hazırla", "yaz", "çalış", "çalıştır", "ele al", "geliştir", "kur", "bitir")})${STEM}`,
    ),
    W(`${alt("ekip kurarak", "ajan ekibiyle", "ajan ekibi ile")}|paralel\\s+gorev${STEM}`),
    W(`takim\\s+olarak\\s+(?:${alt("yap", "hazırla", "yaz", "çalış")})${STEM}`),
    W(`(?:als|im)\\s+team\\s+(?:erledig|mach|bearbeit|umsetz)${STEM}`),
    W(`(?:${alt("hazlo", "hacerlo", "haz esto", "trabájalo", "trabaja")})\\s+en\\s+equipo`),
    W(`(?:${alt("fais", "faire", "faites", "traite", "traitez")})(?:\\s+(?:le|la|ca)|-le|-la)?\\s+en\\s+equipe`),
    W(`(?:${alt("faça", "fazer", "faz", "faça isso")})\\s+em\\s+equipe`),
    W(`(?:${alt("fallo", "fai", "fatelo", "lavora")})\\s+in\\s+squadra`),
    W(`(?:${alt("сделай", "сделайте", "выполни", "выполните")})${STEM}\\s+${alt("командой")}`),
    `(?:${alt("チームで")})(?:${alt("やって", "対応して", "進めて", "作って", "書いて")})`,
    `(?:用|以)团队来?(?:完成|做|写)`,
    `作为团队(?:完成|来做)`,
    `(?:${alt("نفذ", "نفّذ", "اعمل", "أنجز")})[\\s\\S]{0,12}${alt("كفريق")}`,
  ),
);

/**
 * Anchored at both ends, so "agent team" passes but "use an agent team" does not.
 */
const ABOUT_TEAM = lazy(() => new RegExp(`^(?:${TEAM_NOUNS})$`, "u"));

const ASKS_ABOUT = lazy(
  () =>
    new RegExp(
      `\\?|(?<!\\p{L})(?:${alt("what", "how", "why", "which", "explain", "nedir", "nasıl", "ne demek", "neden", "was ist", "wie", "qu'est", "comment", "qué es", "cómo", "cos'è", "o que")})(?!\\p{L})`,
      "u",
    ),
);

/**
 * Phrases that rule a team out. Some contain a team instruction as well: "don't use a team"
 * includes "use a team", so this pattern has to be asked before the other one.
 */
const OVERRIDE_SINGLE = lazy(() =>
  re(
    W(
      alt(
        "no team",
        "without a team",
        "not as a team",
        "keep it single",
        "keep it in one task",
        "keep it in this task",
        "keep it here",
        "in one task",
        "in a single task",
        "single agent",
        "one agent only",
        "no tasks",
        "no child tasks",
        "no subtasks",
        "no sub-tasks",
        "single model",
        "one model is enough",
        "one model only",
        "just one model",
        "ekipsiz",
        "ekip olmadan",
        "tek başına",
        "ohne team",
        "kein team",
        "ein modell",
        "sin equipo",
        "un solo modelo",
        "sans équipe",
        "un seul modèle",
        "sem equipe",
        "um só modelo",
        "senza squadra",
        "un solo modello",
        "без команды",
        "одна модель",
      ),
    ),
    W(`don'?t\\s+(?:use|start|set\\s+up|create)\\s+a\\s+team`),
    W(`do\\s+it\\s+(?:yourself|here|alone)`),
    W(`tek\\s+(?:ajan|gorev|model)`),
    W(`(?:ekip|takim)\\s+kurma${STEM}`),
    alt("チームなし", "チーム不要", "チームを使わず", "不要团队", "不用团队", "بدون فريق"),
  ),
);

/**
 * Signs that the parts must change in step. One hit switches off every rule-based reason in
 * looksLikeTeamJob, however many parts the text lists.
 */
const COUPLED = lazy(() =>
  re(
    W(
      alt(
        "together",
        "tightly",
        "must agree",
        "must all agree",
        "everywhere",
        "in sync",
        "whatever breaks",
        "birlikte",
        "her yerde",
        "sırayla",
        "tutarlı",
        "zusammen",
        "überall",
        "juntos",
        "en todas partes",
        "ensemble",
        "partout",
        "em todo lugar",
        "renomear",
        "insieme",
        "ovunque",
        "вместе",
        "везде",
      ),
    ),
    W(`same\\s+(?:key|format|change|schema|interface|contract)`),
    W(`all\\s+(?:usages|references|call\\s+sites)|every\\s+(?:usage|reference|call\\s+site)`),
    W(`renam\\p{L}+`),
    W(
      `(?:${alt("aynı değişikliğ", "kullanan yerler", "yeniden adlandır", "umbenenn", "renombr", "renomm", "rinomin", "переименуй")})${STEM}`,
    ),
  ),
);

/**
 * Lowers the bar in two places: two units are then enough, and two listed parts give a reason of
 * their own.
 */
const INDEPENDENT = lazy(() =>
  re(
    W(
      `(?:${alt("independent", "bağımsız", "unabhängig", "independiente", "independant", "independente", "indipendent", "независим")})${STEM}`,
    ),
    W(
      alt(
        "don't depend",
        "dont depend",
        "do not depend",
        "separately",
        "in parallel",
        "ayrı ayrı",
        "paralel",
        "parallel",
        "en paralelo",
        "en parallèle",
        "параллельно",
      ),
    ),
    `独立|並行|并行`,
  ),
);

/**
 * Wording that spreads one job over several targets, such as "all three apps". By itself it gives
 * no reason; it only makes two named units sufficient.
 */
const EACH = lazy(() =>
  re(
    W(
      alt(
        "each",
        "every one",
        "üçüne de",
        "hepsine",
        "jede",
        "jedem",
        "jeden",
        "jeder",
        "jedes",
        "cada",
        "chaque",
        "tous les",
        "ogni",
        "todos os",
      ),
    ),
    W(`all\\s+(?:three|four|five|six|of\\s+the)\\s+[\\p{L}\\p{N}_]+`),
    W(`her\\s+(?:biri|servis|uygulama|paket|modul)${STEM}`),
    W(`каждо${STEM}`),
    alt("それぞれ", "各サービス", "各アプリ", "每个"),
  ),
);

const BUILD_WHAT = "app|application|site|website|saas|platform|service|tool|harness|system|game|backend";

/**
 * Up to four plain words may stand between the article and the product, so "build me a small
 * internal billing tool" matches. The closing word bound keeps "tools" out.
 */
const BUILD_NEW = lazy(() =>
  re(
    W(
      alt(
        "from scratch",
        "from the ground up",
        "sıfırdan",
        "baştan",
        "desde cero",
        "von grund auf",
        "a partir de zero",
        "do zero",
        "с нуля",
      ),
    ),
    W(`build (?:me )?(?:(?:a|an|the|my|our) )?(?:[a-z0-9_.+-]+ ){0,4}(?:${BUILD_WHAT})`),
    alt("ゼロから", "从零"),
  ),
);

/**
 * A number from three to six, at most one word, then a countable noun, as in "three new features".
 * The leading bound rejects a digit in front, so the 3 in "13 apps" is not read as three.
 */
const COUNTED = lazy(() =>
  re(
    W(
      `(?:${alt("3", "4", "5", "6", "three", "four", "five", "six", "üç", "dört", "beş", "altı", "drei", "vier", "fünf", "tres", "cuatro", "cinco", "trois", "quatre", "tre", "quattro", "три", "четыре", "пять")})` +
        `\\s+(?:\\p{L}+\\s+)?(?:${alt("feature", "features", "things", "service", "services", "app", "apps", "application", "applications", "package", "packages", "module", "modules", "part", "parts", "component", "components", "page", "pages", "funktionen", "dienste", "funcionalidades", "cosas", "servicios", "fonctionnalités", "choses", "funzionalità")}` +
        `|(?:${alt("özellik", "servis", "uygulama", "paket", "parça", "modül", "sayfa", "функци", "сервис")})${STEM})`,
    ),
    `[3-9]${alt("つの")}(?:${alt("機能", "サービス")})`,
    `[三四五]个(?:功能|服务)`,
  ),
);

/**
 * Anchored to the start, after optional Spanish opening marks: only how the message begins matters
 * here, while the question mark is looked for separately.
 */
const QUESTION = lazy(
  () =>
    new RegExp(
      `^[¿¡\\s]*(?:${alt("why", "what", "how", "explain", "where", "which", "who", "is", "are", "does", "do", "can", "neden", "niye", "nasıl", "nedir", "hangi", "warum", "was", "wie", "wo", "porque", "por que", "que", "como", "donde", "pourquoi", "comment", "qu'est", "perché", "cosa", "come", "почему", "что", "как", "где")})(?!\\p{L})`,
      "u",
    ),
);

/**
 * Recognises an item that starts with a layer of one feature, such as "the api" or "tests", after
 * at most one small word. Such items count as items but not as features.
 */
const LAYER = lazy(
  () =>
    new RegExp(
      `^(?:(?:the|a|an|its|and|ve|bir) )?(?:api|route|routes|endpoint|endpoints|handler|controller|page|pages|component|components|ui|frontend|backend|test${STEM}|unit test|unit tests|migration|migrations|model${STEM}|view|views|template|templates|form${STEM}|serializer${STEM}|admin${STEM}|schema|type|types|doc|docs|readme|style|styles|css|config|sayfa${STEM}|bilesen${STEM}|sablon${STEM})(?!\\p{L})`,
      "u",
    ),
);

const MAX_ITEM = 200;

/**
 * Tries bullet or numbered lines first and falls back to numbers inside running text. An empty
 * text gives an empty list.
 */
export function listItems(text: string): string[] {
  const t = String(text);
  const lineItems: string[] = [];
  for (const raw of t.split("\n")) {
    // The dot below also matches a carriage return under the s flag, so on a CRLF text "- ab"
    // would reach the three-character minimum by its line ending alone.
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    // A blank must follow the marker and at least three characters must follow the blank, so
    // "---", "-flag" and "- ab" are not items.
    const m = /^\s*(?:\d+[.)]|[-*•])\s+(\S.{2,})$/su.exec(line);
    if (m) lineItems.push(m[1].slice(0, MAX_ITEM).trim());
  }
  // A single marked line is not taken as a list; the text then goes through the inline search.
  if (lineItems.length >= 2) return lineItems;

  const markers: { start: number; end: number }[] = [];
  let expected = 1;
  for (const m of t.matchAll(/(?<=^|[\s:;,(])(\d{1,2})[.)]\s/gu)) {
    // Numbers count only in the order 1, 2, 3, so a stray "7. " inside a sentence is skipped and
    // does not break the sequence.
    if (Number(m[1]) !== expected) continue;
    markers.push({ start: m.index!, end: m.index! + m[0].length });
    expected++;
  }
  const items: string[] = [];
  markers.forEach((mk, i) => {
    // For "add 1) login 2) search" the first marker ends at 7 and the second starts at 13, so the
    // slice from 7 to 12 gives "login". With "1. 2. " the markers touch, the slice is empty and
    // the length test drops it.
    const next = markers[i + 1];
    // the separator in front of the next number belongs to that number's marker
    const stop = next ? Math.max(mk.end, next.start - 1) : t.length;
    const item = t
      .slice(mk.end, stop)
      .replace(/\s+/gu, " ")
      .replace(/[\s,;.]+$/u, "")
      .trim()
      .slice(0, MAX_ITEM);
    if (item.length >= 3) items.push(item);
  });
  return items;
}

/**
 * Generic folder names that say nothing about a separate part when written alone, like "src/".
 * They do not affect paths with a name behind the slash, so "packages/core" still counts.
 */
const UNIT_EXCLUDED = new Set([
  "src",
  "lib",
  "app",
  "test",
  "tests",
  "docs",
  "public",
  "dist",
  "build",
  "node_modules",
  "apps",
  "packages",
  "services",
  "libs",
]);

/**
 * Counts distinct project parts named by path, ignoring case. "apps/web, apps/api and docs/" gives
 * 2, because "docs/" is excluded.
 */
export function units(text: string): number {
  const t = String(text);
  const found = new Set<string>();
  // A path must begin at the start, after a blank or after an opening mark, so the "services/api"
  // inside "src/services/api" is not counted.
  const lead = "(?<=^|[\\s(,'\"`])";
  for (const m of t.matchAll(new RegExp(`${lead}(?:apps|packages|services|libs|modules|crates|projects)/[a-z0-9_.-]+`, "gi"))) {
    found.add(m[0].toLowerCase().replace(/\.+$/, "")); // a sentence's full stop is not part of the name
  }
  // A bare folder counts when its slash ends the word: "web/" does, "web/src" does not. The name
  // is kept with its slash, so it cannot equal an entry from the first pattern, which has text
  // after the slash.
  for (const m of t.matchAll(new RegExp(`${lead}([a-z][a-z0-9_-]{1,30})/(?=[\\s,.;:)'"\`]|$)`, "gi"))) {
    const name = m[1].toLowerCase();
    if (!UNIT_EXCLUDED.has(name)) found.add(`${name}/`);
  }
  return found.size;
}

interface Enumeration {
  items: number;
  features: number;
}

/**
 * Finds the longest comma list within one sentence and how many of its entries are features. "Add
 * login, search and export" gives 3 items and 3 features; "Add the api, the ui and tests" gives 3
 * items but only 1 feature.
 */
export function enumeration(text: string): Enumeration {
  let best: Enumeration = { items: 0, features: 0 };
  for (const segment of String(text).split(/[.;:!?\r\n()。！？；：]/u)) {
    // Without a comma the sentence is skipped, so "a and b and c" is not an enumeration.
    if (!/[,،、，]/u.test(segment)) continue;
    // Joining words split only between blanks, which keeps the "e" in "cache" whole. The blank
    // piece left by ", and" is dropped, and so is a piece of more than seven words, which reads as
    // a clause and not as a list entry.
    const items = segment
      .split(/[,،、，]|(?<=\s)(?:and|or|ve|veya|ile|und|oder|y|e|et|ou|o|и|или)(?=\s)|&|和|及/iu)
      .map((s) => s.trim())
      .filter((s) => s !== "" && s.split(/\s+/u).length <= 7);
    if (items.length < 3) continue;
    const features = items.filter((s) => !LAYER.test(foldTeamText(s))).length;
    // More items win and features decide a tie; on a full tie the earlier sentence stays.
    if (items.length > best.items || (items.length === best.items && features > best.features)) {
      best = { items: items.length, features };
    }
  }
  return best;
}

/**
 * Reads an explicit wish from the message, or null when it has none. A refusal is checked first,
 * so it wins over a team phrase in the same text.
 */
export function teamOverride(text: string): "team" | "single" | null {
  const f = foldTeamText(text);
  if (OVERRIDE_SINGLE.test(f)) return "single";
  const m = OVERRIDE_TEAM.exec(f);
  if (!m) return null;
  // "What is an agent team?" matches only the noun and asks about it, so it is no instruction.
  // "Can you use an agent team?" matches from "use" on, fails the noun test and stays a request.
  if (ABOUT_TEAM.test(m[0].trim()) && ASKS_ABOUT.test(f)) return null;
  return "team";
}

/**
 * Weighs the text without any preference setting. "Build a tool with login, search and export from
 * scratch" has three list pieces and a build phrase, so it is suggested with the reasons "parts"
 * and "build".
 */
export function looksLikeTeamJob(text: string): TeamSuggestion {
  const t = typeof text === "string" ? text.trim() : "";
  const override = teamOverride(t);
  if (override) return { suggest: override === "team", reasons: ["override"], override, coupled: false };
  // Comes after the override test, so a short "do it as a team" still works while other texts
  // under 40 characters get no suggestion.
  if (t.length < 40) return { suggest: false, reasons: [], override: null, coupled: false };
  const f = foldTeamText(t);
  const coupled = COUPLED.test(f);
  const independent = INDEPENDENT.test(f);
  const each = EACH.test(f);
  const counted = COUNTED.test(f);
  const build = BUILD_NEW.test(f);
  const items = listItems(t).length;
  const u = units(t);
  const e = enumeration(t);
  // Needs a question word in front, a question mark somewhere and fewer than three list items, so
  // a request phrased as "Can you do these?" above a real list is still weighed.
  const question = QUESTION.test(f) && /[?？]/u.test(t) && items < 3;
  // The larger count, not the sum, because both counters may have seen the same list.
  const parts = Math.max(items, e.items);
  const reasons: string[] = [];
  if (!coupled && !question) {
    // Three units suffice alone; two need wording that treats them separately.
    if (u >= 3 || (u >= 2 && (each || independent))) reasons.push("units");
    if (items >= 3) reasons.push("items");
    if (e.features >= 3 || (counted && parts >= 3)) reasons.push("parts");
    if (build && parts >= 3) reasons.push("build");
    if (independent && parts >= 2) reasons.push("independent");
    if (t.length >= 1200 && parts >= 3) reasons.push("long");
  }
  // The coupled flag goes back even without a suggestion, so the caller can tell a coupled job
  // from one that is merely small.
  return { suggest: reasons.length > 0, reasons, override: null, coupled };
}

/**
 * The preference outranks the message, and the message outranks the rules. Any preference other
 * than the two exact strings, including null, behaves like "auto".
 */
export function teamDecisionFor(text: string, preference: unknown = "auto"): TeamDecision {
  if (preference === "team" || preference === "single") return { mode: preference, source: "user", reasons: [] };
  const s = looksLikeTeamJob(text);
  if (s.override) return { mode: s.override, source: "message", reasons: ["override"] };
  if (s.suggest) return { mode: "team", source: "rules", reasons: s.reasons };
  return { mode: "single", source: "rules", reasons: s.coupled ? ["coupled"] : [] };
}

/**
 * Returns a block ready to be put in front of the message, ending in a blank line, or an empty
 * string when the rules chose single without finding coupling.
 */
export function teamTurnContext(text: string, preference: unknown = "auto"): string {
  const d = teamDecisionFor(text, preference);
  let line = "";
  if (d.source !== "rules") line = d.mode === "team" ? TEAM_CHOSEN : SINGLE_CHOSEN;
  else if (d.mode === "team") line = rulesTeamLine(d.reasons);
  else if (d.reasons.includes("coupled")) line = COUPLED_LINE;
  return line === "" ? "" : `<turn_context>\n${line}\n</turn_context>\n\n`;
}

// The task manager's lookups into the message catalogue, read in the settings' language at each use.
import { isApiError } from "../../../cli/src/api-error.js";
import { apiErrorKind } from "../../shared/api-errors.js";
import { translate, type Translator } from "../../shared/i18n/translate.js";

export function uiT(locale: string | undefined): Translator {
  const code = typeof locale === "string" ? locale : "en";
  return (key, values) => translate(code, key, values);
}

/** The localised text of a service error, or null for any other error. */
export function apiErrorTextFor(err: unknown, locale: string | undefined): string | null {
  try {
    if (!isApiError(err)) return null;
    const kind = apiErrorKind(err);
    return kind === null ? null : translate(typeof locale === "string" ? locale : "en", `apiError.${kind}`);
  } catch {
    return null;
  }
}

// English approval titles and the catalogue key each one maps to, with its placeholder.
const TITLES: readonly [RegExp, string, string | null][] = [
  [/^Run command$/, "approvalTitle.command", null],
  [/^Create (.+)$/s, "approvalTitle.create", "p"],
  [/^Overwrite (.+)$/s, "approvalTitle.overwrite", "p"],
  [/^Edit (.+)$/s, "approvalTitle.edit", "p"],
  [/^Fetch a page from (.+)$/s, "approvalTitle.fetch", "h"],
  [/^Generate image → (.+)$/s, "approvalTitle.image", "p"],
  [/^Generate video → (.+)$/s, "approvalTitle.video", "p"],
  [/^Start task: (.+)$/s, "approvalTitle.startTask", "t"],
  [/^Merge task: (.+)$/s, "approvalTitle.mergeTask", "t"],
  [/^Download from Library$/, "approvalTitle.download", null],
  [/^Assemble video$/, "approvalTitle.assemble", null],
];

/** An approval title in the translator's language; a title no pattern knows stays English. */
export function approvalTitleText(title: string, t: Translator): string {
  for (const [re, key, name] of TITLES) {
    const m = re.exec(title);
    if (m) return name ? t(key, { [name]: m[1] }) : t(key);
  }
  return title;
}

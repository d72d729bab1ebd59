// The task manager's lookups into the message catalogue, read in the settings' language at each use.
import { isApiError } from "../../../../cli/src/index.js";
import { apiErrorKind } from "../../../shared/api-errors.js";
import { approvalTitle } from "../../../shared/i18n/patterns.js";
import { translate, type Translator } from "../../../shared/i18n/translate.js";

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

/** An approval title in the translator's language; a title no pattern knows stays English. */
export function approvalTitleText(title: string, t: Translator): string {
  return approvalTitle(title, t);
}

// The task room's texts: lookups into the message catalogue, read in the settings' language at each
// use, and the notes that name what a restore left alone.
import { isApiError } from "../../../../cli/src/index.js";
import { apiErrorKind } from "../../../shared/api-errors.js";
import { approvalTitle } from "../../../shared/i18n/patterns.js";
import { translate, type Translator } from "../../../shared/i18n/translate.js";
import type { RestoreResult } from "../types.js";
import { shownName } from "../util.js";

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

/** The part of a restore's notice that names the files it refused to touch; they are logged too. */
export function refusedNote(log: (line: string) => void, t: { rec: { info: { id: string } } }, result: RestoreResult): string {
  const refused = result.refused ?? [];
  if (!refused.length) return "";
  const names = refused.map(shownName).join(", ");
  log(
    `[workspace] task ${t.rec.info.id}: restore left alone ${refused.length} recorded file(s) outside the work folder, in .git or with an unsafe backup: ${names}`,
  );
  return `; left alone ${refused.length} whose record leads outside the task's folder, into .git or to a backup that is not a plain file (${names})`;
}

// The core's bound catalogue lookup and the localised texts of service errors.
import { ApiError } from "../../cli/src/index.js";
import { apiErrorKind } from "../shared/api-errors.js";
import { translate, type Translator } from "../shared/i18n/translate.js";

/** A lookup bound to one language; take a fresh one per text so a language change applies at once. */
export function mainT(code: string): Translator {
  return (key, values) => translate(code, key, values);
}

/**
 * The person's text for a failed service request, or null when the error is not the engine's
 * ApiError or fits no kind (the caller keeps the error's own message then).
 */
export function apiErrorText(error: unknown, code: string): string | null {
  try {
    if (!(error instanceof ApiError)) return null;
    const kind = apiErrorKind(error);
    return kind === null ? null : translate(code, `apiError.${kind}`);
  } catch {
    return null;
  }
}

type LocaleSource = () => string;

const ENGLISH: LocaleSource = () => "en";
let errorLocaleSource: LocaleSource = ENGLISH;

/** Language of service errors that end a bridge call; "en" until start-up hands in the settings. */
export function errorLocale(): string {
  try {
    const code = errorLocaleSource();
    return typeof code === "string" ? code : "en";
  } catch {
    return "en";
  }
}

export function setErrorLocale(source: LocaleSource | null): void {
  errorLocaleSource = source ?? ENGLISH;
}

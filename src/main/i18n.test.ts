/*
 * Checks how failed service requests become catalogue texts and how the language for them is
 * chosen. The first group hands made-up errors straight to `apiErrorText`; the second covers the
 * bound lookup and the error language. That language comes from one source held in the module
 * under test, so the second group resets it after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ApiError } from "../../cli/src/api-error.js";
import { en } from "../shared/i18n/messages/en.js";
import { translate } from "../shared/i18n/translate.js";
import { apiErrorText, errorLocale, mainT, setErrorLocale } from "./i18n.js";

describe("apiErrorText", () => {
  // The code decides the kind where it is known, and the status alone decides without one: 429
  // with `budget_exceeded` gives that text, 429 without a code gives `rate_limited`.
  it.each([
    [0, "no_api_key", "no_key"],
    [0, "timeout", "unreachable"],
    [429, "free_daily_exhausted", "free_daily_exhausted"],
    [429, "budget_exceeded", "budget_exceeded"],
    [402, "plan_required", "plan_required"],
    [503, "capacity_exhausted", "model_unavailable"],
    [429, undefined, "rate_limited"],
    [401, undefined, "unauthorized"],
    [402, undefined, "out_of_credits"],
    [403, undefined, "forbidden"],
    [502, undefined, "server"],
  ])("status %d code %s gives the %s text", (status, code, kind) => {
    // "xx" has no catalogue, so this also holds the fallback to English.
    const text = apiErrorText(new ApiError("raw", status, code), "xx");
    expect(text).toBe(en[`apiError.${kind}` as keyof typeof en]);
  });

  it("gives the signed-out text word for word", () => {
    expect(apiErrorText(new ApiError("x", 0, "no_api_key"), "en")).toBe("You're signed out. Sign in under Settings → Account.");
  });

  // Null makes the caller keep the error's own message. Having a status is not enough: the object
  // must be an `ApiError` and fit a kind.
  it.each([
    ["an API error of no kind", new ApiError("bad", 400, "validation")],
    ["an API error without an answer or code", new ApiError("bad", 0)],
    ["a GitHub failure with a status", Object.assign(new Error("gh"), { status: 401 })],
    ["a plain object shaped like one", { status: 500, code: "x" }],
    ["nothing", undefined],
    ["a text", "boom"],
  ])("gives nothing for %s", (_name, error) => {
    expect(apiErrorText(error, "en")).toBeNull();
  });

  it("never throws on an error whose fields throw", () => {
    const e = new ApiError("x", 500);
    // An own getter replaces the field on this instance, so merely reading the code throws inside
    // `apiErrorText`.
    Object.defineProperty(e, "code", {
      get: () => {
        throw new Error("no");
      },
    });
    expect(() => apiErrorText(e, "en")).not.toThrow();
  });
});

describe("mainT and the error language", () => {
  afterEach(() => setErrorLocale(null));

  it("mainT is translate bound to one language", () => {
    const t = mainT("de");
    expect(t("notify.pausedSteps", { title: "Fix" })).toBe(translate("de", "notify.pausedSteps", { title: "Fix" }));
    expect(t("notify.pausedSteps", { title: "Fix" })).not.toBe(translate("en", "notify.pausedSteps", { title: "Fix" }));
    expect(mainT("en")("notify.pausedSteps", { title: "Fix" })).toBe("Fix: reached the step limit. Open it and press Continue.");
    expect(t("no.such")).toBe("no.such");
  });

  it("errors are English until start-up sets a source, then follow it", () => {
    expect(errorLocale()).toBe("en");
    let code = "fr";
    setErrorLocale(() => code);
    expect(errorLocale()).toBe("fr");
    // The source is asked at each lookup, so a changed language shows without setting the source
    // again.
    code = "ja";
    expect(errorLocale()).toBe("ja");
    setErrorLocale(() => {
      throw new Error("settings gone");
    });
    expect(errorLocale()).toBe("en");
  });
});

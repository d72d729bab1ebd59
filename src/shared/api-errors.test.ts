/*
 * Fixes how a failed call's status and code map to one error kind, or to null when neither is
 * recognised. The table covers ordinary pairs, and the later tests cover malformed input, throwing
 * objects and the order of the kinds. Order matters because one error can fit several kinds.
 */
import { describe, expect, it } from "vitest";
import { API_ERROR_KINDS, apiErrorKind } from "./api-errors.js";

describe("apiErrorKind", () => {
  // A known code outranks the status: 401 with "rate_limited" is "rate_limited", not
  // "unauthorized". An unknown code falls back to the status, so 599 with "weird" is "server"
  // while 409 with "conflict" is null.
  it.each([
    [0, "no_api_key", "no_key"],
    [401, "no_api_key", "no_key"],
    [0, "network", "unreachable"],
    [0, "timeout", "unreachable"],
    [0, "stream_unavailable", "unreachable"],
    [429, "free_daily_exhausted", "free_daily_exhausted"],
    [429, "budget_exceeded", "budget_exceeded"],
    [402, "plan_required", "plan_required"],
    [403, "plan_required", "plan_required"],
    [404, "model_not_found", "model_unavailable"],
    [503, "capacity_exhausted", "model_unavailable"],
    [503, "model_maintenance", "model_unavailable"],
    [400, "no_model_available", "model_unavailable"],
    [400, "model_unavailable", "model_unavailable"],
    [401, "rate_limited", "rate_limited"],
    [429, undefined, "rate_limited"],
    [401, undefined, "unauthorized"],
    [402, undefined, "out_of_credits"],
    [400, "insufficient_credits", "out_of_credits"],
    [403, undefined, "forbidden"],
    [500, undefined, "server"],
    [599, "weird", "server"],
    [0, undefined, null],
    [400, "validation", null],
    [404, undefined, null],
    [409, "conflict", null],
    [422, undefined, null],
  ])("status %d with code %s is %s", (status, code, kind) => {
    expect(apiErrorKind({ status, code })).toBe(kind);
  });

  it("needs an object with a numeric status; a code that is no text counts as none", () => {
    // The last entry has a known code but no status, and still gives null: the code alone is not
    // enough.
    for (const v of [null, undefined, "500", 500, { status: "500" }, { code: "no_api_key" }]) expect(apiErrorKind(v)).toBeNull();
    expect(apiErrorKind({ status: 429, code: 42 })).toBe("rate_limited");
    expect(apiErrorKind({ status: 401, code: ["no_api_key"] })).toBe("unauthorized");
  });

  it("never throws on hostile objects", () => {
    const hostile = new Proxy(
      {},
      {
        // Every property read throws, so even looking at `status` has to happen under a guard.
        get: () => {
          throw new Error("x");
        },
      },
    );
    expect(apiErrorKind(hostile)).toBeNull();
  });

  it("lists the eleven kinds in the order they are tried", () => {
    // `toEqual` compares arrays position by position, so moving a kind fails here even if the
    // table above still passes.
    expect(API_ERROR_KINDS).toEqual([
      "no_key",
      "unreachable",
      "free_daily_exhausted",
      "budget_exceeded",
      "plan_required",
      "model_unavailable",
      "rate_limited",
      "unauthorized",
      "out_of_credits",
      "forbidden",
      "server",
    ]);
  });
});

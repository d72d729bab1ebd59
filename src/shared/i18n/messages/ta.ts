/*
 * Supplies the table that `dictionaries` lists under the code `ta`.
 */
import type { Dictionary } from "../keys.js";

export const ta: Dictionary = {};

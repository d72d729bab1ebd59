/*
 * Supplies the table that `dictionaries` lists under the code `it`.
 */
import type { Dictionary } from "../keys.js";

export const it: Dictionary = {};

/*
 * Supplies the table that `dictionaries` lists under the code `fr`.
 */
import type { Dictionary } from "../keys.js";

export const fr: Dictionary = {};

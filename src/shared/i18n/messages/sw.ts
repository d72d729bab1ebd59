/*
 * Supplies the table that `dictionaries` lists under the code `sw`.
 */
import type { Dictionary } from "../keys.js";

export const sw: Dictionary = {};

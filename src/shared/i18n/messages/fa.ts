/*
 * Supplies the table that `dictionaries` lists under the code `fa`.
 */
import type { Dictionary } from "../keys.js";

export const fa: Dictionary = {};

/*
 * Supplies the table that `dictionaries` lists under the code `jv`.
 */
import type { Dictionary } from "../keys.js";

export const jv: Dictionary = {};

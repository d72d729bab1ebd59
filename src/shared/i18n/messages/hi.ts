/*
 * Supplies the table that `dictionaries` lists under the code `hi`.
 */
import type { Dictionary } from "../keys.js";

export const hi: Dictionary = {};

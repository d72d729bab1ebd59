/*
 * Supplies the table that `dictionaries` lists under the code `pa`.
 */
import type { Dictionary } from "../keys.js";

export const pa: Dictionary = {};

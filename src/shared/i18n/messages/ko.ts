/*
 * Supplies the table that `dictionaries` lists under the code `ko`.
 */
import type { Dictionary } from "../keys.js";

export const ko: Dictionary = {};

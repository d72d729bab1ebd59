/*
 * Supplies the table that `dictionaries` lists under the code `tl`.
 */
import type { Dictionary } from "../keys.js";

export const tl: Dictionary = {};

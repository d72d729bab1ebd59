/*
 * Supplies the table that `dictionaries` lists under the code `bn`.
 */
import type { Dictionary } from "../keys.js";

export const bn: Dictionary = {};

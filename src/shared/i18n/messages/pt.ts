/*
 * Supplies the table that `dictionaries` lists under the code `pt`.
 */
import type { Dictionary } from "../keys.js";

export const pt: Dictionary = {};

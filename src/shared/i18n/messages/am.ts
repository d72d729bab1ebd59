/*
 * Supplies the table that `dictionaries` lists under the code `am`.
 */
import type { Dictionary } from "../keys.js";

export const am: Dictionary = {};

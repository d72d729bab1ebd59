/*
 * Supplies the table that `dictionaries` lists under the code `ar`.
 */
import type { Dictionary } from "../keys.js";

export const ar: Dictionary = {};

/*
 * Supplies the table that `dictionaries` lists under the code `de`.
 */
import type { Dictionary } from "../keys.js";

export const de: Dictionary = {};

/*
 * Supplies the table that `dictionaries` lists under the code `tr`.
 */
import type { Dictionary } from "../keys.js";

export const tr: Dictionary = {};

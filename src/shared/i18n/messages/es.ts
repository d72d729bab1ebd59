/*
 * Supplies the table that `dictionaries` lists under the code `es`.
 */
import type { Dictionary } from "../keys.js";

export const es: Dictionary = {};

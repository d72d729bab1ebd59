/*
 * Supplies the table that `dictionaries` lists under the code `th`.
 */
import type { Dictionary } from "../keys.js";

export const th: Dictionary = {};

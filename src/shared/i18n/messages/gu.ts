/*
 * Supplies the table that `dictionaries` lists under the code `gu`.
 */
import type { Dictionary } from "../keys.js";

export const gu: Dictionary = {};

/*
 * Supplies the table that `dictionaries` lists under the code `mr`.
 */
import type { Dictionary } from "../keys.js";

export const mr: Dictionary = {};

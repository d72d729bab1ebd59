/*
 * Supplies the table that `dictionaries` lists under the code `ha`.
 */
import type { Dictionary } from "../keys.js";

export const ha: Dictionary = {};

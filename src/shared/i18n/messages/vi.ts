/*
 * Supplies the table that `dictionaries` lists under the code `vi`.
 */
import type { Dictionary } from "../keys.js";

export const vi: Dictionary = {};

/*
 * Supplies the table that `dictionaries` lists under the code `ur`.
 */
import type { Dictionary } from "../keys.js";

export const ur: Dictionary = {};

/*
 * Supplies the table that `dictionaries` lists under the code `kn`.
 */
import type { Dictionary } from "../keys.js";

export const kn: Dictionary = {};

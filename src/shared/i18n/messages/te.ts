/*
 * Supplies the table that `dictionaries` lists under the code `te`.
 */
import type { Dictionary } from "../keys.js";

export const te: Dictionary = {};

/*
 * Supplies the table that `dictionaries` lists under the code `ja`.
 */
import type { Dictionary } from "../keys.js";

export const ja: Dictionary = {};

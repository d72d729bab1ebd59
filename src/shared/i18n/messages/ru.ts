/*
 * Supplies the table that `dictionaries` lists under the code `ru`.
 */
import type { Dictionary } from "../keys.js";

export const ru: Dictionary = {};

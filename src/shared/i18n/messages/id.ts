/*
 * Supplies the table that `dictionaries` lists under the code `id`.
 */
import type { Dictionary } from "../keys.js";

export const id: Dictionary = {};

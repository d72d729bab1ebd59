/*
 * Supplies the table that `dictionaries` lists under the code `zh`.
 */
import type { Dictionary } from "../keys.js";

export const zh: Dictionary = {};

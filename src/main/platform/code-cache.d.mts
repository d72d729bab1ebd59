/**
 * Declares the bundle runner, whose `saveCache` writes nothing when `cached` is true.
 */
export function runCommonJs(file: string): { exports: unknown; cached: boolean; saveCache(): boolean };

/**
 * Declares the build cache for TypeScript callers; a null from reading or writing means there are
 * no cached files to use.
 */
export function cacheKey(parts: unknown[]): string;
export function readCachedBuild(dir: string, key: string, base: string): Record<string, string> | null;
export function writeCachedBuild(
  dir: string,
  key: string,
  base: string,
  inputs: string[],
  outputs: Record<string, string>,
): Record<string, string> | null;
export function metafileInputs(metafile: { inputs: Record<string, unknown> }): string[];

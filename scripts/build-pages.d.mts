/**
 * Types the page bundler, whose promise resolves to the output folder.
 */
export function buildPages(options?: { outDir?: string; minify?: boolean }): Promise<string>;

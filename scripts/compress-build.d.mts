/** Writes brotli and gzip siblings of the built app's text files (see compress-build.mjs). */
export function compressBuild(dir: string): void;

import type { Plugin } from 'vite';

/** Brotli and gzip copies of the built files, and the preview middleware that serves them. */
export function precompressed(): Plugin;

/*
 * Types the pack's writer and the plugin whose generateBundle step records the lists that
 * packedFiles looks up.
 */
import type { Plugin } from 'vite';

export const PACK_PREFIX: string;
export const PACK_EXTENSION: string;
export function writePack(files: { url: string; type: string; bytes: Uint8Array }[]): Uint8Array;
export function packedFiles(url: string): string[] | undefined;
export function shellPack(options: { leaveOut: (url: string) => boolean }): Plugin;

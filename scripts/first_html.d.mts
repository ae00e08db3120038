/*
 * Types the plugin that draws the login into index.html, and forRelaunch, which takes withLogin's
 * insertions out again.
 */
import type { Plugin } from 'vite';

export const RELAUNCH_HTML: string;
export const FIRST_SCRIPT: string;
export function withLogin(html: string, sheet: (href: string) => string): string;
export function forRelaunch(html: string, preload: readonly string[]): string;
export function firstHtml(): Plugin;

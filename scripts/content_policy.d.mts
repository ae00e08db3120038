/*
 * Types the steps from environment values and optional inline hashes to a directive map, and from
 * that map to policy text or response headers. The Vite plugin starts from the same kind of
 * environment.
 */
import type { Plugin } from 'vite';

export type Directives = Record<string, string[]>;
export type Env = Record<string, string | undefined>;

export const INLINE_STYLES_ALLOWED: boolean;
export const CSP_REPORT_PATH: string;
export function serverAddresses(env: Env): { portal: string; cte: string };
/**
 * Callers must handle null as well as an origin string.
 */
export function originOf(address: string): string | null;
export function policyDirectives(env: Env, inlineStyleHashes?: string[], inlineScriptHashes?: string[]): Directives;
export function policyText(directives: Directives): string;
export function headerPolicy(directives: Directives, reportUri?: string): string;
export function securityHeaders(directives: Directives, reportUri?: string): Record<string, string>;
export function inlineStyleHashes(html: string): string[];
export function inlineScriptHashes(html: string): string[];
export function contentSecurityPolicy(env: Env, options?: { collectReports?: boolean }): Plugin;

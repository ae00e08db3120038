/*
 * Types the process helpers: run starts a child whose exited promise stop awaits, and waitForUrl
 * polls an address until it answers.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';

export interface RunningChild extends ChildProcess {
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function run(name: string, command: string, args: string[], options?: SpawnOptions): RunningChild;
export function stop(child: RunningChild | null | undefined, ms?: number): Promise<void>;
export function waitForUrl(url: string, ms?: number, alive?: () => boolean): Promise<void>;

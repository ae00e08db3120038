// The fake platform as the app configures it: its persistent store declares
// the app's large keys (LARGE_KEYS), so a screen reads one only once the host
// has loaded it, and summarises their elements as the app does. Unit tests above the platform import the
// fakes from here; the fakes themselves know nothing of the app's keys.

import { summariseStoredElement } from '../core/pending_proofs';
import { LARGE_KEYS } from '../core/records';
import type { Platform } from '../platform/platform';
import type { KeyValue } from '../platform/store_core';
import {
  createFakePlatform as createBareFakePlatform,
  FakeStore as BareFakeStore,
  type FakePlatform,
  type FakePlatformWith,
  type FakeStoreOptions,
} from '../platform/fake';

export * from '../platform/fake';

/** An in-memory persistent store whose large keys and summaries are the app's, unless the options say otherwise. */
export class FakeStore extends BareFakeStore {
  /** `durable`: values as a store left them on disk (a list of an older version, without summaries). */
  constructor(entries: Record<string, string> = {}, options: FakeStoreOptions = {}, durable?: ReadonlyMap<string, KeyValue>) {
    super(entries, { largeKeys: LARGE_KEYS, summarise: summariseStoredElement, ...options }, durable);
  }
}

export function createFakePlatform(): FakePlatform;
export function createFakePlatform<O extends Partial<Platform>>(overrides: O): FakePlatformWith<O>;
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  return createBareFakePlatform({ persistent: new FakeStore(), ...overrides }) as FakePlatform;
}

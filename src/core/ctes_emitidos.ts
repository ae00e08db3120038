// The CT-e documents emitted on this phone, kept so that the driver can show
// one (its number and access key) at a fiscal checkpoint long after the
// emission's message is gone. A small key: a JSON list, newest first, of at
// most CTES_EMITIDOS_MAX entries, none older than CTES_EMITIDOS_DAYS by the
// phone's clock. Reading leaves out what has expired or cannot be shown;
// keeping one writes the list back pruned the same way.

import type { KeyValueStore, WriteResult } from '../platform/platform';
import { isRecord, KEY_CTES_EMITIDOS, readList, writeJson } from './records';

export const CTES_EMITIDOS_DAYS = 30;
export const CTES_EMITIDOS_MAX = 50;
const KEPT_MS = CTES_EMITIDOS_DAYS * 24 * 60 * 60 * 1000;

/** An invoice a CT-e covers, by number and series as the CT-e service gave them. */
export interface NotaDoCte {
  num_nfe: string;
  serie_nfe: string;
}

export interface CteEmitido {
  numero: string;
  serie: string;
  /** The CT-e's 44-digit access key; names the entry (one entry per key). */
  chave: string;
  /** The authorisation protocol, when the reply had one. */
  protocolo: string | null;
  /** When the phone took the service's acceptance (epoch ms, the phone's clock). */
  emitido_em: number;
  /** The invoices the CT-e covers, in the order they were added. */
  notas: NotaDoCte[];
  /** Where the service serves the printed form (DACTE) of this CT-e: an http(s) address, or null. */
  dacte_url: string | null;
}

/** An http or https address, as the DACTE is offered; anything else (`javascript:`, a bare path) is none. */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

const text = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;

/** One stored entry, or null when it lacks what the list shows (a key, a time). */
function entryOf(value: unknown): CteEmitido | null {
  if (!isRecord(value)) return null;
  const chave = text(value.chave);
  const emitido_em = value.emitido_em;
  if (!chave || typeof emitido_em !== 'number' || !Number.isFinite(emitido_em)) return null;
  const notas = Array.isArray(value.notas)
    ? value.notas.filter(isRecord).map((nota) => ({ num_nfe: text(nota.num_nfe) ?? '', serie_nfe: text(nota.serie_nfe) ?? '' }))
    : [];
  return {
    numero: text(value.numero) ?? '',
    serie: text(value.serie) ?? '',
    chave,
    protocolo: text(value.protocolo) || null,
    emitido_em,
    notas,
    dacte_url: webAddress(value.dacte_url),
  };
}

/**
 * In list order (the latest kept first, whatever the clock said then), the
 * first of each key, none expired at `now`, at most CTES_EMITIDOS_MAX.
 */
function pruned(entries: CteEmitido[], now: number): CteEmitido[] {
  const seen = new Set<string>();
  const out: CteEmitido[] = [];
  for (const entry of entries) {
    if (now - entry.emitido_em > KEPT_MS || seen.has(entry.chave)) continue;
    seen.add(entry.chave);
    out.push(entry);
    if (out.length === CTES_EMITIDOS_MAX) break;
  }
  return out;
}

/** The kept CT-e documents at `now` (epoch ms), newest first; a missing or unreadable text reads as none. */
export function readCtesEmitidos(store: KeyValueStore, now: number): CteEmitido[] {
  const entries = readList(store, KEY_CTES_EMITIDOS)
    .map(entryOf)
    .filter((entry): entry is CteEmitido => entry !== null);
  return pruned(entries, now);
}

/**
 * Keeps one more CT-e at the head of the list (an entry of the same key goes)
 * and writes the list back without what expired at `now` or passes the cap.
 */
export function keepCteEmitido(store: KeyValueStore, entry: CteEmitido, now: number): Promise<WriteResult> {
  return writeJson(store, KEY_CTES_EMITIDOS, pruned([entry, ...readCtesEmitidos(store, now)], now));
}

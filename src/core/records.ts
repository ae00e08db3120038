// The keys of the two stores and typed access to what is kept under them.
// Records are read anew at every use and written whole as compact JSON; a
// key that is missing, empty, unparsable or of the wrong shape reads as its
// empty state. Values the portal sent pass through untouched (numbers stay
// numbers, texts stay texts), so a record written back reads the same to it.

import type { KeyValueStore, PersistentStore, WriteResult } from '../platform/platform';
import { fullCnpj } from './conversions';
import { memberText } from './member_text';

// ---------------------------------------------------------------- keys

export const KEY_IS_LOGGED = 'is_logged';
export const KEY_LOGIN = 'login';
export const KEY_DOMAIN = 'domain';
export const KEY_IS_DEBUG = 'is_debug';
export const KEY_CHECKIN = 'dados_ultimo_checkin_nota';
export const KEY_CHECKOUT_CACHE = 'checkout_cache';
export const KEY_CENTROS = 'centros';
export const KEY_CENTROS_CTE = 'centros_cte';
export const KEY_STATUS_TRANSPORTES = 'status_transportes';
/**
 * When the home last fetched `status_transportes` and `centros` both, and for
 * which login: `{"login": "...", "time": <epoch ms>}` (see UltimaBuscaListas).
 */
export const KEY_ULTIMA_BUSCA_LISTAS = 'ultima_busca_listas';
/**
 * The CT-e documents emitted on this phone in the last 30 days, newest first
 * (number, series, access key, protocol, time, invoices, DACTE address; see
 * ctes_emitidos.ts).
 */
export const KEY_CTES_EMITIDOS = 'ctes_emitidos';
export const KEY_TRANSPORTE = 'transporte';
export const KEY_TELA_ORIGEM = 'tela_origem';
export const KEY_REGISTRATION_ID = 'registrationId';
/** The proof of delivery being made (one at a time), kept as it changes. */
export const KEY_DRAFT_NOTA = 'rascunho_comprovar_nota';
/** The proof of transport being made (one at a time), kept as it changes. */
export const KEY_DRAFT_TRANSPORTE = 'rascunho_comprovar_transporte';
/** The one key of the per-run store. */
export const KEY_BREADCRUMB = 'breadcrumb';

// ---------------------------------------------------------------- record types

/** The portal's object for one started invoice, kept with every member it sent. */
export type CheckinRecord = Record<string, unknown> & {
  chave_nota?: string;
  num_nfe?: string | number;
  serie_nfe?: string | number;
  cnpj?: string | number;
  data_checkin?: string;
  nome_cliente?: string;
  dest_cep?: string;
  dest_log?: string;
  dest_numero?: string | number;
  apikey_wa?: string;
  mensagem?: string;
  nome_centro?: string;
  localizacao_mapa_url?: string;
  localizacao_mapa_url_curta?: string;
  mensagem_enviada?: boolean;
  nao_travar_tela_checkin?: boolean;
};

/** A dispatch centre: `cnpj` as 14 digits with its leading zeros. */
export interface Centro {
  nome_centro: string;
  cnpj: string;
}

export interface StatusTransporte {
  id: number | string;
  descricao: string;
}

/** The last good fetch of the lists the proof screens fall back to: the phone's clock then, the login it was for. */
export interface UltimaBuscaListas {
  login: string;
  time: number;
}

/** `url`: the screen to return to, relative to the folder of the returning screen. */
export interface TrailEntry {
  url: string;
}

/**
 * A proof of delivery kept for a later send (`checkout`), keys in the order
 * they were built (`cnpj` after `status_transporte` when the centre was
 * locked). Photos and signature are data URLs; `dados_nota` is the active
 * check-in's JSON text when the proof was saved, or null.
 */
export type CheckoutRecord = Record<string, unknown> & {
  nfe: string;
  serie: string;
  cnpj: string;
  add_picture: Record<string, never>;
  nome_recebedor: string;
  rg_recebedor: string;
  observacoes: string;
  status_transporte: string;
  user: string;
  latitude: string;
  longitude: string;
  status: string;
  nfe_key: string;
  data_hora: string;
  arquivo: string[];
  img_assinatura?: string;
  dados_nota: string | null;
};

/**
 * A proof not sent yet, as it stands on its screen, so that a page the phone
 * killed (while its camera app was in front) finds it again. `checkin` is the
 * active check-in it was made for (`checkinOwner`), or null; `fields` are the
 * texts typed (by field name), `choices` the values of the choices; photos and
 * signature are data URLs.
 */
export interface ProofDraft {
  checkin: string | null;
  fields: Record<string, string>;
  choices: Record<string, string>;
  photos: string[];
  signature: string | null;
}

/** Keys the persistent store does not read at launch (see PersistentStore). */
export const LARGE_KEYS: readonly string[] = [KEY_CHECKOUT_CACHE, KEY_DRAFT_NOTA, KEY_DRAFT_TRANSPORTE];

/** The scheduled transport opened last; its members are the portal's. */
export type TransporteRecord = Record<string, unknown>;

// ---------------------------------------------------------------- JSON helpers

type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The parsed JSON under `key`, or undefined when it is missing or not JSON. */
function parsed(store: KeyValueStore, key: string): unknown {
  const text = store.read(key);
  if (text === null || text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** An object under `key`, or null. */
export function readObject(store: KeyValueStore, key: string): JsonObject | null {
  const value = parsed(store, key);
  return isRecord(value) ? value : null;
}

/** A list under `key`, or an empty list. */
export function readList(store: KeyValueStore, key: string): unknown[] {
  const value = parsed(store, key);
  return Array.isArray(value) ? value : [];
}

/** A list of objects: elements that are not objects are left out. */
function readObjectList<T>(store: KeyValueStore, key: string): T[] {
  return readList(store, key).filter(isRecord) as T[];
}

export function writeJson(store: KeyValueStore, key: string, value: unknown): Promise<WriteResult> {
  return store.write(key, JSON.stringify(value));
}

function flagText(value: boolean): string {
  return value ? 'true' : 'false';
}

// ---------------------------------------------------------------- login state

/** Only the text "true" counts as logged in. */
export function readIsLogged(store: KeyValueStore): boolean {
  return store.read(KEY_IS_LOGGED) === 'true';
}

export function writeIsLogged(store: KeyValueStore, value: boolean): Promise<WriteResult> {
  return store.write(KEY_IS_LOGGED, flagText(value));
}

export function readLogin(store: KeyValueStore): string {
  return store.read(KEY_LOGIN) ?? '';
}

export function writeLogin(store: KeyValueStore, login: string): Promise<WriteResult> {
  return store.write(KEY_LOGIN, login);
}

/** The portal's base address (no trailing "/"); '' when never written. */
export function readDomain(store: KeyValueStore): string {
  return store.read(KEY_DOMAIN) ?? '';
}

export function writeDomain(store: KeyValueStore, domain: string): Promise<WriteResult> {
  return store.write(KEY_DOMAIN, domain);
}

export function readIsDebug(store: KeyValueStore): boolean {
  return store.read(KEY_IS_DEBUG) === 'true';
}

export function writeIsDebug(store: KeyValueStore, flag: boolean): Promise<WriteResult> {
  return store.write(KEY_IS_DEBUG, flagText(flag));
}

// ---------------------------------------------------------------- active check-in

export function readCheckin(store: KeyValueStore): CheckinRecord | null {
  return readObject(store, KEY_CHECKIN) as CheckinRecord | null;
}

/** The record's text as stored (for copies that keep it as text), or null when there is none. */
export function readCheckinText(store: KeyValueStore): string | null {
  return readCheckin(store) === null ? null : store.read(KEY_CHECKIN);
}

export function writeCheckin(store: KeyValueStore, record: CheckinRecord): Promise<WriteResult> {
  return writeJson(store, KEY_CHECKIN, record);
}

export function removeCheckin(store: KeyValueStore): Promise<WriteResult> {
  return store.remove(KEY_CHECKIN);
}

// ---------------------------------------------------------------- lists

export function readCentros(store: KeyValueStore): Centro[] {
  return readObjectList<Centro>(store, KEY_CENTROS);
}

export function writeCentros(store: KeyValueStore, list: Centro[]): Promise<WriteResult> {
  return writeJson(store, KEY_CENTROS, list);
}

export function readCentrosCte(store: KeyValueStore): Centro[] {
  return readObjectList<Centro>(store, KEY_CENTROS_CTE);
}

export function writeCentrosCte(store: KeyValueStore, list: Centro[]): Promise<WriteResult> {
  return writeJson(store, KEY_CENTROS_CTE, list);
}

export function readStatusTransportes(store: KeyValueStore): StatusTransporte[] {
  return readObjectList<StatusTransporte>(store, KEY_STATUS_TRANSPORTES);
}

/**
 * Keeps the statuses a proof can offer: entries whose `id` and `descricao`
 * are texts or numbers. Any other entry is left out, so a reply with odd
 * members never replaces the list kept with one the selector cannot show.
 */
export function writeStatusTransportes(store: KeyValueStore, list: StatusTransporte[]): Promise<WriteResult> {
  const plain = (value: unknown) => typeof value === 'string' || typeof value === 'number';
  return writeJson(
    store,
    KEY_STATUS_TRANSPORTES,
    list.filter((item: unknown) => isRecord(item) && plain(item.id) && plain(item.descricao)),
  );
}

/** null when none is stored, or when it is not a login text with a finite time. */
export function readUltimaBuscaListas(store: KeyValueStore): UltimaBuscaListas | null {
  const value = readObject(store, KEY_ULTIMA_BUSCA_LISTAS);
  if (value === null || typeof value.login !== 'string' || typeof value.time !== 'number' || !Number.isFinite(value.time)) return null;
  return { login: value.login, time: value.time };
}

export function writeUltimaBuscaListas(store: KeyValueStore, record: UltimaBuscaListas): Promise<WriteResult> {
  return writeJson(store, KEY_ULTIMA_BUSCA_LISTAS, { login: record.login, time: record.time });
}

/** Adds one proof at the end of the list without reading it; resolves once durable (or refused, nothing changed). */
export function appendCheckout(store: PersistentStore, record: CheckoutRecord): Promise<WriteResult> {
  return store.appendToList(KEY_CHECKOUT_CACHE, JSON.stringify(record));
}

/** How many proofs wait on the phone, without loading them. */
export function pendingProofCount(store: PersistentStore): number {
  return store.listLength(KEY_CHECKOUT_CACHE);
}

// ---------------------------------------------------------------- proofs being made

/** Who a check-in's proof belongs to: its number, series and CNPJ (as 14 digits), or null without a check-in. */
export function checkinOwner(record: CheckinRecord | null): string | null {
  if (!record) return null;
  const text = memberText;
  return [text(record.num_nfe), text(record.serie_nfe), fullCnpj(text(record.cnpj))].join('|');
}

function textMembers(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/** The draft under `key` (a large key, loaded), or null; members of the wrong type read as empty. */
export function readProofDraft(store: KeyValueStore, key: string): ProofDraft | null {
  const value = readObject(store, key);
  if (!value) return null;
  return {
    checkin: typeof value.checkin === 'string' ? value.checkin : null,
    fields: textMembers(value.fields),
    choices: textMembers(value.choices),
    photos: Array.isArray(value.photos) ? value.photos.filter((photo): photo is string => typeof photo === 'string') : [],
    signature: typeof value.signature === 'string' ? value.signature : null,
  };
}

export function writeProofDraft(store: KeyValueStore, key: string, draft: ProofDraft): Promise<WriteResult> {
  return writeJson(store, key, draft);
}

export function removeProofDraft(store: KeyValueStore, key: string): Promise<WriteResult> {
  return store.remove(key);
}

// ---------------------------------------------------------------- scheduled transport, push

export function readTransporte(store: KeyValueStore): TransporteRecord | null {
  return readObject(store, KEY_TRANSPORTE);
}

export function writeTransporte(store: KeyValueStore, record: TransporteRecord): Promise<WriteResult> {
  return writeJson(store, KEY_TRANSPORTE, record);
}

export function readTelaOrigem(store: KeyValueStore): string | null {
  return store.read(KEY_TELA_ORIGEM);
}

export function writeTelaOrigem(store: KeyValueStore, screen: string): Promise<WriteResult> {
  return store.write(KEY_TELA_ORIGEM, screen);
}

/** null when none is stored: then it differs from any id that arrives. */
export function readRegistrationId(store: KeyValueStore): string | null {
  return store.read(KEY_REGISTRATION_ID);
}

export function writeRegistrationId(store: KeyValueStore, id: string): Promise<WriteResult> {
  return store.write(KEY_REGISTRATION_ID, id);
}

// ---------------------------------------------------------------- trail (per-run store)

/** Entries that are not objects are left out; an entry without a usable `url` is kept for the trail to pop. */
export function readTrail(session: KeyValueStore): TrailEntry[] {
  return readObjectList<TrailEntry>(session, KEY_BREADCRUMB);
}

export function writeTrail(session: KeyValueStore, trail: TrailEntry[]): Promise<WriteResult> {
  return writeJson(session, KEY_BREADCRUMB, trail);
}

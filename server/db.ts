// SQLite data of the simulator: the seeded business data (accounts, centres,
// customers, invoices, statuses, transports) and everything it has received.

import Database from 'better-sqlite3';
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  ACCOUNTS,
  CENTROS,
  CUSTOMERS,
  INVOICES,
  STATUS_TRANSPORTE,
  TRANSPORTS,
  type InvoiceState,
  type SeedCentro,
  type SeedCustomer,
  type SeedInvoice,
  type SeedTransport,
} from './seed';

/** Kinds of received items, in the order the admin views list them. */
export const RECEIVED_KINDS = [
  'logins',
  'locations',
  'checkins',
  'customer_lookups',
  'notices',
  'captchas',
  'captcha_lookups',
  'cancellations',
  'proofs',
  'transport_proofs',
  'transport_starts',
  'cte_lookups',
  'cte_summaries',
  'cte_emissions',
] as const;
/**
 * Derived from the array, so a kind added there is accepted by record and gets its own list in
 * receivedLog without a second declaration.
 */
export type ReceivedKind = (typeof RECEIVED_KINDS)[number];

/**
 * A file handed to record along with its item. Size and SHA-256 are not passed in; record works
 * them out from `bytes`.
 */
export interface ReceivedFile {
  field: string;
  filename: string;
  mimetype: string;
  bytes: Buffer;
}

export type CentroRow = SeedCentro;

export type CustomerRow = SeedCustomer;

/**
 * Kept as JSON text in the invoice's `dest` column. An invoice seeded without a recipient holds
 * `{}`, so readers must allow for every member being absent, as nfeRecord does with its fallbacks.
 */
export interface InvoiceDest {
  cep?: string;
  log?: string;
  numero?: string;
  fone?: string;
  nome?: string;
  uf?: string;
  mun?: string;
}

/**
 * An invoice with `dest` already parsed. Its `state` is moved by startInvoice (to 'iniciada'),
 * deliverInvoice (to 'entregue') and cancelInvoice (back to 'nova').
 */
export interface InvoiceRow {
  id: number;
  num_nfe: number;
  serie: number;
  cnpj: string;
  chave: string;
  state: InvoiceState;
  /**
   * This and the next four members are written together by startInvoice and set back to null
   * together by cancelInvoice.
   */
  started_by: string | null;
  data_checkin: string | null;
  checkin_id: number | null;
  latitude: string | null;
  longitude: string | null;
  customer_id: number | null;
  dest: InvoiceDest;
  apikey_wa: string;
  /**
   * 0 or 1, like `cancel_blocked`: SQLite has no boolean type, so reseed turns the seed's flags
   * into numbers.
   */
  short_link: number;
  cancel_blocked: number;
  valor: number;
  peso_liquido: number;
  peso_bruto: number;
  volumes: number;
  delivered_at: string | null;
  status_entrega: number | null;
}

/** An emitted CT-e: its number, series, access key and the summary it was emitted from (JSON text). */
export interface CteRow {
  numero: number;
  serie: number;
  chave: string;
  /**
   * The exact text that was emitted from. cteOfResumo compares it character by character, so
   * storing it in another format would stop a repeated request from finding its CT-e.
   */
  resumo: string;
  emitted_at: string;
}

/**
 * `proven_at` is independent of `state`: proveTransport sets the time and leaves the state as it
 * is.
 */
export interface TransportRow {
  transporte_id: number;
  codigo: string;
  cnpj: string;
  login: string;
  state: 'agendado' | 'iniciado';
  started_at: string | null;
  proven_at: string | null;
  /** 1: the record reply gives `status` as the text "1" rather than the number. */
  status_text: number;
  /** When set, opening the transport is refused with this `mensagem`. */
  recusa: string | null;
}

/**
 * Run at every opening, so each statement must be harmless when its table exists. A column added
 * to a table here also needs an entry in addMissingColumns, or older data folders will lack it.
 * The NOCASE columns make login comparisons ignore the case of ASCII letters.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  login TEXT PRIMARY KEY COLLATE NOCASE, nome TEXT NOT NULL, salt BLOB NOT NULL, hash BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS account_centros (login TEXT NOT NULL COLLATE NOCASE, cnpj TEXT NOT NULL, position INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS centros (
  cnpj TEXT PRIMARY KEY, nome_centro TEXT NOT NULL, uf TEXT NOT NULL, uf_code TEXT NOT NULL,
  municipio TEXT NOT NULL, apikey_wa TEXT NOT NULL, position INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY, nome TEXT NOT NULL, dest_cep TEXT NOT NULL, dest_log TEXT NOT NULL,
  dest_numero TEXT NOT NULL, telefone TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS invoices (
  id INTEGER PRIMARY KEY, num_nfe INTEGER NOT NULL, serie INTEGER NOT NULL, cnpj TEXT NOT NULL, chave TEXT NOT NULL,
  state TEXT NOT NULL, started_by TEXT, data_checkin TEXT, checkin_id INTEGER, latitude TEXT, longitude TEXT,
  customer_id INTEGER, dest TEXT NOT NULL, apikey_wa TEXT NOT NULL, short_link INTEGER NOT NULL,
  cancel_blocked INTEGER NOT NULL, valor REAL NOT NULL, peso_liquido REAL NOT NULL, peso_bruto REAL NOT NULL,
  volumes INTEGER NOT NULL, delivered_at TEXT, status_entrega INTEGER,
  UNIQUE (num_nfe, serie, cnpj));
CREATE TABLE IF NOT EXISTS statuses (id INTEGER PRIMARY KEY, descricao TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS transports (
  transporte_id INTEGER PRIMARY KEY, codigo TEXT NOT NULL UNIQUE, cnpj TEXT NOT NULL, login TEXT NOT NULL COLLATE NOCASE,
  state TEXT NOT NULL, started_at TEXT, proven_at TEXT, status_text INTEGER NOT NULL DEFAULT 0, recusa TEXT);
CREATE TABLE IF NOT EXISTS transport_invoices (transporte_id INTEGER NOT NULL, invoice_id INTEGER NOT NULL, position INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS captchas (key TEXT PRIMARY KEY, code TEXT NOT NULL, created_at INTEGER NOT NULL, used INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS cte_resumos (id INTEGER PRIMARY KEY, resumo TEXT NOT NULL UNIQUE, issued_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS ctes (
  numero INTEGER PRIMARY KEY, serie INTEGER NOT NULL, chave TEXT NOT NULL UNIQUE, resumo TEXT NOT NULL, emitted_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS received (id INTEGER PRIMARY KEY, kind TEXT NOT NULL, received_at TEXT NOT NULL, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS received_files (
  id INTEGER PRIMARY KEY, received_id INTEGER NOT NULL, field TEXT NOT NULL, filename TEXT NOT NULL,
  mimetype TEXT NOT NULL, size INTEGER NOT NULL, sha256 TEXT NOT NULL, bytes BLOB NOT NULL);
`;

/**
 * Emptied by reseed. All but `captchas` are then filled again from the seed; captchas exist only
 * once addCaptcha stores them. `meta` is left out because reseed overwrites its marker instead.
 */
const BUSINESS_TABLES = [
  'accounts', 'account_centros', 'centros', 'customers', 'invoices', 'statuses', 'transports', 'transport_invoices', 'captchas',
];
// What the CT-e service computed and emitted goes with what was received.
const RECEIVED_TABLES = ['received', 'received_files', 'cte_resumos', 'ctes'];

/** 14 digits with leading zeros, or null when the text is not 1 to 14 digits. */
export function normalizeCnpj(value: unknown): string | null {
  // Null and undefined become an empty text, which the pattern refuses. A number works as well as
  // a text: 191 and "191" both give "00000000000191".
  const text = String(value ?? '').trim();
  if (!/^\d{1,14}$/.test(text)) return null;
  return text.padStart(14, '0');
}

/** A positive whole number typed as digits ("000123" reads as 123), or null. */
export function digitsNumber(value: unknown): number | null {
  const text = String(value ?? '').trim();
  // Twelve digits stay far below the largest integer a JavaScript number holds exactly, so the
  // conversion loses nothing. Signs, decimals and inner spaces are refused.
  if (!/^\d{1,12}$/.test(text)) return null;
  const n = Number(text);
  // "0" and "000" pass the pattern but give null here, so callers need only one test for an
  // unusable number.
  return n > 0 ? n : null;
}

/** Local time as "YYYY-MM-DD HH:mm:ss", the portal's date form. */
export function portalDateTime(date = new Date()): string {
  // Two digits everywhere, so that sorting these texts also sorts them by time, which startedBy
  // relies on. Months count from 0 in JavaScript, hence the + 1 below.
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`
  );
}

/**
 * Used both to seed accounts and to check a login. Changing the cost or the length of 32 bytes
 * makes the stored hashes useless until the accounts are seeded again.
 */
function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, { N: 1024 });
}

/**
 * The row as SQLite returns it, with `dest` still JSON text; invoiceFrom turns it into an
 * InvoiceRow.
 */
type RawInvoice = Omit<InvoiceRow, 'dest'> & { dest: string };

/**
 * Holds one open database for its lifetime. better-sqlite3 works synchronously, so each method has
 * finished its reads and writes when it returns, and errors are thrown directly to the caller.
 * Single-row lookups turn a missing row into null, or undefined for the CT-e ones.
 */
export class SimulatorDb {
  readonly db: Database.Database;

  constructor(dataDir: string) {
    // SQLite creates the database file but not its folder. With `recursive`, missing parents are
    // made too and an existing folder is no error.
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'simulator.sqlite'));
    // Write-ahead logging keeps extra files beside the database while it is open, so the folder,
    // not just the main file, must be writable.
    this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
    // Has to come after the schema, since ALTER TABLE needs the tables to exist, and before
    // seeding, which inserts into the added columns.
    this.addMissingColumns();
    // The marker is what keeps data across restarts: with it present, the stored state is used as
    // it stands, and later edits to the seed show up only after reset.
    const seeded = this.db.prepare('SELECT value FROM meta WHERE name = ?').get('seeded');
    if (!seeded) this.reseed();
  }

  close(): void {
    this.db.close();
  }

  /** A data folder made before a column was added gets it (CREATE TABLE IF NOT EXISTS leaves old tables as they were). */
  private addMissingColumns(): void {
    // SQLite refuses to add a NOT NULL column without a default that is not null, so such an entry
    // must carry one, as `status_text` does.
    const added: [table: string, column: string, definition: string][] = [
      ['transports', 'status_text', 'INTEGER NOT NULL DEFAULT 0'],
      ['transports', 'recusa', 'TEXT'],
    ];
    for (const [table, column, definition] of added) {
      // Table and column names cannot be bound as parameters, so they are put into the text; they
      // come only from the list above.
      const columns = this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
      if (!columns.some((c) => c.name === column)) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
  }

  /** Forgets everything received and puts the business data back to its seeded state. */
  reset(): void {
    this.db.transaction(() => {
      // With these tables empty, their ids start again at 1, and so does the CT-e number, which
      // addCte takes from the highest one stored.
      for (const t of RECEIVED_TABLES) this.db.exec(`DELETE FROM ${t}`);
    })();
    this.reseed();
  }

  /**
   * Empties and refills the business tables in one transaction, so a failure part way leaves the
   * previous data in place. It does not touch what was received; reset clears that first.
   */
  private reseed(): void {
    const db = this.db;
    db.transaction(() => {
      for (const t of BUSINESS_TABLES) db.exec(`DELETE FROM ${t}`);
      const insAccount = db.prepare('INSERT INTO accounts (login, nome, salt, hash) VALUES (?, ?, ?, ?)');
      const insAccCentro = db.prepare('INSERT INTO account_centros (login, cnpj, position) VALUES (?, ?, ?)');
      for (const a of Object.values(ACCOUNTS)) {
        // A fresh salt for each account at each seeding, so equal passwords are stored as
        // different hashes.
        const salt = randomBytes(16);
        insAccount.run(a.login, a.nome, salt, hashPassword(a.password, salt));
        // The index is stored as `position`, so that centrosOf can return the centres in the order
        // the seed lists them.
        a.centros.forEach((cnpj, i) => insAccCentro.run(a.login, cnpj, i));
      }
      const insCentro = db.prepare(
        'INSERT INTO centros (cnpj, nome_centro, uf, uf_code, municipio, apikey_wa, position) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      Object.values(CENTROS).forEach((c, i) => insCentro.run(c.cnpj, c.nome_centro, c.uf, c.uf_code, c.municipio, c.apikey_wa, i));
      const insCustomer = db.prepare(
        'INSERT INTO customers (id, nome, dest_cep, dest_log, dest_numero, telefone) VALUES (?, ?, ?, ?, ?, ?)',
      );
      for (const c of Object.values(CUSTOMERS)) insCustomer.run(c.id, c.nome, c.dest_cep, c.dest_log, c.dest_numero, c.telefone);
      const insStatus = db.prepare('INSERT INTO statuses (id, descricao) VALUES (?, ?)');
      for (const s of STATUS_TRANSPORTE) insStatus.run(s.id, s.descricao);
      // `latitude` and `longitude` are not listed and so stay NULL, even for invoices seeded as
      // started.
      const insInvoice = db.prepare(
        `INSERT INTO invoices (num_nfe, serie, cnpj, chave, state, started_by, data_checkin, checkin_id, customer_id, dest,
           apikey_wa, short_link, cancel_blocked, valor, peso_liquido, peso_bruto, volumes, delivered_at, status_entrega)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // Seeded transports refer to invoices by their name in the seed, while the tables link them
      // by id. This map joins the two, so invoices must be inserted before transports.
      const ids = new Map<string, number>();
      let checkinId = 9000;
      for (const [name, inv] of Object.entries(INVOICES) as [string, SeedInvoice][]) {
        // Delivered invoices count as started too, so they also get a check-in id.
        const started = inv.state !== 'nova';
        // A delivered invoice takes its check-in date as delivery date, and every other one has
        // null there. Check-in ids are raised before use, so the first started invoice gets 9001.
        const info = insInvoice.run(
          inv.num_nfe, inv.serie, inv.cnpj, inv.chave, inv.state, inv.started_by ?? null,
          inv.data_checkin ?? null, started ? ++checkinId : null, inv.customer_id ?? null, JSON.stringify(inv.dest ?? {}),
          inv.apikey_wa, inv.short_link ? 1 : 0, inv.cancel_blocked ? 1 : 0, inv.valor, inv.peso_liquido, inv.peso_bruto,
          inv.volumes, inv.state === 'entregue' ? inv.data_checkin ?? null : null, inv.state === 'entregue' ? 35 : null,
        );
        // The driver types the row id as number or bigint; the map holds plain numbers.
        ids.set(name, Number(info.lastInsertRowid));
      }
      const insTransport = db.prepare(
        'INSERT INTO transports (transporte_id, codigo, cnpj, login, state, status_text, recusa) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      const insTi = db.prepare('INSERT INTO transport_invoices (transporte_id, invoice_id, position) VALUES (?, ?, ?)');
      for (const t of Object.values(TRANSPORTS) as SeedTransport[]) {
        insTransport.run(t.transporte_id, t.codigo, t.cnpj, t.login, t.state, t.status_text ? 1 : 0, t.recusa ?? null);
        // A name missing from the invoices would leave `invoice_id` without a value. That column
        // is NOT NULL, so the whole seeding fails and is rolled back.
        (t.notas as string[]).forEach((n, i) => insTi.run(t.transporte_id, ids.get(n)!, i));
      }
      // Written inside the same transaction, so the marker exists only if the seeding completed;
      // otherwise the next opening tries again. REPLACE is needed because a reset finds the
      // earlier marker still there.
      db.prepare('INSERT OR REPLACE INTO meta (name, value) VALUES (?, ?)').run('seeded', new Date().toISOString());
    })();
  }

  // --- accounts -------------------------------------------------------------

  /** The account's login as stored when login and password are right, else null. */
  checkLogin(login: string, password: string): string | null {
    // The trimmed login matches whatever its letter case, through the column's NOCASE. The
    // password is used exactly as given.
    const row = this.db.prepare('SELECT login, salt, hash FROM accounts WHERE login = ?').get(login.trim()) as
      | { login: string; salt: Buffer; hash: Buffer }
      | undefined;
    if (!row) return null;
    const given = hashPassword(password, row.salt);
    // The comparison takes the same time wherever the bytes differ. It throws on unequal lengths,
    // which cannot occur while both hashes come from hashPassword. The stored spelling of the
    // login is returned, not the typed one.
    return timingSafeEqual(given, row.hash) ? row.login : null;
  }

  account(login: string): { login: string; nome: string } | null {
    const row = this.db.prepare('SELECT login, nome FROM accounts WHERE login = ?').get(String(login).trim());
    return (row as { login: string; nome: string } | undefined) ?? null;
  }

  // --- centres, customers, statuses -----------------------------------------

  centros(): CentroRow[] {
    return this.db.prepare('SELECT * FROM centros ORDER BY position').all() as CentroRow[];
  }

  /**
   * The inner join drops an assigned CNPJ that has no row in `centros`, and an unknown login gives
   * an empty list.
   */
  centrosOf(login: string): CentroRow[] {
    return this.db
      .prepare(
        `SELECT c.* FROM account_centros a JOIN centros c ON c.cnpj = a.cnpj WHERE a.login = ? ORDER BY a.position`,
      )
      .all(String(login).trim()) as CentroRow[];
  }

  /**
   * Compares the text exactly, so the CNPJ must already have its 14 digits; pass other input
   * through normalizeCnpj first.
   */
  centro(cnpj: string): CentroRow | null {
    return (this.db.prepare('SELECT * FROM centros WHERE cnpj = ?').get(cnpj) as CentroRow | undefined) ?? null;
  }

  customer(id: number | null): CustomerRow | null {
    // An invoice may have no customer, so callers can pass its `customer_id` without testing it.
    if (id == null) return null;
    return (this.db.prepare('SELECT * FROM customers WHERE id = ?').get(id) as CustomerRow | undefined) ?? null;
  }

  statuses(): { id: number; descricao: string }[] {
    return this.db.prepare('SELECT id, descricao FROM statuses ORDER BY id').all() as { id: number; descricao: string }[];
  }

  status(id: number): { id: number; descricao: string } | null {
    return (this.db.prepare('SELECT id, descricao FROM statuses WHERE id = ?').get(id) as { id: number; descricao: string }) ?? null;
  }

  knownApikeyWa(key: string): boolean {
    if (key === '') return false;
    // A key counts as known when a centre or an invoice carries it; UNION lets one query look in
    // both tables.
    return !!this.db.prepare('SELECT 1 FROM centros WHERE apikey_wa = ? UNION SELECT 1 FROM invoices WHERE apikey_wa = ?').get(key, key);
  }

  // --- invoices ---------------------------------------------------------------

  private invoiceFrom(raw: RawInvoice | undefined): InvoiceRow | null {
    if (!raw) return null;
    // Builds a new object with `dest` replaced by its parsed form. Changing that object does not
    // change the database.
    return { ...raw, dest: JSON.parse(raw.dest) as InvoiceDest };
  }

  invoiceById(id: number): InvoiceRow | null {
    return this.invoiceFrom(this.db.prepare('SELECT * FROM invoices WHERE id = ?').get(id) as RawInvoice | undefined);
  }

  invoiceByKey(chave: string): InvoiceRow | null {
    // Anything but 44 digits is turned away before the query, so an invoice stored with a shorter
    // or empty key cannot be found by that text. The check digit is not verified here.
    if (!/^\d{44}$/.test(chave)) return null;
    return this.invoiceFrom(this.db.prepare('SELECT * FROM invoices WHERE chave = ?').get(chave) as RawInvoice | undefined);
  }

  /** By number, series and issuer; the CNPJ may come without its leading zeros. */
  invoiceByNumber(num: unknown, serie: unknown, cnpj: unknown): InvoiceRow | null {
    // For example "000123", "1" and "191" look for number 123, series 1 and issuer
    // "00000000000191". One unusable part is enough to give null. The table's UNIQUE constraint on
    // these three columns means at most one row matches.
    const n = digitsNumber(num);
    const s = digitsNumber(serie);
    const c = normalizeCnpj(cnpj);
    if (n == null || s == null || c == null) return null;
    return this.invoiceFrom(
      this.db.prepare('SELECT * FROM invoices WHERE num_nfe = ? AND serie = ? AND cnpj = ?').get(n, s, c) as RawInvoice | undefined,
    );
  }

  /** Access key first (when it is a known key), then number, series and issuer. */
  findInvoice(opts: { chave?: unknown; num?: unknown; serie?: unknown; cnpj?: unknown }): InvoiceRow | null {
    const chave = String(opts.chave ?? '').trim();
    // A key that is malformed or matches no invoice does not end the search: the number, series
    // and issuer are tried next.
    return (chave !== '' ? this.invoiceByKey(chave) : null) ?? this.invoiceByNumber(opts.num, opts.serie, opts.cnpj);
  }

  /**
   * The invoices a driver has started and not yet delivered, oldest check-in first, with the id
   * deciding between equal times. Unlike the login columns, `started_by` has no collation of its
   * own, so the query states NOCASE itself.
   */
  startedBy(login: string): InvoiceRow[] {
    const rows = this.db
      .prepare(`SELECT * FROM invoices WHERE state = 'iniciada' AND started_by = ? COLLATE NOCASE ORDER BY data_checkin, id`)
      .all(String(login).trim()) as RawInvoice[];
    return rows.map((r) => this.invoiceFrom(r)!);
  }

  /**
   * Does not look at the current state: it overwrites an earlier start, so a caller that must keep
   * one tests the state first, as startTransport does. Empty coordinates are stored as null. The
   * id must exist, since the row is read back as the result.
   */
  startInvoice(id: number, login: string, latitude: string, longitude: string): InvoiceRow {
    // MAX passes over nulls. If 9004 is the highest id the result is 9005, and if no invoice has
    // one it is 9001, in line with the seeding.
    const next = (this.db.prepare('SELECT COALESCE(MAX(checkin_id), 9000) + 1 AS n FROM invoices').get() as { n: number }).n;
    this.db
      .prepare(
        `UPDATE invoices SET state = 'iniciada', started_by = ?, data_checkin = ?, checkin_id = ?, latitude = ?, longitude = ?
         WHERE id = ?`,
      )
      .run(login, portalDateTime(), next, latitude || null, longitude || null, id);
    return this.invoiceById(id)!;
  }

  /**
   * Undoes everything startInvoice wrote. It reads neither the state nor `cancel_blocked`, and an
   * unknown id changes nothing.
   */
  cancelInvoice(id: number): void {
    this.db
      .prepare(
        `UPDATE invoices SET state = 'nova', started_by = NULL, data_checkin = NULL, checkin_id = NULL, latitude = NULL,
         longitude = NULL WHERE id = ?`,
      )
      .run(id);
  }

  /**
   * Keeps the driver and the check-in data. The new state is what takes the invoice out of
   * startedBy.
   */
  deliverInvoice(id: number, status: number): void {
    this.db
      .prepare(`UPDATE invoices SET state = 'entregue', delivered_at = ?, status_entrega = ? WHERE id = ?`)
      .run(portalDateTime(), status, id);
  }

  allInvoices(): InvoiceRow[] {
    return (this.db.prepare('SELECT * FROM invoices ORDER BY id').all() as RawInvoice[]).map((r) => this.invoiceFrom(r)!);
  }

  // --- transports -----------------------------------------------------------

  transportsOf(login: string, state: 'agendado' | 'iniciado' = 'agendado'): TransportRow[] {
    // No COLLATE is needed here, because the `login` column is declared NOCASE.
    return this.db
      .prepare('SELECT * FROM transports WHERE login = ? AND state = ? ORDER BY transporte_id')
      .all(String(login).trim(), state) as TransportRow[];
  }

  transport(id: unknown): TransportRow | null {
    // Takes the id as it arrives, text or number: "0012" finds transport 12, and unusable text
    // gives null without a query.
    const n = digitsNumber(id);
    if (n == null) return null;
    return (this.db.prepare('SELECT * FROM transports WHERE transporte_id = ?').get(n) as TransportRow | undefined) ?? null;
  }

  transportByCodigo(codigo: string): TransportRow | null {
    // Spaces around the code are ignored, but letter case counts, unlike for logins.
    return (this.db.prepare('SELECT * FROM transports WHERE codigo = ?').get(codigo.trim()) as TransportRow | undefined) ?? null;
  }

  /**
   * In the order the transport lists its invoices; an unknown transport gives an empty list.
   */
  transportInvoices(id: number): InvoiceRow[] {
    const rows = this.db
      .prepare(
        `SELECT i.* FROM transport_invoices t JOIN invoices i ON i.id = t.invoice_id WHERE t.transporte_id = ? ORDER BY t.position`,
      )
      .all(id) as RawInvoice[];
    return rows.map((r) => this.invoiceFrom(r)!);
  }

  allTransports(): TransportRow[] {
    return this.db.prepare('SELECT * FROM transports ORDER BY transporte_id').all() as TransportRow[];
  }

  /** Starts a scheduled transport: its invoices not yet started or delivered become started by the driver. */
  startTransport(id: number, login: string, latitude: string, longitude: string): void {
    // One transaction, so a transport is not left started with only some of its invoices started.
    this.db.transaction(() => {
      this.db.prepare(`UPDATE transports SET state = 'iniciado', started_at = ? WHERE transporte_id = ?`).run(portalDateTime(), id);
      for (const inv of this.transportInvoices(id)) {
        // Invoices already started or delivered keep their driver, date and check-in id. Each call
        // reads the highest check-in id afresh, so the invoices of one transport get successive
        // ids.
        if (inv.state === 'nova') this.startInvoice(inv.id, login, latitude, longitude);
      }
    })();
  }

  proveTransport(id: number): void {
    this.db.prepare('UPDATE transports SET proven_at = ? WHERE transporte_id = ?').run(portalDateTime(), id);
  }

  // --- captchas ---------------------------------------------------------------

  addCaptcha(key: string, code: string): void {
    // `created_at` is in milliseconds, the unit useCaptcha compares with `maxAgeMs`. The key is
    // the primary key, so adding the same one twice throws.
    this.db.prepare('INSERT INTO captchas (key, code, created_at, used) VALUES (?, ?, ?, 0)').run(key, code, Date.now());
  }

  /** Spends the captcha of that key: true when it was unused, fresh and the answer matches. */
  useCaptcha(key: string, answer: string, maxAgeMs: number): boolean {
    const row = this.db.prepare('SELECT code, created_at, used FROM captchas WHERE key = ?').get(key) as
      | { code: string; created_at: number; used: number }
      | undefined;
    if (!row) return false;
    // Marked as used before the answer is judged, so a wrong or late answer spends the captcha too
    // and a second try needs a new one.
    this.db.prepare('UPDATE captchas SET used = 1 WHERE key = ?').run(key);
    // `row.used` is the value read before the update above. With a limit of 500 ms, an answer
    // after exactly 500 ms still passes and one after 501 ms does not.
    if (row.used || Date.now() - row.created_at > maxAgeMs) return false;
    return row.code.toUpperCase() === answer.trim().toUpperCase();
  }

  // --- CT-e service -------------------------------------------------------------

  /** Keeps a summary as issued, in its JSON text, so that an emission can tell it from one it never computed. */
  rememberResumo(text: string): void {
    // Invoices summarised again on the same day usually give the same text, which the UNIQUE
    // column would reject; IGNORE keeps the first row and its time.
    this.db.prepare('INSERT OR IGNORE INTO cte_resumos (resumo, issued_at) VALUES (?, ?)').run(text, portalDateTime());
  }

  isIssuedResumo(text: string): boolean {
    // The match is on the whole text, so member order and number format count. The emission route
    // serialises the parsed body again, which removes differences in spacing but not a changed
    // value or order.
    return this.db.prepare('SELECT 1 FROM cte_resumos WHERE resumo = ?').get(text) !== undefined;
  }

  /** Keeps an emitted CT-e under the next number; `chave` gets the number and returns the access key. */
  addCte(serie: number, resumo: string, chave: (numero: number) => string): CteRow {
    // Reading the last number and inserting the next belong together. If `chave` or the insert
    // throws, nothing is stored and the number remains free.
    return this.db.transaction(() => {
      const last = this.db.prepare('SELECT MAX(numero) AS n FROM ctes').get() as { n: number | null };
      // Numbers run over all series together, because `numero` alone is the primary key: the first
      // is 1, and after 41 comes 42.
      const numero = (last.n ?? 0) + 1;
      // The access key contains the number, so it can only be built once the number is known; this
      // is why a function is passed in rather than a finished key.
      const row: CteRow = { numero, serie, chave: chave(numero), resumo, emitted_at: portalDateTime() };
      this.db
        .prepare('INSERT INTO ctes (numero, serie, chave, resumo, emitted_at) VALUES (?, ?, ?, ?, ?)')
        .run(row.numero, row.serie, row.chave, row.resumo, row.emitted_at);
      return row;
    })();
  }

  /** The CT-e already emitted for this summary text, if any. */
  cteOfResumo(resumo: string): CteRow | undefined {
    // The `resumo` column is not unique in this table, so the lowest number is chosen to make the
    // answer the same each time.
    return this.db.prepare('SELECT * FROM ctes WHERE resumo = ? ORDER BY numero LIMIT 1').get(resumo) as CteRow | undefined;
  }

  /** The CT-e of this access key, if any. */
  cteByChave(chave: string): CteRow | undefined {
    return this.db.prepare('SELECT * FROM ctes WHERE chave = ? LIMIT 1').get(chave) as CteRow | undefined;
  }

  ctes(): CteRow[] {
    return this.db.prepare('SELECT * FROM ctes ORDER BY numero').all() as CteRow[];
  }

  // --- received log -------------------------------------------------------------

  record(kind: ReceivedKind, data: Record<string, unknown>, files: ReceivedFile[] = []): number {
    // The item and its files are stored together or not at all. JSON.stringify leaves out members
    // that are undefined, so callers wanting a member to show as empty pass null.
    return this.db.transaction(() => {
      const info = this.db
        .prepare('INSERT INTO received (kind, received_at, data) VALUES (?, ?, ?)')
        .run(kind, new Date().toISOString(), JSON.stringify(data));
      const id = Number(info.lastInsertRowid);
      const insFile = this.db.prepare(
        'INSERT INTO received_files (received_id, field, filename, mimetype, size, sha256, bytes) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      for (const f of files) {
        // Size and hash are stored beside the bytes, so that receivedLog can list files without
        // loading their contents.
        insFile.run(id, f.field, f.filename, f.mimetype, f.bytes.length, createHash('sha256').update(f.bytes).digest('hex'), f.bytes);
      }
      return id;
    })();
  }

  receivedLog(): Record<ReceivedKind, Record<string, unknown>[]> {
    // Starts with an empty list for each kind, so that kinds with nothing received still appear,
    // in the order of RECEIVED_KINDS.
    const out = Object.fromEntries(RECEIVED_KINDS.map((k) => [k, [] as Record<string, unknown>[]])) as Record<
      ReceivedKind,
      Record<string, unknown>[]
    >;
    const files = this.db
      .prepare('SELECT id, received_id, field, filename, mimetype, size, sha256 FROM received_files ORDER BY id')
      .all() as { id: number; received_id: number; field: string; filename: string; mimetype: string; size: number; sha256: string }[];
    // Files are grouped by item in one pass, which saves a query for each received row.
    const byItem = new Map<number, Record<string, unknown>[]>();
    for (const f of files) {
      const list = byItem.get(f.received_id) ?? [];
      list.push({ id: f.id, field: f.field, filename: f.filename, mimetype: f.mimetype, size: f.size, sha256: f.sha256, url: `/__admin/files/${f.id}` });
      byItem.set(f.received_id, list);
    }
    const rows = this.db.prepare('SELECT id, kind, received_at, data FROM received ORDER BY id').all() as {
      id: number;
      kind: ReceivedKind;
      received_at: string;
      data: string;
    }[];
    for (const r of rows) {
      // The recorded data is spread last, so a member of it called `id` or `received_at` would
      // take the place of the row's own.
      const item: Record<string, unknown> = { id: r.id, received_at: r.received_at, ...(JSON.parse(r.data) as object) };
      const f = byItem.get(r.id);
      // `files` is present only on items that have some; readers must expect it to be missing.
      if (f) item.files = f;
      // Covers a kind found in the database but no longer in RECEIVED_KINDS, which has no list
      // prepared.
      (out[r.kind] ??= []).push(item);
    }
    return out;
  }

  /**
   * Reads one file with its bytes, by the id that receivedLog puts in each `url`.
   */
  file(id: number): { mimetype: string; filename: string; bytes: Buffer } | null {
    return (
      (this.db.prepare('SELECT mimetype, filename, bytes FROM received_files WHERE id = ?').get(id) as
        | { mimetype: string; filename: string; bytes: Buffer }
        | undefined) ?? null
    );
  }
}

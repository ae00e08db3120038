// Seeded data of the simulator. The constants are exported so that end-to-end
// tests can log in, check invoices in and look things up without guessing.

/** Modulo-11 check digit of an NF-e access key (weights 2..9 from the right). */
export function nfeCheckDigit(first43: string): number {
  if (!/^\d{43}$/.test(first43)) throw new Error('an access key body has 43 digits');
  let sum = 0;
  let weight = 2;
  for (let i = 42; i >= 0; i--) {
    sum += Number(first43[i]) * weight;
    weight = weight === 9 ? 2 : weight + 1;
  }
  const rest = sum % 11;
  return rest < 2 ? 0 : 11 - rest;
}

export function isValidNfeKey(key: string): boolean {
  return /^\d{44}$/.test(key) && nfeCheckDigit(key.slice(0, 43)) === Number(key[43]);
}

/** CNPJ with its two check digits, from the 12 digits of root and branch. */
export function cnpjWithCheckDigits(first12: string): string {
  const digit = (body: string): number => {
    const weights = body.length === 12 ? [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2] : [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
    const sum = weights.reduce((acc, w, i) => acc + w * Number(body[i]), 0);
    const rest = sum % 11;
    return rest < 2 ? 0 : 11 - rest;
  };
  const with13 = first12 + digit(first12);
  return with13 + digit(with13);
}

export interface NfeKeyParts {
  uf: string; // 2 digits, IBGE state code
  yymm: string; // 4 digits
  cnpj: string; // 14 digits
  serie: number;
  numero: number;
  codigo: number; // the 8-digit random code of the key
}

export function buildNfeKey(p: NfeKeyParts): string {
  const body =
    p.uf +
    p.yymm +
    p.cnpj +
    '55' +
    String(p.serie).padStart(3, '0') +
    String(p.numero).padStart(9, '0') +
    '1' +
    String(p.codigo).padStart(8, '0');
  return body + nfeCheckDigit(body);
}

// ---------------------------------------------------------------------------

export interface SeedAccount {
  login: string;
  password: string;
  nome: string;
  /** CNPJs of the dispatch centres this driver works for. */
  centros: string[];
}

export interface SeedCentro {
  nome_centro: string;
  cnpj: string; // 14 digits
  uf: string; // state letters
  uf_code: string; // IBGE code, first two digits of an access key
  municipio: string;
  apikey_wa: string;
}

export interface SeedCustomer {
  id: number;
  nome: string;
  dest_cep: string;
  dest_log: string;
  dest_numero: string;
  telefone: string;
}

export type InvoiceState = 'nova' | 'iniciada' | 'entregue';

export interface SeedInvoice {
  num_nfe: number;
  serie: number;
  cnpj: string; // issuer centre, 14 digits
  /** The 44-digit access key; empty for an invoice the portal holds without its key. */
  chave: string;
  state: InvoiceState;
  started_by?: string;
  data_checkin?: string; // "YYYY-MM-DD HH:mm:ss"
  customer_id?: number; // known customer
  /** Delivery address printed on the invoice; members left out are absent from the record. */
  dest?: { cep?: string; log?: string; numero?: string; fone?: string; nome?: string; uf?: string; mun?: string };
  apikey_wa: string;
  short_link: boolean;
  /** The carrier has loaded it: cancelling the check-in is refused. */
  cancel_blocked?: boolean;
  valor: number;
  peso_liquido: number;
  peso_bruto: number;
  volumes: number;
}

export interface SeedStatus {
  id: number;
  descricao: string;
}

export interface SeedTransport {
  transporte_id: number;
  codigo: string; // also the transport document number (DT) of the proof of transport
  cnpj: string;
  login: string;
  state: 'agendado' | 'iniciado';
  /** Keys into INVOICES, in the order the transport lists them. */
  notas: InvoiceName[];
  /** The record reply gives `status` as the text "1", as some portal versions do. */
  status_text?: boolean;
  /** Opening the transport is refused with this `mensagem`. */
  recusa?: string;
}

export const CENTROS = {
  jundiai: {
    nome_centro: 'Centro de Distribuição Jundiaí',
    cnpj: cnpjWithCheckDigits('123456780001'),
    uf: 'SP',
    uf_code: '35',
    municipio: 'Jundiaí',
    apikey_wa: 'wa-sim-jundiai-7f3a',
  },
  contagem: {
    nome_centro: 'Centro de Expedição Contagem',
    cnpj: cnpjWithCheckDigits('987654320001'),
    uf: 'MG',
    uf_code: '31',
    municipio: 'Contagem',
    apikey_wa: 'wa-sim-contagem-2c9e',
  },
  /** Its CNPJ starts with two zeros; the portal sends it back without them. */
  curitiba: {
    nome_centro: 'Loja Matriz Curitiba',
    cnpj: cnpjWithCheckDigits('004567890001'),
    uf: 'PR',
    uf_code: '41',
    municipio: 'Curitiba',
    apikey_wa: 'wa-sim-curitiba-5b1d',
  },
} satisfies Record<string, SeedCentro>;


export const ACCOUNTS = {
  motorista: { login: 'motorista', password: 'quiravel123', nome: 'Motorista Teste', centros: [CENTROS.jundiai.cnpj, CENTROS.contagem.cnpj, CENTROS.curitiba.cnpj] },
  motorista2: { login: 'motorista2', password: 'estrada456', nome: 'Segunda Motorista', centros: [CENTROS.jundiai.cnpj, CENTROS.contagem.cnpj] },
} satisfies Record<string, SeedAccount>;

export const CUSTOMERS = {
  mercado: {
    id: 101,
    nome: 'Mercado Bom Preço Ltda',
    dest_cep: '13201005',
    dest_log: 'Rua Barão de Jundiaí',
    dest_numero: '850',
    telefone: '11987654321',
  },
  farmacia: {
    id: 102,
    nome: 'Farmácia Vida & Saúde',
    dest_cep: '80010010',
    dest_log: 'Rua XV de Novembro',
    dest_numero: '1200',
    telefone: '41998761234',
  },
  /** Known, but registered with the house number only. */
  sitio: {
    id: 103,
    nome: 'Sítio Boa Esperança',
    dest_cep: '',
    dest_log: '',
    dest_numero: '145',
    telefone: '31991234567',
  },
} satisfies Record<string, SeedCustomer>;

export const STATUS_TRANSPORTE: SeedStatus[] = [
  { id: 35, descricao: 'Entrega realizada' },
  { id: 36, descricao: 'Entrega parcial' },
  { id: 40, descricao: 'Cliente ausente' },
  { id: 41, descricao: 'Recusada pelo cliente' },
  { id: 50, descricao: 'Mercadoria avariada' },
];

const J = CENTROS.jundiai;
const G = CENTROS.contagem;
const C = CENTROS.curitiba;

function key(centro: SeedCentro, serie: number, numero: number, codigo: number, yymm = '2405'): string {
  return buildNfeKey({ uf: centro.uf_code, yymm, cnpj: centro.cnpj, serie, numero, codigo });
}

const goods = (valor: number, peso: number, volumes: number) => ({
  valor,
  peso_liquido: peso,
  peso_bruto: Math.round(peso * 1.08 * 100) / 100,
  volumes,
});

export const INVOICES = {
  /** Not started; customer known (full address, telephone); short map link. */
  novaClienteConhecido: {
    num_nfe: 1001, serie: 1, cnpj: J.cnpj, chave: key(J, 1, 1001, 10010001), state: 'nova',
    customer_id: CUSTOMERS.mercado.id,
    dest: { cep: '13201005', log: 'Rua Barão de Jundiaí', numero: '850', nome: 'Mercado Bom Preço Ltda', uf: 'SP', mun: 'Jundiaí' },
    apikey_wa: J.apikey_wa, short_link: true, ...goods(15230.5, 820.4, 34),
  },
  /** Not started; customer unknown to the lookup; the invoice itself has an address and telephone (captcha way). */
  novaClienteDesconhecido: {
    num_nfe: 1002, serie: 1, cnpj: J.cnpj, chave: key(J, 1, 1002, 10020002), state: 'nova',
    dest: { cep: '13214525', log: 'Avenida Nove de Julho', numero: '3333', fone: '11912345678', nome: 'Padaria Pão Quente', uf: 'SP', mun: 'Jundiaí' },
    apikey_wa: J.apikey_wa, short_link: false, ...goods(2890, 130, 8),
  },
  /** Already started by `motorista`: a check-in answers "false" with the record. */
  iniciada: {
    num_nfe: 1003, serie: 1, cnpj: J.cnpj, chave: key(J, 1, 1003, 10030003), state: 'iniciada',
    started_by: 'motorista', data_checkin: '2024-05-10 08:30:00', customer_id: CUSTOMERS.mercado.id,
    dest: { cep: '13201005', log: 'Rua Barão de Jundiaí', numero: '850', nome: 'Mercado Bom Preço Ltda', uf: 'SP', mun: 'Jundiaí' },
    apikey_wa: J.apikey_wa, short_link: true, ...goods(4100, 210.75, 12),
  },
  /** Already delivered: cancelling it answers status "nota_entregue". */
  entregue: {
    num_nfe: 1004, serie: 1, cnpj: J.cnpj, chave: key(J, 1, 1004, 10040004), state: 'entregue',
    started_by: 'motorista', data_checkin: '2024-05-09 14:05:00',
    dest: { cep: '13202000', log: 'Rua do Retiro', numero: '12', uf: 'SP', mun: 'Jundiaí' },
    apikey_wa: J.apikey_wa, short_link: false, ...goods(990.9, 45, 3),
  },
  /** Held without its access key and without any delivery address (manual notice way, navigation hidden). */
  semChave: {
    num_nfe: 1005, serie: 2, cnpj: G.cnpj, chave: '', state: 'nova',
    apikey_wa: G.apikey_wa, short_link: false, ...goods(640, 22, 2),
  },
  /** No notice key: the notice control stays unavailable. */
  semApikeyWa: {
    num_nfe: 1006, serie: 1, cnpj: J.cnpj, chave: key(J, 1, 1006, 10060006), state: 'nova',
    dest: { cep: '', log: 'Rodovia Anhanguera km 58', numero: 's/n', uf: 'SP', mun: 'Jundiaí' },
    apikey_wa: '', short_link: false, ...goods(12000, 1500, 40),
  },
  /** Customer known with the house number only. */
  clienteSoNumero: {
    num_nfe: 1007, serie: 1, cnpj: G.cnpj, chave: key(G, 1, 1007, 10070007), state: 'nova',
    customer_id: CUSTOMERS.sitio.id, dest: { numero: '145', nome: 'Sítio Boa Esperança', uf: 'MG', mun: 'Contagem' },
    apikey_wa: G.apikey_wa, short_link: true, ...goods(780, 60, 5),
  },
  /** Issued by the centre whose CNPJ starts with zeros; customer known. */
  novaZeros: {
    num_nfe: 2001, serie: 3, cnpj: C.cnpj, chave: key(C, 3, 2001, 20010001), state: 'nova',
    customer_id: CUSTOMERS.farmacia.id,
    dest: { cep: '80010010', log: 'Rua XV de Novembro', numero: '1200', nome: 'Farmácia Vida & Saúde', uf: 'PR', mun: 'Curitiba' },
    apikey_wa: C.apikey_wa, short_link: true, ...goods(3350.25, 95.5, 10),
  },
  /** Started by `motorista` and already loaded: cancelling is refused. */
  bloqueada: {
    num_nfe: 2002, serie: 3, cnpj: C.cnpj, chave: key(C, 3, 2002, 20020002), state: 'iniciada',
    started_by: 'motorista', data_checkin: '2024-05-10 09:15:00', customer_id: CUSTOMERS.farmacia.id,
    dest: { cep: '80010010', log: 'Rua XV de Novembro', numero: '1200', nome: 'Farmácia Vida & Saúde', uf: 'PR', mun: 'Curitiba' },
    apikey_wa: C.apikey_wa, short_link: false, cancel_blocked: true, ...goods(5120, 300, 18),
  },
  /** Invoices of the scheduled transports below. */
  agendada1: {
    num_nfe: 3001, serie: 1, cnpj: G.cnpj, chave: key(G, 1, 3001, 30010001), state: 'nova',
    customer_id: CUSTOMERS.sitio.id, dest: { numero: '145', nome: 'Sítio Boa Esperança', uf: 'MG', mun: 'Contagem' },
    apikey_wa: G.apikey_wa, short_link: false, data_checkin: '2024-05-11 07:00:00', ...goods(1500, 80, 6),
  },
  agendada2: {
    num_nfe: 3002, serie: 1, cnpj: G.cnpj, chave: key(G, 1, 3002, 30020002), state: 'nova',
    dest: { cep: '32010000', log: 'Avenida João César de Oliveira', numero: '2000', fone: '31987650000', nome: 'Atacado Central', uf: 'MG', mun: 'Contagem' },
    apikey_wa: G.apikey_wa, short_link: false, data_checkin: '2024-05-11 07:10:00', ...goods(8800, 640, 22),
  },
  agendada3: {
    num_nfe: 1101, serie: 1, cnpj: J.cnpj, chave: key(J, 1, 1101, 11010001), state: 'nova',
    customer_id: CUSTOMERS.mercado.id,
    dest: { cep: '13201005', log: 'Rua Barão de Jundiaí', numero: '850', nome: 'Mercado Bom Preço Ltda', uf: 'SP', mun: 'Jundiaí' },
    apikey_wa: J.apikey_wa, short_link: true, data_checkin: '2024-05-12 06:45:00', ...goods(2200, 150, 9),
  },
  agendada4: {
    num_nfe: 3003, serie: 1, cnpj: G.cnpj, chave: key(G, 1, 3003, 30030003), state: 'nova',
    dest: { cep: '32041000', log: 'Rua Padre José Maria', numero: '77', fone: '31999998888', uf: 'MG', mun: 'Contagem' },
    apikey_wa: G.apikey_wa, short_link: false, data_checkin: '2024-05-12 07:30:00', ...goods(450, 18, 1),
  },
} satisfies Record<string, SeedInvoice>;

export type InvoiceName = keyof typeof INVOICES;

export const TRANSPORTS = {
  /** Two invoices, scheduled for `motorista`; its record's `status` is the text "1". */
  contagem: {
    transporte_id: 501, codigo: '4500012345', cnpj: G.cnpj, login: 'motorista', state: 'agendado', notas: ['agendada1', 'agendada2'],
    status_text: true,
  },
  /** One invoice, scheduled for `motorista`; its record's `status` is the number 1. */
  jundiai: { transporte_id: 502, codigo: '4500012346', cnpj: J.cnpj, login: 'motorista', state: 'agendado', notas: ['agendada3'] },
  /** Scheduled for `motorista2`. */
  segunda: { transporte_id: 503, codigo: '4500012347', cnpj: G.cnpj, login: 'motorista2', state: 'agendado', notas: ['agendada4'] },
  /** Listed for `motorista`, but the portal refuses to open it. */
  bloqueado: {
    transporte_id: 504, codigo: '4500012348', cnpj: J.cnpj, login: 'motorista', state: 'agendado', notas: [],
    recusa: 'Transporte bloqueado pelo centro de expedição. Procure o responsável pelo centro.',
  },
} satisfies Record<string, SeedTransport>;

/** Issuer identifier that the CT-e service knows. */
export const CTE_EMITENTE_ID = 56205373;

/** The template of the customer notice that every check-in record carries. */
export const MENSAGEM_AVISO =
  'Olá! Sua mercadoria da nota fiscal [numero_nota] da loja [nome_loja] saiu para entrega. Acompanhe pelo mapa: [link_mapa]';

/** Reply texts the screens may show; tests compare against them. */
export const TEXTS = {
  captchaInvalido: 'Código da imagem inválido',
  loginInvalido: 'Login ou senha inválidos',
  usuarioNaoEncontrado: 'Usuário não encontrado',
  apiKeyInvalida: 'Chave de acesso (apiKey) inválida ou ausente',
  notaNaoEncontrada: 'Nota fiscal não encontrada',
  notaJaIniciada: 'Esta nota fiscal já foi iniciada',
  notaJaEntregue: 'Esta nota fiscal já foi entregue',
  apikeyWaInvalida: 'Chave do serviço de mensagens inválida',
  cancelamentoBloqueado: 'A nota já foi carregada no veículo e não pode mais ser cancelada',
} as const;

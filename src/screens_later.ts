// The screens that a launch never opens, in one chunk: the first of them to
// open brings the others along, so the app's files are a few downloads (what
// counts on a slow link) rather than one per screen and per shared part.

import type { ScreenFactory } from './core/screen_host';
import type { ScreenId } from './core/screens';
import { create as checkinNota } from './checkin/checkin_nota';
import { create as dadosCheckinNota } from './checkin/dados_checkin_nota';
import { create as emitirCte } from './cte/emitir_cte/emitir_cte';
import { create as comprovarNota } from './delivery/comprovar_nota';
import { create as comprovarTransporte } from './delivery/comprovar_transporte';
import { create as notasIniciadasUsuario } from './delivery/notas_iniciadas_usuario';
import { create as iniciarTransporteAgendado } from './scheduled/iniciar_transporte_agendado';
import { create as transporteAgendado } from './scheduled/transporte_agendado';

export const LATER_SCREENS: Record<Exclude<ScreenId, 'index' | 'login'>, ScreenFactory> = {
  checkin_nota: checkinNota,
  dados_checkin_nota: dadosCheckinNota,
  comprovar_nota: comprovarNota,
  notas_iniciadas_usuario: notasIniciadasUsuario,
  comprovar_transporte: comprovarTransporte,
  transporte_agendado: transporteAgendado,
  iniciar_transporte_agendado: iniciarTransporteAgendado,
  'cte/emitir_cte': emitirCte,
};

// `cte_webservice_access`: the client of the CT-e service, a server apart from
// the portal with its own base address and key. It keeps the portal client's
// request conventions (before-send, `_` on GETs, the failure record) but its
// replies mark success with a JSON boolean, and its two POSTs carry JSON text
// as plain text, which the service reads whatever the declared type.

import { dispatchRequest, queryComponent, type AjaxHandlers } from '../core/portal';
import type { ScreenContext } from '../core/screen_host';
import type { HttpMethod, HttpRequest } from '../platform/platform';
import { buildCteSettings, type CteSettings } from './cte_settings';

/** The service's envelope test: the JSON boolean true, or the number 1; never the text "true". */
export function isCteSuccess(value: unknown): boolean {
  return value === true || value === 1;
}

/** The data of an invoice lookup: what the add dialog holds. */
export interface NfeEntry {
  num_nfe: string;
  serie_nfe: string;
  cnpj: string;
}

export interface CteWebserviceAccess {
  call_ajax(method: HttpMethod, url: string, data: string | null, handlers: AjaxHandlers): void;
  buscar_nfe(entry: NfeEntry, handlers: AjaxHandlers): void;
  get_centros(emitente_id: number, handlers: AjaxHandlers): void;
  get_resumo_cte(json: string, handlers: AjaxHandlers): void;
  emitir_cte(json: string, handlers: AjaxHandlers): void;
}

/** Declared by us so that every transport sends the same type: never a JSON type. */
const TEXT_BODY_TYPE = 'text/plain;charset=UTF-8';

export function createCteWebserviceAccess(ctx: ScreenContext, settings: CteSettings = buildCteSettings()): CteWebserviceAccess {
  const base = settings.cteBaseUrl;
  const access: CteWebserviceAccess = {
    call_ajax(method, url, data, handlers) {
      if (ctx.disposed) return;
      handlers.beforeSend?.();
      const headers: Record<string, string> = { apiKey: settings.cteApiKey };
      const request: HttpRequest = { method, url, headers };
      // A GET carries no body; a POST the text as given (none when there is none).
      if (method === 'POST' && data !== null) {
        headers['Content-Type'] = TEXT_BODY_TYPE;
        request.body = data;
      }
      dispatchRequest(ctx, request, handlers, { cacheBust: method === 'GET' });
    },
    buscar_nfe(entry, handlers) {
      const url =
        `${base}/Api/buscarNotaLocal/get/?num_nfe=${queryComponent(entry.num_nfe)}` +
        `&serie_nfe=${queryComponent(entry.serie_nfe)}&cnpj=${queryComponent(entry.cnpj)}`;
      access.call_ajax('GET', url, null, handlers);
    },
    get_centros(emitente_id, handlers) {
      access.call_ajax('GET', `${base}/Api/centros/get/?emitente_id=${queryComponent(emitente_id)}`, null, handlers);
    },
    get_resumo_cte(json, handlers) {
      access.call_ajax('POST', `${base}/Api/resumoCte/post/`, json, handlers);
    },
    emitir_cte(json, handlers) {
      access.call_ajax('POST', `${base}/webservice/MakeCte/Construir/post`, json, handlers);
    },
  };
  return access;
}

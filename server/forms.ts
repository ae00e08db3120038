// Reading the bodies the app sends: multipart forms (text and file parts),
// and, leniently, url-encoded or JSON bodies.

import type { FastifyRequest } from 'fastify';
import type { ReceivedFile } from './db';

export interface FormBody {
  fields: Record<string, string>;
  files: ReceivedFile[];
}

export async function readForm(request: FastifyRequest): Promise<FormBody> {
  const fields: Record<string, string> = Object.create(null);
  const files: ReceivedFile[] = [];
  if (request.isMultipart()) {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        // An empty file picker travels as an empty part with an empty file name.
        if (bytes.length === 0 && !part.filename) {
          fields[part.fieldname] = '';
          continue;
        }
        files.push({ field: part.fieldname, filename: part.filename ?? '', mimetype: part.mimetype ?? '', bytes });
      } else {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '');
      }
    }
    return { fields, files };
  }
  const body = request.body;
  if (typeof body === 'string') {
    for (const [k, v] of new URLSearchParams(body)) fields[k] = v;
  } else if (body && typeof body === 'object') {
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
      fields[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
  }
  return { fields, files };
}

export function queryOf(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
    out[k] = Array.isArray(v) ? String(v[v.length - 1] ?? '') : String(v ?? '');
  }
  return out;
}

// Reading the bodies the app sends: multipart forms (text and file parts),
// and, leniently, url-encoded or JSON bodies.

import type { FastifyRequest } from 'fastify';
import type { ReceivedFile } from './db';

/** A proof of delivery carries several camera photos and a signature. */
export const MULTIPART_LIMIT = 80 * 1024 * 1024;
export const MULTIPART_FILE_LIMIT = 25 * 1024 * 1024;

/** An error of the multipart reader as the client's fault: 413 for a limit, 400 for a body that is not a valid form. */
export function multipartError(error: unknown): Error & { statusCode: number } {
  const known = error as Error & { statusCode?: number };
  if (known instanceof Error && typeof known.statusCode === 'number' && known.statusCode >= 400 && known.statusCode < 500) {
    return known as Error & { statusCode: number };
  }
  return Object.assign(new Error('Formulário multipart inválido'), { statusCode: 400 });
}

/** One part of a multipart body as it came: a text, or a file (its bytes are in `files`). */
export type FormPart = { name: string; value: string } | { name: string; filename: string; mimetype: string; size: number };

export interface FormBody {
  /** The last value of each text field (an empty file part reads as ''). */
  fields: Record<string, string>;
  files: ReceivedFile[];
  /** Every part in body order, repeated names included. */
  parts: FormPart[];
}

export async function readForm(request: FastifyRequest): Promise<FormBody> {
  const fields: Record<string, string> = Object.create(null);
  const files: ReceivedFile[] = [];
  const parts: FormPart[] = [];
  if (request.isMultipart()) {
    // A chunked body declares no length: its parts are counted as they come.
    let total = 0;
    const count = (bytes: number): void => {
      total += bytes;
      if (total > MULTIPART_LIMIT) throw Object.assign(new Error('Formulário grande demais'), { statusCode: 413 });
    };
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const bytes = await part.toBuffer();
          count(bytes.length);
          const filename = part.filename ?? '';
          const mimetype = part.mimetype ?? '';
          parts.push({ name: part.fieldname, filename, mimetype, size: bytes.length });
          // An empty file picker travels as an empty part with an empty file name.
          if (bytes.length === 0 && !filename) {
            fields[part.fieldname] = '';
            continue;
          }
          files.push({ field: part.fieldname, filename, mimetype, bytes });
        } else {
          const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
          count(Buffer.byteLength(value));
          fields[part.fieldname] = value;
          parts.push({ name: part.fieldname, value });
        }
      }
    } catch (error) {
      throw multipartError(error);
    }
    return { fields, files, parts };
  }
  const body = request.body;
  if (typeof body === 'string') {
    for (const [k, v] of new URLSearchParams(body)) fields[k] = v;
  } else if (body && typeof body === 'object') {
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
      fields[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
  }
  for (const [name, value] of Object.entries(fields)) parts.push({ name, value });
  return { fields, files, parts };
}

export function queryOf(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
    out[k] = Array.isArray(v) ? String(v[v.length - 1] ?? '') : String(v ?? '');
  }
  return out;
}

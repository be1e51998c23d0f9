// The parts of an import request: the body as it is (a workbook, or a .zip of the workbook and its
// files), or the files of a multipart upload, read within the import's byte bound.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../settings.ts';
import type { UploadedFile } from './form-upload.ts';
import { XlsFormImportError } from './xlsform-import.ts';

/** Lets the routes of `app` take multipart uploads, bounded as the import's body is. */
export async function acceptMultipart(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  await app.register(multipart, {
    limits: {
      fileSize: settings.importMaxBytes,
      files: settings.importMaxFiles + 1,
      fields: 10,
      parts: settings.importMaxFiles + 11,
    },
  });
}

function tooLarge(maxBytes: number): XlsFormImportError {
  return new XlsFormImportError([
    {
      sheet: 'file',
      row: null,
      column: null,
      message: `The upload is larger than ${Math.floor(maxBytes / 1024 / 1024)} MB`,
    },
  ]);
}

/** The uploaded files; null when the request carries none (an empty body). */
export async function uploadParts(req: FastifyRequest, maxBytes: number): Promise<UploadedFile[] | null> {
  if (!req.isMultipart()) {
    const body = req.body;
    return Buffer.isBuffer(body) && body.length > 0 ? [{ name: '', content: body }] : null;
  }
  const out: UploadedFile[] = [];
  let total = 0;
  for await (const part of req.parts()) {
    if (part.type !== 'file') continue;
    const content = await part.toBuffer().catch((e: unknown) => {
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(maxBytes);
      throw e;
    });
    total += content.length;
    if (total > maxBytes) throw tooLarge(maxBytes);
    if (content.length > 0) out.push({ name: part.filename ?? '', content });
  }
  return out.length === 0 ? null : out;
}

// The parts of an import request: the body as it is (a workbook, or a .zip of the workbook and its
// files), or the files of a multipart upload, read within the import's byte bound.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { importLimits, type ServerSettings } from '../settings.ts';
import { type ImportedUpload, importFormUpload, type UploadedFile } from './form-upload.ts';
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

/** What a request without a file is told, on either route that takes a form. */
export const NO_UPLOAD = 'Send the .xlsx file (or a .zip of it and its CSV files) as the request body';

/** The form of an upload, read and checked; null when the request carries no file at all. */
export async function importRequest(
  req: FastifyRequest,
  settings: ServerSettings,
  fallbackFormId: string | undefined,
): Promise<ImportedUpload | null> {
  const parts = await uploadParts(req, settings.importMaxBytes);
  if (parts === null) return null;
  return importFormUpload(parts, {
    limits: importLimits(settings),
    ...(fallbackFormId === undefined ? {} : { fallbackFormId }),
  });
}

/** A refused upload is 413 when the file is past the size limits, 400 for any fault of the sheet. */
export function refusalStatus(e: XlsFormImportError): 400 | 413 {
  const tooLarge = e.issues.some(
    (i) => i.sheet === 'file' && /larger than|unpacks to more|too large to read/.test(i.message),
  );
  return tooLarge ? 413 : 400;
}

/*
 * Checks, stores and reads back fuel records, and takes photo uploads for a record that already
 * exists. A JSON body is checked in full, and its errors are listed together, before env.fuel
 * stores it. An upload is read part by part as a stream: the record id has to come first, then the
 * files, and sizes are counted while the chunks arrive. What came in and how it was answered is
 * noted on an object handed to env.fuel before the reading starts.
 */
import type { FleetRoute, RouteResult } from '../route-types';
import type { UploadPart } from '../fuel-records';
import { OBJECT_ID } from './reference-helpers';

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The validation messages for a fuel record body; empty when it is acceptable. */
export function validateFuelBody(body: unknown): string[] {
  if (!isObject(body)) return ['body must be a JSON object'];
  const errors: string[] = [];
  // The pattern runs first because Date.parse also takes other formats; Date.parse then turns away
  // well-shaped text with impossible values, such as month 13.
  if (
    typeof body.date !== 'string' ||
    !ISO_UTC.test(body.date) ||
    Number.isNaN(Date.parse(body.date))
  ) {
    errors.push('date must be a valid ISO 8601 date string');
  }
  if (typeof body.datetime !== 'number' || !Number.isInteger(body.datetime)) {
    errors.push('datetime must be an integer number');
  }
  if (typeof body.asset !== 'string' || !OBJECT_ID.test(body.asset)) {
    errors.push('asset must be a mongodb id');
  }
  if (!isObject(body.assetData)) errors.push('assetData must be an object');
  if (typeof body.typeOfFuel !== 'string' || !OBJECT_ID.test(body.typeOfFuel)) {
    errors.push('typeOfFuel must be a mongodb id');
  }
  // An empty array passes, since every is true for it. A meter must be a string but isn't held to
  // the object id pattern, and other keys of the entry aren't checked.
  if (!Array.isArray(body.mileage)) {
    errors.push('mileage must be an array');
  } else if (!body.mileage.every((m) => isObject(m) && typeof m.meter === 'string')) {
    errors.push('each value in mileage must be an object with a meter');
  }
  if (typeof body.isBowser !== 'boolean') errors.push('isBowser must be a boolean value');
  // Written as !(x > 0) so that NaN fails along with zero and negatives; a test for x <= 0 would
  // let NaN through.
  if (typeof body.quantity !== 'number' || !(body.quantity > 0)) {
    errors.push('quantity must be a positive number');
  }
  if (typeof body.rate !== 'number') errors.push('rate must be a number');
  if (typeof body.receiptNumber !== 'string') errors.push('receiptNumber must be a string');
  if (typeof body.isFilledToFull !== 'boolean')
    errors.push('isFilledToFull must be a boolean value');
  // Optional means that the key is absent: a body with bowserAsset set to null still has the key
  // and is turned down. The same holds for operator below.
  if (
    'bowserAsset' in body &&
    (typeof body.bowserAsset !== 'string' || !OBJECT_ID.test(body.bowserAsset))
  ) {
    errors.push('bowserAsset must be a mongodb id');
  }
  if ('operator' in body && typeof body.operator !== 'string')
    errors.push('operator must be a string');
  return errors;
}

/** What one photo upload may hold: enough for a fuel entry's photographs, and no more. */
export const UPLOAD_LIMITS = { fileSize: 10 * 1024 * 1024, files: 10, fields: 10, parts: 20 };
/** All files of one photo upload together. */
export const MAX_UPLOAD_BYTES = 32 * 1024 * 1024;

const RECORD_NOT_FOUND: RouteResult = {
  status: 404,
  body: { statusCode: 404, message: 'Fuel record not found' },
};

const TOO_LARGE: RouteResult = {
  status: 413,
  body: { statusCode: 413, message: 'Request Entity Too Large' },
};

function badRequest(message: string, errors?: string[]): RouteResult {
  return {
    status: 400,
    body: errors ? { statusCode: 400, message, errors } : { statusCode: 400, message },
  };
}

/**
 * POST /fuel (stores a record, answers it with its `_id` and voucher number), GET /fuel/:id
 * (the record with its attachments under "documents") and the multipart photo upload.
 */
export const fuelRoutes: FleetRoute[] = [
  {
    method: 'POST',
    path: '/fuel',
    auth: true,
    handler: ({ env, request }) => {
      const errors = validateFuelBody(request.body);
      if (errors.length > 0) return badRequest('Validation failed', errors);
      const record = env.fuel.add(request.body as Record<string, unknown>);
      return { status: 201, body: env.fuel.toJson(record) };
    },
  },
  {
    method: 'GET',
    path: '/fuel/:id',
    auth: true,
    handler: ({ env, request }) => {
      const { id } = request.params as { id: string };
      // A malformed id skips the lookup and gets the same 404 as an unknown one.
      const record = OBJECT_ID.test(id) ? env.fuel.get(id) : null;
      if (!record)
        return { status: 404, body: { statusCode: 404, message: 'Fuel record not found' } };
      return { status: 200, body: env.fuel.toJson(record) };
    },
  },
  {
    method: 'POST',
    path: '/fuel/upload-files-in-background',
    auth: true,
    handler: async ({ env, request }) => {
      const parts: UploadPart[] = [];
      const received = { parts, status: 0 };
      env.fuel.recordUpload(received);
      // Every return of this handler goes through here, directly or by way of refuse, so that the
      // noted status matches the one sent. A return that bypassed it would leave the status at 0.
      const answer = (result: RouteResult): RouteResult => {
        received.status = result.status;
        return result;
      };
      // Refused before the rest of the body is read: the rest is dropped as it arrives.
      const refuse = (result: RouteResult): RouteResult => answer({ ...result, discardBody: true });
      if (!request.isMultipart()) return answer(badRequest('Expected a multipart/form-data body'));
      let id: string | null = null;
      let total = 0;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            const value = String(part.value);
            parts.push({ kind: 'field', name: part.fieldname, value });
            if (part.fieldname !== 'id') continue;
            // The record is checked as soon as its id arrives, before any file is read.
            if (value === '') return refuse(badRequest('id is required'));
            if (!OBJECT_ID.test(value) || !env.fuel.get(value)) return refuse(RECORD_NOT_FOUND);
            // A later id field goes through the same checks and replaces this one, so the files
            // are attached to the last id sent.
            id = value;
            continue;
          }
          if (id === null) return refuse(badRequest('id is required before the files'));
          const chunks: Buffer[] = [];
          for await (const chunk of part.file as AsyncIterable<Buffer>) {
            // The total runs over all files of the request and is checked before the chunk is
            // kept. Three files of 10 MiB fit under the 32 MiB; a fourth of that size is refused
            // once just over 2 MiB of it has come.
            total += chunk.length;
            if (total > MAX_UPLOAD_BYTES) return refuse(TOO_LARGE);
            chunks.push(chunk);
          }
          // Read after the loop has drained the stream, because the flag can still turn true while
          // data is arriving.
          if (part.file.truncated) return refuse(TOO_LARGE);
          const bytes = new Uint8Array(Buffer.concat(chunks));
          parts.push({
            kind: 'file',
            name: part.fieldname,
            fileName: part.filename,
            mimeType: part.mimetype,
            size: bytes.byteLength,
            bytes,
          });
        }
      } catch (e) {
        return refuse(badRequest(`Malformed multipart body: ${String(e)}`));
      }
      if (id === null) return answer(badRequest('id is required'));
      // Files under another field name are kept in parts and count towards the total, but they are
      // not attached.
      const files = parts.filter((p) => p.kind === 'file' && p.name === 'files');
      if (files.length === 0) return answer(badRequest('No files uploaded'));
      const stored = env.fuel.attach(
        id,
        files.map((f) => ({
          fileName: f.fileName ?? '',
          size: f.size ?? 0,
          mimeType: f.mimeType ?? '',
        })),
      );
      // The id was looked up earlier, but the loop awaits between parts and other requests can run
      // meanwhile, so a falsy result here is still answered with 404.
      if (!stored) return answer(RECORD_NOT_FOUND);
      return answer({
        status: 201,
        body: { success: true, message: 'Files uploaded successfully', count: files.length },
      });
    },
  },
];

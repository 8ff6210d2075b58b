// What an error answers: our own refusals with their texts, the libraries'
// refusals of a request with ours, anything else as a fault on our side that
// shows nothing internal.
import { STATUS_CODES } from 'node:http';
import type { FastifyError } from 'fastify';
import { HttpError } from '../lib/http_error';
import { MAX_PHOTO_BYTES, ONE_PHOTO } from './photos';
import { BODY_TYPE } from './same_origin';

const ERROR_TEXTS: Readonly<Record<string, readonly [number, string]>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, BODY_TYPE],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its length.'],
  FST_REQ_FILE_TOO_LARGE: [
    413,
    `The photo is too large: the limit is ${MAX_PHOTO_BYTES / (1024 * 1024)} MB.`,
  ],
  FST_FILES_LIMIT: [400, ONE_PHOTO],
  FST_PARTS_LIMIT: [413, 'The upload holds too many parts.'],
  FST_FIELDS_LIMIT: [413, 'The upload holds too many fields.'],
  FST_PROTO_VIOLATION: [400, 'The upload is not a valid form.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'Send the photo as multipart/form-data.'],
};

/** What a refusal for a database that cannot be reached says, and when to try again. */
export const DATABASE_DOWN = 'The service cannot reach its database right now. Please try again in a moment.';
export const DATABASE_RETRY_S = 5;

/** An error's own words for the log, without its stack; a failed connect to several addresses has one per address. */
export function errorText(e: unknown): string {
  const err = e as { message?: unknown; code?: unknown; errors?: unknown };
  if (typeof err?.message === 'string' && err.message !== '') return err.message;
  if (Array.isArray(err?.errors) && err.errors.length > 0) return err.errors.map(errorText).join('; ');
  return typeof err?.code === 'string' ? err.code : String(e);
}

/** The status and the client-facing text of an error; nothing internal is ever shown. */
export function describeError(error: unknown): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  const e = error as Partial<FastifyError>;
  const known = e.code === undefined ? undefined : ERROR_TEXTS[e.code];
  if (known) return { status: known[0], message: known[1] };
  if (e.validation) return { status: 400, message: 'The request is not valid.' };
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500) return { status, message: STATUS_CODES[status] ?? 'Bad request' };
  return { status: 500, message: 'Something went wrong on our side. Please try again.' };
}

// The input schemas of the routes, in TypeBox: Fastify checks each request
// against them before its handler runs (without coercing anything), and they
// type the handler's request.body, query and params. A schema refuses only
// what the handler would refuse, and with the same text: each names its text
// in "message", one for the field or one per keyword, and schemaError answers
// with it. Every field may be left out as far as a schema goes: which are
// needed, and with what text, is the handler's to say (validation.ts).
import type { FastifyServerOptions } from 'fastify';
import { type TProperties, type TSchema, Type } from 'typebox';
import { badRequest } from './http_error';
import { isoTimeText } from './time';
import { COORDINATES, type Coordinate, coordinateTexts, mustBeText } from './validation';

/** Ajv options for Fastify: no coercion or defaults, and the schema of each fault, where its text is. */
export const AJV_OPTIONS: NonNullable<FastifyServerOptions['ajv']> = {
  customOptions: {
    coerceTypes: false,
    useDefaults: false,
    removeAdditional: false,
    allowUnionTypes: true,
    verbose: true,
  },
  plugins: [(ajv) => ajv.addKeyword('message')],
};

/** The 400 for input a schema refused, with the text that schema gives. */
export function schemaError(errors: readonly { keyword: string; parentSchema?: unknown }[]): Error {
  const first = errors[0];
  const message = (first?.parentSchema as { message?: string | Record<string, string> } | undefined)?.message;
  const text = typeof message === 'string' ? message : first && message?.[first.keyword];
  return badRequest(text ?? 'The request is not valid.');
}

/** A JSON object body with these fields, in the order the handler reads them. */
export const bodySchema = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { message: 'The request body must be a JSON object.' });

/** The query string's parameters, each given at most once (a repeated one arrives as a list). */
export const querySchema = <P extends TProperties>(properties: P) => Type.Object(properties);

/** A field's schema as JSON Schema writes it: TypeBox would make a union of it (anyOf), whose faults carry no one text. */
const exactly = <T>(schema: Record<string, unknown>) => Type.Optional(Type.Unsafe<T>(schema as TSchema));

/** A field optionalText or requiredText reads: text or null (blank and length are theirs to judge). */
export const textField = (label: string) =>
  exactly<string | null>({ type: ['string', 'null'], message: mustBeText(label) });

/** A text field that may not be null, refused with this text otherwise. */
export const stringField = (message: string) => Type.Optional(Type.String({ message }));

/** A value of one JSON type ("integer", "object", …) or null, refused with one text. */
export const nullable = <T>(type: string, message: string, more: Record<string, unknown> = {}) =>
  exactly<T | null>({ type: [type, 'null'], message, ...more });

/** One of these values or null. */
export const oneOfOrNull = <const V extends readonly string[]>(values: V, message: string) =>
  exactly<V[number] | null>({ enum: [...values, null], message });

export const coordinateField = (which: Coordinate) => {
  const texts = coordinateTexts(which);
  return Type.Optional(
    Type.Number({
      minimum: COORDINATES[which].min,
      maximum: COORDINATES[which].max,
      message: { type: texts.type, minimum: texts.range, maximum: texts.range },
    }),
  );
};

/** A field isoTime reads. */
export const isoTimeField = (label: string) => stringField(isoTimeText(label));

/** A field isoTime reads, or null where that means now. */
export const nullableIsoTimeField = (label: string) =>
  exactly<string | null>({ type: ['string', 'null'], message: isoTimeText(label) });

export const onlyOnce = (key: string): string => `Give "${key}" only once.`;

/** A query parameter, refused with this text when given more than once (it then arrives as a list). */
export const queryValue = stringField;

/** A path of one parameter, always one text. */
export const idParams = Type.Object({ id: Type.String() });

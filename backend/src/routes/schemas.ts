import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { JSONSchema } from 'json-schema-to-ts';
import { httpError } from '../errors.js';
import { maxEmailLength, maxTextLength } from '../rules.js';

/**
 * The API's routes: their bodies, queries and answers take their types from the routes' JSON
 * schemas, so that no interface restates a schema.
 */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

/** JSON schema pieces shared by the routes. Lengths bound every text an attacker could inflate. */

export const id = { type: 'string', minLength: 1, maxLength: 64 } as const;
/** The registration form checks the same lengths, counted alike (in code points). */
export const text = { type: 'string', maxLength: maxTextLength } as const;
export const emailText = { type: 'string', maxLength: maxEmailLength } as const;

/** An ISO 8601 timestamp with a time zone, as the app writes "now". */
export const timestamp = {
  type: 'string',
  maxLength: 40,
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:?\\d{2})$',
} as const;

/** Parses a text accepted by `timestamp` into the stored form (UTC with milliseconds). */
export function toInstant(value: string, member: string): string {
  const time = Date.parse(value);
  if (Number.isNaN(time)) throw httpError(400, `${member} is not a valid timestamp`);
  return new Date(time).toISOString();
}

/** The one comparison operator the filters know. */
export const atOrAfter = {
  type: 'object',
  properties: { $gte: timestamp },
  required: ['$gte'],
  additionalProperties: false,
} as const;

/** The body of a route that takes none: empty, `{}`, or left out (with `bodyMayBeLeftOut`). */
export const emptyBody = { type: 'object', additionalProperties: false } as const;

/** Route options under which a request without a body is the same as one with `{}`. */
export const bodyMayBeLeftOut = { preValidation: async (request: FastifyRequest) => void (request.body ??= {}) };

/** Routes without parameters refuse query parameters too, rather than ignoring a filter. */
export const noQuery = { type: 'object', additionalProperties: false } as const;

/**
 * A document in an answer: the serializer writes the members named here and drops every other
 * one the object holds, so what leaves is what the schema lists.
 */
export function answerDoc<const Properties extends Record<string, JSONSchema>>(properties: Properties) {
  return { type: 'object', properties, additionalProperties: false } as const;
}

export const providerDoc = answerDoc({
  _id: { type: 'string' },
  firstname: { type: 'string' },
  lastname: { type: 'string' },
  businessname: { type: 'string' },
  adressbuisness: { type: 'string' },
  city: { type: 'string' },
  zipcode: { type: 'string' },
  phone: { type: 'string' },
  email: { type: 'string' },
  perfilPhoto: { type: 'string' },
  rating: { type: 'number' },
  horarios: { type: 'string' },
  idServiceMaster: { type: 'string' },
  active: { type: 'boolean' },
});

export function listOf<const Items extends JSONSchema>(items: Items) {
  return { type: 'array', items } as const;
}

export const serviceDoc = answerDoc({
  _id: { type: 'string' },
  servicename: { type: 'string' },
  price: { type: ['number', 'string'] },
  description: { type: 'string' },
  fotos: listOf({ type: 'string' }),
  idProvider: { type: 'string' },
  masterService: { type: 'string' },
});

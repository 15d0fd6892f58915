/**
 * Route input as JSON Schema. Each route declares what it takes once, with
 * its bounds, and Fastify checks it before the handler runs; a request that
 * fails gets the refusal the route names in its config, so each family keeps
 * answering malformed input the way its clients read it. The app refuses to
 * register a gateway route without a schema.
 */

/** What a route answers for input its schema turns down. */
export interface Refusal {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The answer to input that fails the route's schema; a plain 400 envelope when absent. */
    refusal?: Refusal;
  }
}

export const refusing = (status: number, body: unknown, headers?: Record<string, string>) => ({
  refusal: { status, body, ...(headers ? { headers } : {}) },
});

/** Fifteen digits, as ids of the platform go: far inside what SQLite and a double both hold exactly. */
export const MAX_ID = 999_999_999_999_999;

/** A platform id, in a query or path as text of digits, in a JSON body as a number. */
export const ID = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;

/** A query member given as "" when it does not apply, or else an id. */
export const ID_OR_EMPTY = { anyOf: [{ type: 'string', maxLength: 0 }, ID], default: '' } as const;

export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** An object of the listed members; anything else is dropped before the handler sees it. */
export const members = (properties: Record<string, object>, required: string[] = []) => ({
  type: 'object',
  properties,
  ...(required.length > 0 ? { required } : {}),
});

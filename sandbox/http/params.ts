import type { FastifyRequest } from 'fastify';

export type Params = Record<string, string>;

/** Single-valued parameters only: a repeated one is as good as absent. */
export function singleValued(source: unknown): Params {
  const params: Params = {};
  if (!source || typeof source !== 'object') return params;
  for (const [key, value] of Object.entries(source)) if (typeof value === 'string') params[key] = value;
  return params;
}

const isForm = (request: FastifyRequest) =>
  (request.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded');

/** Query and form body together, as OAuth endpoints take them; the body wins. */
export function queryAndForm(request: FastifyRequest): Params {
  return { ...singleValued(request.query), ...(isForm(request) ? singleValued(request.body) : {}) };
}

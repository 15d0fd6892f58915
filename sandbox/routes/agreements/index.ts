import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { REPO_ROOT } from '../../config';

const PAGES = ['service', 'privacy'] as const;

/**
 * The two agreement pages, shown inside the app's own screens: they may be
 * framed by this origin only, and run no script at all.
 */
const POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'";

export const agreementRoutes: FastifyPluginAsync = async (app) => {
  for (const name of PAGES) {
    const file = join(REPO_ROOT, 'sandbox', 'agreements', `${name}.html`);
    app.get(`/${name}.html`, { schema: {} }, async (_request, reply) =>
      reply
        .header('Content-Security-Policy', POLICY)
        .header('X-Frame-Options', 'SAMEORIGIN')
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(await readFile(file, 'utf8')),
    );
  }
};

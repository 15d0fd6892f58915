import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { onSendHookHandler } from 'fastify';

/**
 * Headers that keep the app's page from being framed, sniffed or made to
 * run script it did not ship. The page's one inline script (the loader the
 * build leaves in index.html) is allowed by its hash, read from the build
 * being served, so a rebuild under a running platform is picked up and
 * nothing else inline runs. Styles stay open to inline ones: Ionic sets
 * style attributes and adopts style sheets as it renders.
 */

/** Inline `<script>` bodies of a page; scripts with a `src` are covered by 'self'. */
export function inlineScripts(html: string): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\bsrc\s*=/i.test(match[1]) && match[2].trim() !== '') found.push(match[2]);
  }
  return found;
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

export function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    // The code scanner's decoder is WebAssembly, compiled in the page.
    `script-src 'self' 'wasm-unsafe-eval'${scriptHashes.map((hash) => ` ${hash}`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    // Saved files and recordings are shown through blob: addresses, the odd icon as data:.
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    // The IM endpoint may sit on its own port, which a ws: source reaches where 'self' does not.
    "connect-src 'self' ws: wss:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const PAGE_HEADERS = {
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const;

/** The policy for the page at `indexFile`, recomputed whenever the file changes. */
export function pagePolicy(indexFile: string): () => string {
  let seen: { mtimeMs: number; size: number; policy: string } | undefined;
  return () => {
    let stats;
    try {
      stats = statSync(indexFile);
    } catch {
      return contentSecurityPolicy([]);
    }
    if (!seen || seen.mtimeMs !== stats.mtimeMs || seen.size !== stats.size) {
      const hashes = inlineScripts(readFileSync(indexFile, 'utf8')).map(sha256);
      seen = { mtimeMs: stats.mtimeMs, size: stats.size, policy: contentSecurityPolicy(hashes) };
    }
    return seen.policy;
  };
}

/**
 * Every answer is served as the type it says (`nosniff`) without telling
 * other sites where the parent was; HTML, which is only ever the app's own
 * page, gets the policy and the framing refusal on top. An answer that set
 * its own policy (the file service's sandbox for uploaded files) keeps it.
 */
export function securityHeaders(policy: () => string): onSendHookHandler {
  return async (_request, reply, payload) => {
    if (!reply.hasHeader('X-Content-Type-Options')) reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('Content-Security-Policy')) {
      reply.headers({ ...PAGE_HEADERS, 'Content-Security-Policy': policy() });
    }
    return payload;
  };
}

/**
 * Where the agreement pages live: a setting of the build (`VITE_AGREEMENT_HOST`,
 * scheme, host and any path before the page's name); by default the local
 * platform's pages on the app's own origin.
 */
export type AgreementPage = 'service' | 'privacy';

export function agreementUrl(page: AgreementPage, env: { VITE_AGREEMENT_HOST?: string } = import.meta.env, origin: string = location.origin): string {
  const host = (env.VITE_AGREEMENT_HOST || `${origin}/agreements`).replace(/\/+$/, '');
  return `${host}/${page}.html`;
}

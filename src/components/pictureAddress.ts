import { ctx } from '@/config/context';

/**
 * The address to draw for a picture member as the server gives it.
 *
 * Avatar and picture members (`photos`, `accountAvatar`, `avatar`, covers)
 * come either as addresses or as bare file ids, and the screens pass them on
 * unchanged; so the picture controls decide here: a value with "/" or ":" in
 * it is an address already (http(s), data:, blob:, the app's own assets), and
 * anything else is a file id, drawn as its thumbnail. Empty gives the empty
 * text, which the controls draw as nothing.
 */
export function pictureAddress(value: string | number | null | undefined): string {
  if (typeof value === 'number') return Number.isFinite(value) ? `${ctx.FILE_THUMBNAIL_URL}${value}` : '';
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (!text) return '';
  if (/[/:]/.test(text)) return text;
  return `${ctx.FILE_THUMBNAIL_URL}${encodeURIComponent(text)}`;
}

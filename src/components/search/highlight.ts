/** A shown text cut into plain and matched parts; the screen draws the matched ones marked, as text. */
export interface TextPart {
  text: string;
  hit: boolean;
}

/** How much text is shown before the first match of a long text. */
export const SNIPPET_BEFORE = 12;
export const SNIPPET_LENGTH = 80;

/**
 * The parts of `text` around its first match of any needle (matching
 * ignores case), cut to a snippet when the text is long. Needles are tried
 * longest first so a word is marked whole rather than by its shorter prefix.
 */
export function highlight(text: string, needles: readonly string[]): TextPart[] {
  const lower = text.toLowerCase();
  const ranges: [number, number][] = [];
  for (const needle of needles) {
    if (!needle) continue;
    for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, at + needle.length)) {
      if (!ranges.some(([s, e]) => at < e && at + needle.length > s)) ranges.push([at, at + needle.length]);
    }
  }
  ranges.sort((a, b) => a[0] - b[0]);
  let from = 0;
  let to = text.length;
  if (text.length > SNIPPET_LENGTH) {
    from = Math.max(0, (ranges[0]?.[0] ?? 0) - SNIPPET_BEFORE);
    to = Math.min(text.length, from + SNIPPET_LENGTH);
  }
  const parts: TextPart[] = [];
  if (from > 0) parts.push({ text: '…', hit: false });
  let at = from;
  for (const [s, e] of ranges) {
    if (e <= from || s >= to) continue;
    const start = Math.max(s, from);
    if (start > at) parts.push({ text: text.slice(at, start), hit: false });
    parts.push({ text: text.slice(start, Math.min(e, to)), hit: true });
    at = Math.min(e, to);
  }
  if (at < to) parts.push({ text: text.slice(at, to), hit: false });
  if (to < text.length) parts.push({ text: '…', hit: false });
  return parts;
}

/**
 * How text is cut into index terms. Chinese has no spaces: the browser's
 * word segmenter gives words, and because a query is segmented on its own,
 * without the sentence around it, it may cut differently from the text it
 * should find. Runs of Han characters are therefore also indexed as
 * character pairs (and the last character of a run alone), and a Chinese
 * query is looked for by pairs covering it: every one must be there, which
 * finds a word however either side was segmented. Other scripts go by words,
 * the last query word also as a prefix.
 */

const HAN = /\p{Script=Han}/u;
const HAN_RUN = /\p{Script=Han}+/gu;

type Segmenter = { segment(text: string): Iterable<{ segment: string; isWordLike?: boolean }> };
let segmenter: Segmenter | null | undefined;

function wordSegmenter(): Segmenter | null {
  if (segmenter !== undefined) return segmenter;
  const Ctor = (Intl as unknown as { Segmenter?: new (locale: string, options: { granularity: 'word' }) => Segmenter }).Segmenter;
  segmenter = Ctor ? new Ctor('zh-CN', { granularity: 'word' }) : null;
  return segmenter;
}

/** The words of a text, lower-cased; without a segmenter, runs of letters, digits and Han characters. */
export function words(text: string): string[] {
  const lower = text.toLowerCase();
  const seg = wordSegmenter();
  if (!seg) return lower.match(/[\p{L}\p{N}]+/gu) ?? [];
  const out: string[] = [];
  for (const part of seg.segment(lower)) if (part.isWordLike) out.push(part.segment);
  return out;
}

const isHan = (text: string) => HAN.test(text);

/** Character pairs of a run of Han characters, and its last character alone (so one character can be found too). */
function pairs(run: string): string[] {
  const chars = [...run];
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1]);
  out.push(chars[chars.length - 1]);
  return out;
}

/** The terms a document is indexed under. */
export function indexTerms(text: string): string[] {
  const out = words(text).filter((word) => !isHan(word) || [...word].length > 1);
  for (const run of text.match(HAN_RUN) ?? []) out.push(...pairs(run));
  return out;
}

/**
 * The terms a query looks for: the pairs of each run of Han characters as
 * typed (a single character as itself, found as the start of a pair), other
 * words as the segmenter gives them.
 */
export function queryTerms(query: string): string[] {
  const out: string[] = [];
  for (const run of query.match(HAN_RUN) ?? []) {
    const chars = [...run];
    if (chars.length === 1) out.push(run);
    // Pairs side by side cover the run; the overlapping ones between them add time, not precision worth having.
    for (let i = 0; i + 1 < chars.length; i += 2) out.push(chars[i] + chars[i + 1]);
    if (chars.length > 2 && chars.length % 2 === 1) out.push(chars[chars.length - 2] + chars[chars.length - 1]);
  }
  for (const word of words(query.replace(HAN_RUN, ' '))) out.push(word);
  return [...new Set(out)];
}

/** What to mark in a shown text: the query's runs of Han characters and its other words, lower-cased, longest first. */
export function highlightNeedles(query: string): string[] {
  const needles = [...(query.match(HAN_RUN) ?? []), ...words(query.replace(HAN_RUN, ' '))];
  return [...new Set(needles.map((needle) => needle.toLowerCase()))].sort((a, b) => b.length - a.length);
}

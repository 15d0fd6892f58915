/*
 * Checks how text is cut into utterances, which voice is picked and when a reading reports its
 * end, without a real speech engine. A small class replaces the global utterance constructor, and
 * a hand-made engine only queues what it is given. Time therefore moves only when a test fires
 * `onend` itself or a cancel fails the queued pieces.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserSpeech, mandarinVoice, utterancePieces } from './speech';

class Utterance {
  lang = '';
  voice: unknown;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}
// `speak` and `available` look the constructor up when they are called, so stubbing it after the
// import is early enough.
vi.stubGlobal('SpeechSynthesisUtterance', Utterance);

const voice = (lang: string, name = lang) => ({ lang, name }) as SpeechSynthesisVoice;

/**
 * `cancel` empties the queue with `splice(0)` before any handler runs, so a piece that was
 * cancelled once is not failed again by the next cancel.
 */
function engine(voices: SpeechSynthesisVoice[] = []) {
  const queued: Utterance[] = [];
  return {
    queued,
    speak: vi.fn((utterance: SpeechSynthesisUtterance) => void queued.push(utterance as unknown as Utterance)),
    // As the browser does: a cancel fails what is queued.
    cancel: vi.fn(() => queued.splice(0).forEach((utterance) => utterance.onerror?.({ error: 'canceled' }))),
    getVoices: () => voices,
  };
}

describe('utterancePieces', () => {
  // In the second row 4 + 4 characters just fit the limit of 8, and the third sentence would make
  // 12, so it starts a new piece.
  it.each([
    ['a short text stays whole', '今天下午放学。', 160, ['今天下午放学。']],
    ['sentences join up to the limit', '一二三。四五六。七八九。', 8, ['一二三。四五六。', '七八九。']],
    ['a sentence longer than the limit is cut', '一二三四五六七八九十', 4, ['一二三四', '五六七八', '九十']],
    ['blank lines give nothing', '\n\n  \n', 160, []],
  ])('%s', (_case, text, max, pieces) => {
    expect(utterancePieces(text, max)).toEqual(pieces);
    // Whitespace is dropped on both sides because pieces are trimmed; no other character may be
    // lost, doubled or moved.
    expect(utterancePieces(text, max).join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
  });
});

describe('mandarinVoice', () => {
  // `zh_CN` is compared as `zh-cn`, so it wins although `zh-TW` stands before it.
  it.each([
    ['the mainland voice first', [voice('en-US'), voice('zh-TW'), voice('zh_CN', 'cn')], 'cn'],
    ['any Chinese voice next', [voice('en-US'), voice('zh-HK', 'hk')], 'hk'],
    ['none without one', [voice('en-US')], undefined],
  ])('%s', (_case, voices, name) => {
    expect(mandarinVoice(voices)?.name).toBe(name);
  });
});

describe('the browser speech', () => {
  it('reads in zh-CN with the Mandarin voice, and tells the end once, after the last piece', () => {
    const synthesis = engine([voice('en-US'), voice('zh-CN', 'cn')]);
    const speech = createBrowserSpeech(() => synthesis);
    const onEnd = vi.fn();
    // The sentences are 151 and 51 characters with their stops. Together they pass 160, so they
    // become two utterances.
    speech.speak(`${'一'.repeat(150)}。${'二'.repeat(50)}。`, onEnd);
    expect(synthesis.queued.map((u) => [u.lang, (u.voice as SpeechSynthesisVoice).name])).toEqual([
      ['zh-CN', 'cn'],
      ['zh-CN', 'cn'],
    ]);
    synthesis.queued[0].onend?.();
    expect(onEnd).not.toHaveBeenCalled();
    synthesis.queued[1].onend?.();
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it('a stop, or a new reading, cancels and ends the last one; its late events tell no one', () => {
    const synthesis = engine();
    const speech = createBrowserSpeech(() => synthesis);
    const first = vi.fn();
    const second = vi.fn();
    speech.speak('第一条。', first);
    const old = synthesis.queued[0];
    // The reading number goes up before the cancel, so the old piece's `canceled` error no longer
    // matches it. `first` is called by the halt alone, hence once.
    speech.speak('第二条。', second);
    expect(first).toHaveBeenCalledTimes(1);
    expect(synthesis.cancel).toHaveBeenCalled();
    // The old piece carries reading 2 while the current one is 4. Without that comparison its late
    // end would finish `second`.
    old.onend?.();
    expect(second).not.toHaveBeenCalled();
    speech.stop();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('is unavailable without the browser part, and an empty text only ends', () => {
    expect(createBrowserSpeech(() => undefined).available()).toBe(false);
    const synthesis = engine();
    const onEnd = vi.fn();
    // Two spaces do match as a sentence, but trimming leaves nothing to read, so `onEnd` is called
    // at once.
    createBrowserSpeech(() => synthesis).speak('  ', onEnd);
    expect(synthesis.speak).not.toHaveBeenCalled();
    expect(onEnd).toHaveBeenCalledTimes(1);
  });
});

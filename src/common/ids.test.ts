/*
 * Checks random identifiers and the small helpers that compare ids and recognise records. Layout
 * and range are matched against real random bytes, while exact results come from a scripted byte
 * source put in place of crypto.getRandomValues. That spy is undone after each test, so the others
 * draw real bytes again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { idKey, initUUID, isRecord, sameId, UUID_ALPHABET } from './ids';

const V4_LAYOUT = /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/;

/** Makes the random source hand out `bytes` in order, and counts its calls. */
function feedBytes(bytes: number[]) {
  // The position outlives a single call, so a second batch goes on where the first stopped; past
  // the end the list starts over.
  let next = 0;
  return vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
    const target = array as unknown as Uint8Array;
    for (let i = 0; i < target.length; i++) target[i] = bytes[next++ % bytes.length];
    return array;
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('initUUID without a length', () => {
  it('has the version-4 layout, and two calls differ', () => {
    const a = initUUID();
    const b = initUUID();
    expect(a).toMatch(V4_LAYOUT);
    expect(b).toMatch(V4_LAYOUT);
    expect(a).not.toBe(b);
  });

  // A free digit takes the low four bits and the variant digit is 8 plus the low two. 0x2a is 42:
  // 42 & 15 is 10, an A, and 8 + (42 & 3) is 10 as well. The 4 stays whatever the byte.
  it.each([
    [[0x00], '00000000-0000-4000-8000-000000000000'],
    [[0xff], 'FFFFFFFF-FFFF-4FFF-BFFF-FFFFFFFFFFFF'],
    [[0x2a], 'AAAAAAAA-AAAA-4AAA-AAAA-AAAAAAAAAAAA'],
  ])('draws every free digit from crypto.getRandomValues (bytes %j)', (bytes, expected) => {
    const random = vi.spyOn(Math, 'random');
    feedBytes(bytes);
    expect(initUUID()).toBe(expected);
    expect(random).not.toHaveBeenCalled();
  });
});

describe('initUUID with a length', () => {
  it.each([
    [32, undefined, /^[0-9A-Za-z]{32}$/],
    [16, 16, /^[0-9A-F]{16}$/],
    [40, 2, /^[01]{40}$/],
    [0, undefined, /^$/],
  ])('%i characters of radix %s', (length, radix, shape) => {
    expect(initUUID(length, radix)).toMatch(shape);
  });

  // A random test, yet 5000 draws miss one of the 62 characters with a chance below 1 in 10^30.
  it('reaches every character of the alphabet', () => {
    expect(new Set(initUUID(5000)).size).toBe(UUID_ALPHABET.length);
  });

  it('throws away bytes that would favour the first characters', () => {
    // 248 is the largest multiple of 62 below 256: 248 % 62 would be "0" a fifth time.
    feedBytes([248, 255, 61, 250, 0, 1]);
    // The first batch of three keeps only 61, the z. Two more are drawn: 250 is dropped and 0
    // gives 0. A last batch of one gives 1.
    expect(initUUID(3)).toBe('z01');
  });

  // Radix 0 would make the byte limit NaN, so no byte would be accepted and the drawing loop would
  // not end; radix 63 would index past the alphabet.
  it.each([
    [-1, 62],
    [2.5, 62],
    [8, 0],
    [8, 63],
  ])('refuses length %s with radix %s', (length, radix) => {
    expect(() => initUUID(length, radix)).toThrow(RangeError);
  });
});

describe('id comparison', () => {
  // Comparison is by text, so 0 is a real id while '07' and 7 differ.
  it.each([
    [7, '7', true],
    ['1001', 1001, true],
    [0, '0', true],
    ['a', 'a', true],
    [1, 2, false],
    ['', '', false],
    [undefined, undefined, false],
    [null, undefined, false],
    [undefined, '', false],
    ['07', 7, false],
  ])('sameId(%j, %j) is %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    ['x', 'x'],
  ])('idKey(%j) is %j', (id, key) => {
    expect(idKey(id)).toBe(key);
  });

  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['{}', false],
    [5, false],
  ])('isRecord(%j) is %s', (value, record) => {
    expect(isRecord(value)).toBe(record);
  });
});

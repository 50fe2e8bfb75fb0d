import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readJsonSliced, SlicedJsonReader } from '../../engines/json-slices';

/** Reads the whole text with slices of no time at all, so that every slice boundary is crossed. */
function readInTinySlices(text: string): unknown {
  const reader = new SlicedJsonReader(text);
  while (!reader.step(0)) {
    // next slice
  }
  return reader.value;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

describe('reading JSON in slices', () => {
  it('gives what JSON.parse gives for any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value);
        expect(readInTinySlices(text)).toEqual(JSON.parse(text));
      }),
      { numRuns: 300 },
    );
  });

  it('refuses what JSON.parse refuses, and takes what it takes, for crafted texts', () => {
    const cases = [
      '', ' ', '{', '}', '[', '[1,]', '{"a":1,}', '{"a" 1}', '{a:1}', '01', '1.', '.5', '-', '+1', 'tru', 'nul', 'true false',
      '"abc', '"a\\"', '"a\\\\"', '"a\\\\\\"b"', '"\u0001"', '"\\u12"', '"\\x"', '[1 2]', '{"a":1 "b":2}', '"\\"\\\\\\""',
      ' {"a" : [ 1 , 2.5e3 , -0 , "x\\ny" , null , true , false ] } ', '[[[[[]]]]]', '{"":{"":""}}', '1e999', '"\ud800"',
    ];
    for (const text of cases) expect(readInTinySlices(text), text).toEqual(parsed(text));
  });

  it('makes a "__proto__" key an own property and changes no prototype', () => {
    const value = readInTinySlices('{"__proto__":{"polluted":true},"a":{"__proto__":[1]}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(value, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(value).toEqual(JSON.parse('{"__proto__":{"polluted":true},"a":{"__proto__":[1]}}'));
  });

  it('reads a long string with many escaped quotes in linear time', () => {
    const text = JSON.stringify('\\"'.repeat(500_000) + 'x'.repeat(1_000_000));
    const began = performance.now();
    expect(readInTinySlices(text)).toBe(JSON.parse(text));
    expect(performance.now() - began).toBeLessThan(5000);
  });

  it('builds within its limits only the first members and values, judges the whole text and counts what it left out', () => {
    const read = (text: string, limits: { members?: number; values?: number }): { value: unknown; left: number } => {
      const reader = new SlicedJsonReader(text, limits);
      while (!reader.step(0)) {
        // next slice
      }
      return { value: reader.value, left: reader.left };
    };
    const cases: [string, { members?: number; values?: number }, unknown, number][] = [
      ['[{},{},{},{}]', { members: 2 }, [{}, {}], 2],
      ['{"a":1,"b":[1,2,3],"c":3}', { members: 2 }, { a: 1, b: [1, 2] }, 2],
      // What is left out is not built, and its own members are not counted.
      ['[[1,2,3],[4,5,6],[7]]', { members: 2 }, [[1, 2], [4, 5]], 3],
      // The first values of the text, wherever they are.
      ['{"type":"x","items":[{},{},{}],"after":1}', { values: 4 }, { type: 'x', items: [{}] }, 3],
      ['[1,2]', { members: 0 }, [], 2],
      // Past the limits the text is still judged: not JSON is still not JSON.
      ['[{},{},{"a":1,}]', { members: 1 }, undefined, 2],
      ['[{},{},"\\x"]', { members: 1 }, undefined, 1],
      ['[1,2,01]', { values: 2 }, undefined, 2],
    ];
    for (const [text, limits, value, left] of cases) {
      const got = read(text, limits);
      expect(got.value, text).toEqual(value);
      if (value !== undefined) expect(got.left, text).toBe(left);
    }
    // Within its limits a value is what JSON.parse gives.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value);
        expect(read(text, { members: 1e9, values: 1e9 })).toEqual({ value: JSON.parse(text), left: 0 });
      }),
      { numRuns: 100 },
    );
  });

  it('lets the event loop run while a long line is read', async () => {
    const text = '[' + Array.from({ length: 200_000 }, (_, i) => `{"i":${i}}`).join(',') + ']';
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 1);
    const { value } = (await readJsonSliced(text, 2)) as { value: unknown[] };
    clearInterval(timer);
    expect(value).toHaveLength(200_000);
    expect(ticks).toBeGreaterThan(0);
  });
});

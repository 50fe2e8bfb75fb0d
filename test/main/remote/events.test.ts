import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseHanded, readEvents, type ChannelEvent } from '../../../main/remote/events';

async function* fromPieces(pieces: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const piece of pieces) yield piece;
}

async function eventsOf(pieces: Uint8Array[]): Promise<ChannelEvent[]> {
  const out: ChannelEvent[] = [];
  for await (const event of readEvents(fromPieces(pieces))) out.push(event);
  return out;
}

function text(source: string): Uint8Array[] {
  return [Buffer.from(source, 'utf8')];
}

describe('reading the event stream', () => {
  it.each([
    ['a named event with data', 'event: request\ndata: {"id":"1"}\n\n', [{ name: 'request', data: '{"id":"1"}' }]],
    ['"hello" without a data line', 'event: hello\n\n', [{ name: 'hello', data: '' }]],
    ['an unnamed event without data is not delivered', ': ping\n\n\n\n', []],
    ['data lines joined by LF, one leading space taken', 'data:a\ndata:  b\n\n', [{ name: 'message', data: 'a\n b' }]],
    ['the last name wins, white space trimmed', 'event: one\nevent:  two  \ndata: x\n\n', [{ name: 'two', data: 'x' }]],
    ['CR LF line ends', 'event: hello\r\n\r\nevent: cancel\r\ndata: {}\r\n\r\n', [{ name: 'hello', data: '' }, { name: 'cancel', data: '{}' }]],
    ['unknown lines ignored', 'id: 7\nretry: 10\nevent: x\nbogus\ndata: y\n\n', [{ name: 'x', data: 'y' }]],
    ['an incomplete event at the end is dropped', 'event: a\ndata: 1\n\nevent: b\ndata: 2\n', [{ name: 'a', data: '1' }]],
  ])('%s', async (_name, source, expected) => {
    expect(await eventsOf(text(source))).toEqual(expected);
  });

  // Events as the cloud could write them: names, data lines with any text (LF-free per line), comment
  // lines, either line end.
  const line = fc.string({ unit: 'grapheme', maxLength: 12 }).map((s) => s.replace(/[\r\n]/g, ''));
  const event = fc.record({
    name: fc.constantFrom('hello', 'request', 'cancel', 'replaced', 'other'),
    data: fc.array(line, { maxLength: 3 }),
    comment: fc.boolean(),
    crlf: fc.boolean(),
  });

  it('gives the same events for any split of the same bytes into pieces', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(event, { maxLength: 6 }), fc.array(fc.nat(), { maxLength: 20 }), async (events, cuts) => {
        let source = '';
        for (const e of events) {
          const end = e.crlf ? '\r\n' : '\n';
          if (e.comment) source += `: ping${end}`;
          source += `event: ${e.name}${end}`;
          for (const d of e.data) source += `data: ${d}${end}`;
          source += end;
        }
        const bytes = Buffer.from(source, 'utf8');
        const at = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
        const pieces: Uint8Array[] = [];
        let from = 0;
        for (const cut of at) {
          pieces.push(bytes.subarray(from, cut));
          from = cut;
        }
        pieces.push(bytes.subarray(from));
        const expected = events.map((e) => ({ name: e.name, data: e.data.join('\n') }));
        expect(await eventsOf([bytes])).toEqual(expected);
        expect(await eventsOf(pieces)).toEqual(expected);
      }),
      { numRuns: 400 },
    );
  });

  it('puts together a line that arrives a byte at a time, over many blocks of pieces', async () => {
    const text = Array.from({ length: 3000 }, (_, n) => String.fromCharCode(97 + (n % 26))).join('');
    const bytes = Buffer.from(`event: request\ndata: ${text}\r\n\r\n`, 'utf8');
    const pieces = Array.from({ length: bytes.length }, (_, n) => bytes.subarray(n, n + 1));
    expect(await eventsOf(pieces)).toEqual([{ name: 'request', data: text }]);
  });

  it('keeps a character split between pieces, and CR split from its LF', async () => {
    const bytes = Buffer.from('event: request\r\ndata: 🌍\r\n\r\n', 'utf8');
    const emoji = bytes.indexOf(0xf0);
    const cr = bytes.indexOf(0x0d);
    const pieces = [bytes.subarray(0, cr + 1), bytes.subarray(cr + 1, emoji + 2), bytes.subarray(emoji + 2)];
    expect(await eventsOf(pieces)).toEqual([{ name: 'request', data: '🌍' }]);
  });
});

describe('the bounds of the event stream', () => {
  const limits = { maxLine: 10, maxEvent: 20, maxDataLines: 5 };

  async function outcome(pieces: Uint8Array[]): Promise<ChannelEvent[] | string> {
    const out: ChannelEvent[] = [];
    try {
      for await (const event of readEvents(fromPieces(pieces), limits)) out.push(event);
      return out;
    } catch (error) {
      return (error as Error).message;
    }
  }

  it.each([
    ['a line at the bound', ['data:12345\n\n'], [{ name: 'message', data: '12345' }]],
    ['a line at the bound ended by CR LF', ['data:12345\r\n\r\n'], [{ name: 'message', data: '12345' }]],
    ['a line over the bound in one piece', ['data:123456\n\n'], 'the cloud sent a line longer than 10 characters'],
    ['a line over the bound that never ends, in pieces', ['da', 'ta:1', '234', '567'], 'the cloud sent a line longer than 10 characters'],
    ['a comment line over the bound', [': 1234567890\n\n'], 'the cloud sent a line longer than 10 characters'],
    ['an event at the bound', ['data:12345\ndata:12345\ndata:12\n\n'], [{ name: 'message', data: '12345\n12345\n12' }]],
    ['an event over the bound that never ends', ['data:12345\n', 'data:12345\n', 'data:12345\n', 'data:12345\n'], 'the cloud sent an event larger than 20 characters'],
    ['many empty data lines', ['data:\n'.repeat(30)], 'the cloud sent an event of more than 5 data lines'],
    ['as many data lines as allowed', ['data:\n'.repeat(5) + '\n'], [{ name: 'message', data: '\n\n\n\n' }]],
    ['events under the bound one after another', ['data:12345\n\n'.repeat(10)], Array.from({ length: 10 }, () => ({ name: 'message', data: '12345' }))],
  ])('%s', async (_name, source, expected) => {
    expect(await outcome(source.map((text) => Buffer.from(text, 'utf8')))).toEqual(expected);
  });
});

describe('reading a handed request', () => {
  it.each([
    ['not JSON', 'nope'],
    ['an array', '[]'],
    ['an empty id', '{"id":"","method":"GET","path":"/"}'],
    ['an id that is a number', '{"id":1,"method":"GET","path":"/"}'],
    ['no method', '{"id":"a","path":"/"}'],
    ['a path that is not text', '{"id":"a","method":"GET","path":["/"]}'],
  ])('is no request for %s', (_name, data) => {
    expect(parseHanded(data)).toBeUndefined();
  });

  it('keeps text headers under lower-case names, the later of two equal names winning, and a text body only', () => {
    const request = parseHanded(
      JSON.stringify({ id: 'a', method: 'POST', path: '/api/chat', headers: { 'X-Moxwel-From': 'cloud', 'x-moxwel-from': 'later', Accept: 1, __proto__: 'x' }, body: { not: 'text' } }),
    );
    expect(request?.id).toBe('a');
    expect({ ...request?.headers }).toEqual({ 'x-moxwel-from': 'later' });
    expect(request?.body).toBeUndefined();
    expect(parseHanded('{"id":"a","method":"GET","path":"/","headers":["x"],"body":"b"}')).toMatchObject({ headers: {}, body: 'b' });
  });
});

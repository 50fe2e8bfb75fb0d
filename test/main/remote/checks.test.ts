import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { INVISIBLE, canonicalTurn, matchAllowed, plainPreview, plainScan, safeRelativePath, visibleText } from '../../../main/remote/checks';

describe('the table of allowed requests', () => {
  it.each([
    ['POST', '/api/chat', 'turn'],
    ['POST', '/api/chat/abc.D_e-1/stop', 'chat'],
    ['GET', '/api/chat/abc/head', 'probe'],
    ['POST', '/api/pi-runs/r1/interactions/i1/respond', 'interaction'],
    ['GET', '/api/chat', undefined],
    ['post', '/api/chat', undefined],
    ['POST', '/api/chat/', undefined],
    ['POST', '/api/chat/a%2Fb/stop', undefined],
    ['POST', `/api/chat/${'a'.repeat(129)}/stop`, undefined],
    ['GET', '/api/chat/a/head/', undefined],
    ['GET', '/api/chat/a/head\n', undefined],
    ['DELETE', '/api/chat/a/head', undefined],
  ])('%s %s matches %s', (method, path, kind) => {
    expect(matchAllowed(method, path)?.kind).toBe(kind);
  });
});

describe('rebuilding a turn', () => {
  it.each([
    ['no body', undefined],
    ['text that is not JSON', 'hello'],
    ['an array', '[]'],
    ['an empty message', '{"chatId":"c","message":""}'],
    ['a message that is not text', '{"chatId":"c","message":5}'],
    ['a chat id of 129 characters', JSON.stringify({ chatId: 'c'.repeat(129), message: 'm' })],
    ['a chat id with a slash', '{"chatId":"a/b","message":"m"}'],
    // ids made only of dots name folders wherever the server keeps its chats
    ['a chat id of "."', '{"chatId":".","message":"m"}'],
    ['a chat id of ".."', '{"chatId":"..","message":"m"}'],
    ['a chat id of "..."', '{"chatId":"...","message":"m"}'],
  ])('gives no turn for %s', (_name, body) => {
    expect(canonicalTurn(body)).toBeUndefined();
  });

  it('carries only the understood fields, in order, and names the rest as dropped', () => {
    // written as text: in an object literal "__proto__" would set the prototype instead of a field
    const turn = canonicalTurn(
      '{"messages":[1],"expectHead":{"messageId":"m1"},"currentPath":"docs/readme.md","contextMode":"full","projectId":"p1","message":"hi","chatId":"c1","__proto__":{"admin":true},"model":"x"}',
    );
    expect(turn?.body).toBe('{"chatId":"c1","message":"hi","projectId":"p1","contextMode":"full","currentPath":"docs/readme.md","expectHead":{"messageId":"m1"}}');
    expect(turn?.projectId).toBe('p1');
    expect(turn?.dropped).toEqual(['messages', '__proto__', 'model']);
  });

  it.each([
    ['a projectId of 257 characters', { projectId: 'p'.repeat(257) }, {}, ['projectId']],
    ['a projectId of "none", kept but no project', { projectId: 'none' }, { projectId: 'none' }, []],
    ['an unknown context mode', { contextMode: 'everything' }, {}, ['contextMode']],
    ['an expectHead of 32768 characters', { expectHead: { h: 'x'.repeat(32768 - 8) } }, { expectHead: { h: 'x'.repeat(32768 - 8) } }, []],
    ['an expectHead one character longer', { expectHead: { h: 'x'.repeat(32768 - 7) } }, {}, ['expectHead']],
    ['an expectHead that is text', { expectHead: 'head' }, {}, ['expectHead']],
    ['a currentPath that climbs out', { currentPath: '../x' }, {}, ['currentPath']],
  ])('%s', (_name, extra, kept, dropped) => {
    const turn = canonicalTurn(JSON.stringify({ chatId: 'c', message: 'm', ...extra }));
    expect(JSON.parse(turn!.body)).toEqual({ chatId: 'c', message: 'm', ...kept });
    expect(turn!.dropped).toEqual(dropped);
    if ((extra as { projectId?: string }).projectId === 'none') expect(turn!.projectId).toBeUndefined();
  });
});

describe('a turn whose head is nested too deeply to be written out again', () => {
  it('leaves the head out instead of failing, though its text is short', () => {
    const depth = 16000;
    const body = `{"chatId":"c","message":"m","expectHead":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    expect(body.length).toBeLessThan(32768 + 40);
    const turn = canonicalTurn(body);
    expect(turn?.body).toBe('{"chatId":"c","message":"m"}');
    expect(turn?.dropped).toEqual(['expectHead']);
  });
});

describe('paths inside a project', () => {
  it.each([
    ['docs/readme.md', true],
    ['C:x', true],
    ['a..b/c', true],
    ['../x', false],
    ['a/../b', false],
    ['a\\..\\b', false],
    ['/etc', false],
    ['\\x', false],
    ['C:\\x', false],
    ['C:/x', false],
    ['a\0b', false],
    ['a'.repeat(1024), true],
    ['a'.repeat(1025), false],
  ])('%j is accepted: %s', (path, accepted) => {
    expect(safeRelativePath(path)).toBe(accepted);
  });
});

describe('plain previews', () => {
  it.each([
    ['blank lines and zero-width characters only', '\n\n\u200b\u2060\n \ufeff', undefined, ''],
    ['runs of spacing become one space', 'a\t\t b\u00a0\u3000c', undefined, 'a b c'],
    ['controls and direction marks become spaces', 'safe\u202e\u0007txt.exe', undefined, 'safe txt.exe'],
    ['variation selectors and tag characters', 'x\ufe0f\u{e0101}y\u{e0041}', undefined, 'x y'],
    ['braille blank and Hangul fillers', 'a\u2800\u3164\u115fb', undefined, 'a b'],
    ['a lone surrogate', 'a\ud800b', undefined, 'a b'],
    ['cut after trimming', '   abcdef', 3, 'abc'],
    ['the Mongolian free variation selector four', 'a\u180fb', undefined, 'a b'],
    ['at most four marks on a letter', `e${'\u0301'.repeat(30)}x`, undefined, `e${'\u0301'.repeat(4)}x`],
    ['marks counted afresh on every letter', 'a\u0301\u0302b\u0303', undefined, 'a\u0301\u0302b\u0303'],
    ['an emoji beyond the basic plane kept whole', 'hi \u{1F30D}!', undefined, 'hi \u{1F30D}!'],
    ['a cut inside a pair of surrogates, as lengths count code units', 'ab\u{1F30D}', 3, 'ab\ud83c'],
  ])('%s', (_name, source, max, expected) => {
    expect(plainPreview(source, max)).toBe(expected);
  });

  it('is the same as making the whole text plain and cutting it, for any text', () => {
    const reference = (text: string): string =>
      text
        .replace(INVISIBLE, ' ')
        .replace(/[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/g, ' ')
        .replace(/^ +| +$/g, '');
    // marks are left out of the generated texts: the reference knows nothing of their cap
    const unit = fc.oneof(fc.string({ unit: 'grapheme-ascii' }), fc.constantFrom(' ', '\n', '\u200b', '\u{e0041}', '\u00a0', '\ud800', '\u{1F30D}', 'é', '\u180f', '\u2028'));
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 30 }), fc.nat(40), (units, max) => {
        const text = units.join('');
        expect(plainScan(text, max)).toEqual({ text: reference(text).slice(0, max), length: reference(text).length });
      }),
      { numRuns: 500 },
    );
  });
});

describe('what of a message is forwarded', () => {
  it.each([
    ['plain text as it is', 'Summarise my notes\n\n- one\n\t- two', 'Summarise my notes\n\n- one\n\t- two', 0],
    ['tag characters left out, each counted once', 'ok\u{e0072}\u{e0075}\u{e006e}', 'ok', 3],
    ['zero-width and direction characters left out', 'a\u200bb\u202ec\u2060', 'abc', 3],
    ['spacing kept as it stands', 'a \u00a0\u3000b', 'a \u00a0\u3000b', 0],
    ['marks beyond four on a letter left out', `o${'\u0308'.repeat(6)}`, `o${'\u0308'.repeat(4)}`, 2],
    ['U+180F left out', 'x\u180fy', 'xy', 1],
  ])('%s', (_name, source, text, removed) => {
    expect(visibleText(source)).toEqual({ text, removed });
  });

  it('the rebuilt turn carries the forwarded message, and one of hidden characters only is no turn', () => {
    expect(canonicalTurn(JSON.stringify({ chatId: 'c', message: 'hi\u{e0041}' }))).toMatchObject({ body: '{"chatId":"c","message":"hi"}', message: 'hi', hidden: 1 });
    expect(canonicalTurn(JSON.stringify({ chatId: 'c', message: '\u200b\u{e0041}' }))).toBeUndefined();
  });
});

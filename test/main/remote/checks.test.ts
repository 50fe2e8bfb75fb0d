import { describe, expect, it } from 'vitest';
import { canonicalTurn, matchAllowed, plainPreview, safeRelativePath } from '../../../main/remote/checks';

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
  ])('%s', (_name, source, max, expected) => {
    expect(plainPreview(source, max)).toBe(expected);
  });
});

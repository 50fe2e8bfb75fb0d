/*
 * Checks how two copies of a session file, or of a chat file, are joined into one text. Small
 * builders make JSON lines and chat objects with fixed member order, so equal arguments give equal
 * bytes in both copies. The helpers joinSessions and joinChats call the merge with the copies in
 * both orders, insist on one result, and hand it on for checks of order and content. Input that
 * cannot be joined must give undefined rather than throw. The last group feeds both kinds of file
 * the same four ids to pin down how equal times are ordered.
 */
import { describe, expect, it } from 'vitest';
import { mergeChatJson, mergeSessionJsonl } from '../../../main/sync/merge';

/**
 * Padding the seconds to two digits makes the stamps sort as texts in the same order as the times
 * they name: T(9) ends in 09.000Z and sorts before T(10). Keep n between 0 and 59 for a valid
 * time.
 */
const T = (n: number): string => `2025-03-01T10:00:${String(n).padStart(2, '0')}.000Z`;

/**
 * Members in extra are spread last, so they can replace the standard ones. Passing undefined as
 * the timestamp gives the default T(0), so a header without a timestamp has to be written out by
 * hand.
 */
function header(id = 'sess-1', timestamp: unknown = T(0), extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ type: 'session', id, timestamp, cwd: '/work', ...extra });
}

/**
 * The member order is fixed, so two calls with the same arguments give identical lines. The tests
 * rely on this when both copies are meant to hold the same entry.
 */
function entry(id: string, parentId: string | null, timestamp: unknown, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ type: 'message', id, parentId, timestamp, ...extra });
}

/**
 * Ends the text with a line break, as a completely written file would. Cases with a truncated last
 * line or no final break are therefore put together without it or appended to its result.
 */
const file = (...lines: string[]): string => `${lines.join('\n')}\n`;

/** The ids of the entries in a joined session file, in their written order ("header" for the header). */
function idsOf(text: string): string[] {
  // JSON.parse throws on a malformed line, so each use of this helper also proves that every
  // non-empty line of the joined text is valid JSON. An entry without an id shows up as the text
  // "undefined".
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const value = JSON.parse(line) as { type?: string; id?: unknown };
      return value.type === 'session' ? 'header' : String(value.id);
    });
}

/** Joins both ways and insists on the same bytes, which is what keeps peers from starting new conflicts. */
function joinSessions(a: string, b: string): string | undefined {
  const ab = mergeSessionJsonl(a, b);
  // Both results may be undefined, and that also counts as equal. Callers that expect a joined
  // text put a non-null assertion on the result.
  expect(mergeSessionJsonl(b, a)).toBe(ab);
  return ab;
}

describe('joining two copies of a session file', () => {
  it('writes the header, the common entries, the branch active earlier and then the latest branch', () => {
    const common = [header(), entry('e1', null, T(1)), entry('e2', 'e1', T(2))];
    // Both branches fork at e2. The local one was last active at T(6) and the cloud's at T(8), so
    // h3 and h4 are written before c3 and c4, although c3 at T(3) is older than h3 at T(5).
    const here = file(...common, entry('h3', 'e2', T(5)), entry('h4', 'h3', T(6)));
    const cloud = file(...common, entry('c3', 'e2', T(3)), entry('c4', 'c3', T(8)));
    const joined = joinSessions(here, cloud)!;
    expect(idsOf(joined)).toEqual(['header', 'e1', 'e2', 'h3', 'h4', 'c3', 'c4']);
    // The entry with the latest activity has to be the very last line, followed by a line break,
    // so that a further entry can be appended on a line of its own.
    expect(joined.endsWith(`${entry('c4', 'c3', T(8))}\n`)).toBe(true);
  });

  it('orders a fork by the latest activity below it, not by the first entry of each branch', () => {
    // The cloud's branch starts later but the local one has the newest entry deep down.
    const base = [header(), entry('root', null, T(1))];
    // Branch a begins at T(2), before b1 at T(4), but reaches T(9) at a3. Sorting by the first
    // entry would put a1 ahead of b1; sorting by the newest entry below puts b1 first.
    const here = file(...base, entry('a1', 'root', T(2)), entry('a2', 'a1', T(3)), entry('a3', 'a2', T(9)));
    const cloud = file(...base, entry('b1', 'root', T(4)));
    expect(idsOf(joinSessions(here, cloud)!)).toEqual(['header', 'root', 'b1', 'a1', 'a2', 'a3']);
  });

  it.each([
    ['headers with different ids', file(header('s-1'), entry('e1', null, T(1))), file(header('s-2'), entry('e1', null, T(1)))],
    ['no header on either side', file(entry('e1', null, T(1))), file(entry('e2', null, T(2)))],
    ['two empty files', '', ''],
    ['a chat file and a session without header', '{"id":"c1","messages":[]}', file(entry('e1', null, T(1)))],
  ])('gives nothing for %s', (_name, a, b) => {
    // Calls the merge directly in both orders, because undefined is wanted from each and there is
    // no joined text to compare.
    expect(mergeSessionJsonl(a, b)).toBeUndefined();
    expect(mergeSessionJsonl(b, a)).toBeUndefined();
  });

  it('drops lines that are not JSON objects, and truncated lines, but keeps every distinct line without an id', () => {
    const noId1 = JSON.stringify({ type: 'note', text: 'kept once' });
    const noId2 = JSON.stringify({ type: 'note', text: 'another' });
    // The values 42, "text", null and [1,2] are valid JSON but not objects, so a successful parse
    // is not enough to keep a line. The two notes are objects without an id and have to survive.
    const a = file(header(), entry('e1', null, T(1)), 'not json', '[1,2]', '42', '"text"', 'null', noId1, noId2);
    // The second copy stops in the middle of an entry with no final line break, as a file does
    // when its writing or copying was interrupted.
    const b = `${file(header(), entry('e1', null, T(1)), noId1)}{"type":"message","id":"e2","parentId":"e1","timest`;
    const joined = joinSessions(a, b)!;
    const lines = joined.split('\n');
    // Both copies hold this note, and identical lines without an id collapse into one. The other
    // note is in one copy and is kept as well.
    expect(lines.filter((line) => line === noId1)).toHaveLength(1);
    expect(lines).toContain(noId2);
    // The m flag makes ^ and $ match at each line, so ^42$ looks for a line that is just 42, and
    // the last alternative finds the cut-off member name at the end of a line.
    expect(joined).not.toMatch(/not json|\[1,2\]|^42$|timest"?$/m);
    expect(idsOf(joined).filter((id) => id === 'e1')).toHaveLength(1);
  });

  it('trims byte order marks, carriage returns, tabs and no-break spaces from every line', () => {
    const a = `\uFEFF${header()}\r\n\t${entry('e1', null, T(1))}\u00A0\r\n`;
    const b = file(header(), entry('e1', null, T(1)), entry('e2', 'e1', T(2)));
    // Expecting exactly b shows that the trimmed lines of a were recognised as the same header and
    // e1. Had any padding stayed, the lines would differ from those of b and the result would not
    // match its bytes.
    expect(joinSessions(a, b)).toBe(b);
  });

  it('keeps the greater text of two different lines with the same id, whichever copy holds it', () => {
    const small = entry('e2', 'e1', T(2), { text: 'a' });
    // The two lines differ in one character, and "b" sorts after "a". Comparing the texts gives a
    // winner that does not depend on which copy is passed first.
    const great = entry('e2', 'e1', T(2), { text: 'b' });
    const a = file(header(), entry('e1', null, T(1)), small);
    const b = file(header(), entry('e1', null, T(1)), great);
    const joined = joinSessions(a, b)!;
    expect(joined).toContain(great);
    expect(joined).not.toContain(small);
  });

  it.each([
    ['the earliest timestamp', header('s', T(5), { v: 1 }), header('s', T(3), { v: 2 }), { v: 2 }],
    ['on equal timestamps, the smaller text', header('s', T(3), { v: 2 }), header('s', T(3), { v: 1 }), { v: 1 }],
    ['a timestamp that is not a text as the earliest', header('s', T(3), { v: 1 }), header('s', 17, { v: 2 }), { v: 2 }],
    ['a missing timestamp as the earliest', header('s', T(3), { v: 1 }), JSON.stringify({ type: 'session', id: 's', v: 2 }), { v: 2 }],
  ])('writes the header with %s', (_name, h1, h2, expected) => {
    // Both headers carry the id s, without which the copies would not be joined at all. The member
    // v tells which of the two was chosen.
    const joined = joinSessions(file(h1, entry('e1', null, T(1))), file(h2, entry('e1', null, T(1))))!;
    const lines = joined.split('\n');
    expect(JSON.parse(lines[0])).toMatchObject(expected);
    // The losing header must not be left behind as an extra line further down.
    expect(lines.filter((line) => line.includes('"type":"session"'))).toHaveLength(1);
  });

  it('counts timestamps of the wrong type as the earliest activity', () => {
    // The number 12345 is not compared with the text T(2); it ranks before any text. So x comes
    // first among the children of root, whatever the number is.
    const a = file(header(), entry('root', null, T(1)), entry('x', 'root', 12345));
    const b = file(header(), entry('root', null, T(1)), entry('y', 'root', T(2)));
    expect(idsOf(joinSessions(a, b)!)).toEqual(['header', 'root', 'x', 'y']);
  });

  it('treats entries whose parent is in neither copy as roots', () => {
    // The parent "gone" exists in neither copy, so orphan becomes a second root beside e1. Roots
    // are ordered like branches: the tree of e1 was last active at T(3), orphan at T(4), so orphan
    // is last.
    const a = file(header(), entry('e1', null, T(1)), entry('orphan', 'gone', T(4)));
    const b = file(header(), entry('e1', null, T(1)), entry('e2', 'e1', T(3)));
    expect(idsOf(joinSessions(a, b)!)).toEqual(['header', 'e1', 'e2', 'orphan']);
  });

  it.each([
    ['two entries that name each other', [entry('l1', 'l2', T(4)), entry('l2', 'l1', T(5))], ['l1', 'l2']],
    ['an entry that is its own parent', [entry('self', 'self', T(4))], ['self']],
    [
      'a loop of three with a branch hanging off it',
      [entry('r3', 'r2', T(6)), entry('r1', 'r3', T(4)), entry('r2', 'r1', T(5)), entry('tail', 'r2', T(7))],
      ['r1', 'r2', 'r3', 'tail'],
    ],
  ])('keeps %s, cut open at the smallest id, and finishes', (_name, loop, loopOrder) => {
    // The loop is in one copy and e2 in the other, so both sides add something. For the loop of
    // three, the cut at r1 makes r1 a root with r2 below it; r2 then has the children r3 at T(6)
    // and tail at T(7), which gives r1, r2, r3, tail.
    const a = file(header(), entry('e1', null, T(1)), ...loop);
    const b = file(header(), entry('e1', null, T(1)), entry('e2', 'e1', T(2)));
    const joined = joinSessions(a, b)!;
    // The loop's newest entry is newer than the rest, so its piece comes last.
    expect(idsOf(joined)).toEqual(['header', 'e1', 'e2', ...loopOrder]);
    // Joining the result again with one of its sources must change nothing, or peers that sync
    // would keep producing new versions of the file.
    expect(joinSessions(joined, a)).toBe(joined);
  });

  // the history both copies begin with is read once: where they part must not lose or split a line
  it.each([
    ['within a line with the same id', file(header(), entry('e1', null, T(1)), entry('e2', 'e1', T(2), { text: 'x' })), file(header(), entry('e1', null, T(1)), entry('e2', 'e1', T(2), { text: 'xy' }))],
    ['after a last line cut short', `${header()}\n${entry('e1', null, T(1)).slice(0, 20)}`, file(header(), entry('e1', null, T(1)), entry('e2', 'e1', T(2)))],
    ['at a line break only one copy ends with', `${header()}\n${entry('e1', null, T(1))}`, file(header(), entry('e1', null, T(1)))],
    ['at the first character, a blank line', `\n${file(header(), entry('e1', null, T(1)))}`, file(entry('e2', null, T(2)), header())],
    ['nowhere: equal copies', file(header(), entry('e1', null, T(1))), file(header(), entry('e1', null, T(1)))],
  ])('gives what the lines alone give when the copies part %s', (_name, a, b) => {
    // the same lines, but in an order that shares nothing with the other copy
    const reordered = `${b.split('\n').reverse().join('\n')}\n`;
    // The reordered text holds the same lines as b, so it must join to the same result. Any
    // difference would come from how the shared beginning is skipped, for example by resuming
    // inside a line.
    expect(joinSessions(a, b)).toBe(mergeSessionJsonl(a, reordered));
    expect(joinSessions(a, b)).toBe(mergeSessionJsonl(reordered, a));
  });

  it('joins a chain far deeper than the call stack would allow', () => {
    // A walk that called itself once per level would overflow the stack on a chain of 200,000
    // entries, so this fails if the merge becomes recursive.
    const depth = 200_000;
    const lines = [header()];
    // The stamps are plain texts padded to seven digits, from t0000000 to t0199999, so they sort
    // in the order of the chain.
    for (let i = 0; i < depth; i++) lines.push(entry(`e${i}`, i === 0 ? null : `e${i - 1}`, `t${String(i).padStart(7, '0')}`));
    const a = `${lines.join('\n')}\n`;
    // The fork hangs off e199998, beside e199999. Its stamp t9999999 is greater than t0199999, so
    // it is written after its sibling, at the very end.
    const b = `${a}${entry('fork', `e${depth - 2}`, 't9999999')}\n`;
    const joined = mergeSessionJsonl(a, b)!;
    const ids = idsOf(joined);
    // The header, the 200,000 entries of the chain and the fork make depth + 2 lines.
    expect(ids).toHaveLength(depth + 2);
    expect(ids.slice(-3)).toEqual([`e${depth - 2}`, `e${depth - 1}`, 'fork']);
  });
});

/**
 * The default id is the same for every call, which is what lets two chats be joined. Members given
 * by the caller replace the defaults, and there is no createdAt or updatedAt unless passed.
 */
function chat(members: Record<string, unknown>): string {
  return JSON.stringify({ id: 'chat-1', title: 'Plans', messages: [], ...members });
}

function joinChats(a: string, b: string): Record<string, unknown> | undefined {
  const ab = mergeChatJson(a, b);
  // Compares the written texts before parsing, so a difference in member order or indentation
  // fails here even where the parsed objects would be equal.
  expect(mergeChatJson(b, a)).toBe(ab);
  return ab === undefined ? undefined : (JSON.parse(ab) as Record<string, unknown>);
}

/**
 * A createdAt of undefined disappears when the chat is turned into JSON, which is how a message
 * without a time is made.
 */
const msg = (id: string, createdAt: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ id, role: 'user', createdAt, ...extra });

describe('joining two copies of a chat file', () => {
  it('takes the title from the copy changed last, the earlier createdAt and the later updatedAt', () => {
    const a = chat({ title: 'Old title', createdAt: T(1), updatedAt: T(5) });
    const b = chat({ title: 'New title', createdAt: T(2), updatedAt: T(9) });
    expect(joinChats(a, b)).toMatchObject({ title: 'New title', createdAt: T(1), updatedAt: T(9) });
  });

  it.each([
    ['unfinished in the newer copy and finished in the older', { inProgress: true, text: '' }, { text: 'answer' }, { text: 'answer' }],
    ['finished in both, from the copy with the greater updatedAt', { text: 'edited later' }, { text: 'edited earlier' }, { text: 'edited later' }],
    ['unfinished in both, from the newer copy', { inProgress: true, text: 'b' }, { inProgress: true, text: 'a' }, { text: 'b' }],
    ['finished with inProgress false, over unfinished', { inProgress: true }, { inProgress: false, text: 'x' }, { inProgress: false }],
  ])('keeps a message %s', (_name, inNewer, inOlder, expected) => {
    // The message has the same id and createdAt in both copies, so the choice depends on
    // inProgress first and on updatedAt second. In the first case the older copy's finished answer
    // beats the newer copy's unfinished one.
    const newer = chat({ updatedAt: T(9), messages: [msg('m1', T(1), inNewer)] });
    const older = chat({ updatedAt: T(5), messages: [msg('m1', T(1), inOlder)] });
    const joined = joinChats(newer, older)!;
    expect(joined.messages).toHaveLength(1);
    expect((joined.messages as unknown[])[0]).toMatchObject(expected);
  });

  it('keeps every message once, ordered by createdAt and then id', () => {
    const a = chat({ updatedAt: T(5), messages: [msg('m2', T(2)), msg('m1', T(1))] });
    const b = chat({ updatedAt: T(6), messages: [msg('m1', T(1)), msg('m3', T(2)), msg('m4', T(0))] });
    const joined = joinChats(a, b)!;
    // The time decides first: m4 at T(0), then m1 at T(1). The messages m2 and m3 share T(2), so
    // their ids decide. Copy a lists m2 before m1, which shows that the order in the file is not
    // used.
    expect((joined.messages as { id: string }[]).map((m) => m.id)).toEqual(['m4', 'm1', 'm2', 'm3']);
  });

  // The copies are deleted after the join, and the joined file syncs out: whatever is dropped here is
  // gone on every computer.
  it('keeps items without a text id that either copy holds, as often as the copy holding most of them', () => {
    const noId = { role: 'assistant', text: 'no id', createdAt: T(3) };
    const a = chat({ updatedAt: T(5), messages: [msg('m1', T(1)), noId, noId, 'stray text', { id: 7, text: 'numeric id' }] });
    const b = chat({ updatedAt: T(6), messages: [noId, [1], msg('m2', T(4)), { text: 'only here', createdAt: T(2) }] });
    const joined = joinChats(a, b)!;
    expect(joined.messages).toEqual(
      expect.arrayContaining([noId, noId, 'stray text', [1], { id: 7, text: 'numeric id' }, { text: 'only here', createdAt: T(2) }]),
    );
    // Copy a holds this item twice and copy b once. The greater count is 2; adding them up would
    // give 3 and make the item multiply with each further join.
    expect((joined.messages as unknown[]).filter((m) => JSON.stringify(m) === JSON.stringify(noId))).toHaveLength(2);
    // Two messages with a text id, the repeated item twice, the stray text, the list, the item
    // with a numeric id and the one found in b alone make eight.
    expect(joined.messages).toHaveLength(8);
    // Items in time order among the messages with an id; those without a time come first.
    const tail = (joined.messages as unknown[]).slice(-5);
    expect(tail).toEqual([msg('m1', T(1)), { text: 'only here', createdAt: T(2) }, noId, noId, msg('m2', T(4))]);
    // Joined again with either copy, nothing doubles.
    expect(mergeChatJson(mergeChatJson(a, b)!, a)).toBe(mergeChatJson(a, b));
    expect(mergeChatJson(mergeChatJson(a, b)!, b)).toBe(mergeChatJson(a, b));
  });

  it('picks the same version of a message that one copy holds twice with different contents', () => {
    // Equal updatedAt values leave the contents to decide. The expected "c" is the greatest of the
    // three texts, although it stands second in its copy.
    const a = chat({ updatedAt: T(5), messages: [msg('m1', T(1), { text: 'a' }), msg('m1', T(1), { text: 'c' })] });
    const b = chat({ updatedAt: T(5), messages: [msg('m1', T(1), { text: 'b' })] });
    expect((joinChats(a, b)!.messages as unknown[])[0]).toMatchObject({ text: 'c' });
  });

  it('writes the older copy\'s members, then what only the newer has, then the joined members', () => {
    const older = JSON.stringify({ id: 'chat-1', title: 'A', messages: [], updatedAt: T(1), pinned: true });
    const newer = JSON.stringify({ mode: 'plan', id: 'chat-1', updatedAt: T(2), title: 'B', messages: [], projectId: 'p' });
    const text = mergeChatJson(newer, older)!;
    // The first five names follow the older copy, and mode and projectId are what the newer one
    // adds. Neither copy has createdAt, so it is appended last with an empty text.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['id', 'title', 'messages', 'updatedAt', 'pinned', 'mode', 'projectId', 'createdAt']);
    // Fixes the exact bytes: two spaces of indentation and no line break at the end. The title and
    // updatedAt keep the older copy's position but take the newer copy's value.
    expect(text).toBe(
      [
        '{',
        '  "id": "chat-1",',
        '  "title": "B",',
        '  "messages": [],',
        `  "updatedAt": "${T(2)}",`,
        '  "pinned": true,',
        '  "mode": "plan",',
        '  "projectId": "p",',
        '  "createdAt": ""',
        '}',
      ].join('\n'),
    );
  });

  it('decides a tie of updatedAt by the compact text of the whole copies', () => {
    // The compact texts are equal up to the title, where "B" sorts after "A". The greater text
    // counts as the newer copy, so its title is used.
    const a = chat({ title: 'Alpha', updatedAt: T(3) });
    const b = chat({ title: 'Beta', updatedAt: T(3) });
    expect(joinChats(a, b)!.title).toBe('Beta');
  });

  it('reads a file that starts with a byte order mark, and keeps a member named __proto__ as a member', () => {
    // The computed name makes __proto__ an ordinary own member. Written as a plain key in an
    // object literal it would set the prototype, and JSON.stringify would leave it out.
    const a = `\uFEFF${JSON.stringify({ id: 'chat-1', messages: [], ['__proto__']: { x: 1 }, updatedAt: T(1) })}`;
    const b = chat({ updatedAt: T(2) });
    const text = mergeChatJson(a, b)!;
    expect(text).toContain('"__proto__": {');
    expect(Object.getPrototypeOf(JSON.parse(text))).toBe(Object.prototype);
  });

  it.each([
    // [name, a's members, b's members, expected createdAt, expected updatedAt, expected title]
    ['both stamps numbers', { createdAt: 200, updatedAt: 1700000000900, title: 'A' }, { createdAt: 100, updatedAt: 1700000000500, title: 'B' }, 100, 1700000000900, 'A'],
    ['numbers that sort otherwise as texts', { createdAt: 9, updatedAt: 9, title: 'A' }, { createdAt: 10, updatedAt: 10, title: 'B' }, 9, 10, 'B'],
    ['a text beside a number', { createdAt: 5, updatedAt: 1700000000000, title: 'A' }, { createdAt: T(4), updatedAt: T(1), title: 'B' }, T(4), T(1), 'B'],
    ['a number beside nothing', { updatedAt: 1700000000000, title: 'A' }, { updatedAt: '', title: 'B' }, '', 1700000000000, 'A'],
    ['stamps of another type', { createdAt: true, updatedAt: {}, title: 'A' }, { createdAt: null, updatedAt: [], title: 'B' }, '', '', 'B'],
  ])('keeps numeric time stamps: %s', (_name, a, b, createdAt, updatedAt, title) => {
    // Numbers are compared as numbers: 9 is earlier than 10, although "9" sorts after "10" as
    // text. A text stamp beats a number for both members, a number beats an absent or empty stamp,
    // and other types count as no stamp and are written as an empty text.
    const joined = joinChats(chat(a), chat(b))!;
    expect(joined).toMatchObject({ createdAt, updatedAt, title });
  });

  it('orders messages by numeric createdAt, and a copy with the greater numeric updatedAt wins a message', () => {
    // The updatedAt of 20 has to beat 3, and 50 has to come before 900 and 1000. Compared as
    // texts, "20" would lose to "3" and "1000" would come first.
    const a = chat({ updatedAt: 20, messages: [msg('late', 1000, { text: 'newer' }), msg('x', 50)] });
    const b = chat({ updatedAt: 3, messages: [msg('late', 1000, { text: 'older' }), msg('early', 900), msg('none', undefined)] });
    const joined = joinChats(a, b)!;
    expect((joined.messages as { id: string }[]).map((m) => m.id)).toEqual(['none', 'x', 'early', 'late']);
    expect((joined.messages as unknown[])[3]).toMatchObject({ text: 'newer' });
  });

  // One side is a valid chat in each case, so the other side is what prevents the join. A
  // half-read file must not be replaced by a join that has lost its messages.
  it.each([
    ['different chat ids', chat({}), JSON.stringify({ id: 'chat-2', messages: [] })],
    ['an id that is not a text', chat({}), JSON.stringify({ id: 1, messages: [] })],
    ['messages that are not a list', chat({}), JSON.stringify({ id: 'chat-1', messages: {} })],
    ['an empty file', chat({}), ''],
    ['a list instead of an object', chat({}), '[]'],
    ['a session file', chat({}), file(header(), entry('e1', null, T(1)))],
    ['a truncated file', chat({}), chat({}).slice(0, -3)],
  ])('gives nothing for %s', (_name, a, b) => {
    expect(mergeChatJson(a, b)).toBeUndefined();
    expect(mergeChatJson(b, a)).toBeUndefined();
  });
});

// Every computer must write the same bytes, so ties are broken in plain UTF-16 code unit order: capitals
// before small letters (unlike a language's collation), and a character outside the basic plane, written
// as a surrogate pair, before U+FF5E (unlike code point or UTF-8 byte order).
describe('ordering by texts', () => {
  const ids = ['a', '\uFF5E', 'B', '\u{1F600}'];
  // The first code units are 0x42 for B, 0x61 for a, 0xD83D for the surrogate pair and 0xFF5E for
  // the last, which gives this order.
  const ordinal = ['B', 'a', '\u{1F600}', '\uFF5E'];

  it.each([
    [
      'sibling entries of equal activity, by id',
      (): string[] => {
        // The first two ids go into one copy and the other two into the other, all with the same
        // time, so the expected order arises only when the ids of both copies are sorted together.
        const a = file(header(), entry('root', null, T(1)), ...ids.slice(0, 2).map((id) => entry(id, 'root', T(2))));
        const b = file(header(), entry('root', null, T(1)), ...ids.slice(2).map((id) => entry(id, 'root', T(2))));
        return idsOf(joinSessions(a, b)!).slice(2);
      },
    ],
    [
      'messages of equal createdAt, by id',
      (): string[] => {
        const a = chat({ updatedAt: T(1), messages: ids.slice(0, 2).map((id) => msg(id, T(1))) });
        const b = chat({ updatedAt: T(2), messages: ids.slice(2).map((id) => msg(id, T(1))) });
        return (joinChats(a, b)!.messages as { id: string }[]).map((m) => m.id);
      },
    ],
  ])('puts %s in code unit order', (_name, joinedIds) => {
    expect(joinedIds()).toEqual(ordinal);
  });
});

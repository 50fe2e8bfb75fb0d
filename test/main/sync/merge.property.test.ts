import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mergeChatJson, mergeSessionJsonl } from '../../../main/sync/merge';

// Diverged copies are generated the way they arise: one history, then each computer appending on its
// own (with forks wherever the person went back in the conversation), sometimes interleaved with
// entries that reached both sides before the link dropped again.

type Side = 'both' | 'a' | 'b';

interface SessionStep {
  side: Side;
  /** Which visible entry the new one continues; beyond the list means a new root. */
  parent: number;
  text: string;
  garbage: boolean;
}

const sessionStep = fc.record({
  side: fc.constantFrom<Side>('both', 'both', 'a', 'b'),
  parent: fc.nat({ max: 40 }),
  text: fc.string({ maxLength: 12 }),
  garbage: fc.boolean(),
});

interface SessionPair {
  a: string;
  b: string;
  ids: string[];
  /** The id of the entry with the greatest timestamp. */
  newest: string | undefined;
}

function buildSessions(steps: SessionStep[]): SessionPair {
  const header = JSON.stringify({ type: 'session', id: 'sess-1', timestamp: 't000000', cwd: '/work' });
  const a = [header];
  const b = [header];
  const inA: string[] = [];
  const inB: string[] = [];
  const both: string[] = [];
  const ids: string[] = [];
  steps.forEach((step, n) => {
    const visible = step.side === 'both' ? both : step.side === 'a' ? inA : inB;
    // Mostly continue the last entry, as a conversation does; sometimes fork or start afresh.
    const pick = step.parent % 4 === 0 ? step.parent : visible.length - 1;
    const parentId = pick < visible.length && pick >= 0 ? visible[pick] : null;
    const id = `e${n}`;
    const line = JSON.stringify({ type: 'message', id, parentId, timestamp: `t${String(n + 1).padStart(6, '0')}`, text: step.text });
    ids.push(id);
    if (step.side !== 'b') {
      a.push(line);
      inA.push(id);
    }
    if (step.side !== 'a') {
      b.push(line);
      inB.push(id);
    }
    if (step.side === 'both') both.push(id);
    if (step.garbage) (step.side === 'b' ? b : a).push('{"type":"message","id":"cut');
  });
  return { a: `${a.join('\n')}\n`, b: `${b.join('\n')}\n`, ids, newest: ids.at(-1) };
}

const idsIn = (text: string): Set<string> =>
  new Set(
    text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => (JSON.parse(line) as { id: string }).id),
  );

describe('joins of generated session copies', () => {
  const pairs = fc.array(sessionStep, { maxLength: 60 }).map(buildSessions);

  it('give the same bytes in either order, keep every entry, and change nothing when repeated', () => {
    fc.assert(
      fc.property(pairs, ({ a, b, ids }) => {
        const joined = mergeSessionJsonl(a, b);
        expect(joined).toBeDefined();
        expect(mergeSessionJsonl(b, a)).toBe(joined);
        const kept = idsIn(joined!);
        for (const id of ids) expect(kept.has(id)).toBe(true);
        expect(mergeSessionJsonl(joined!, a)).toBe(joined);
        expect(mergeSessionJsonl(b, joined!)).toBe(joined);
      }),
      { numRuns: 300 },
    );
  });

  it('end on the latest entry of the most recently active branch', () => {
    fc.assert(
      fc.property(pairs, ({ a, b, newest }) => {
        const lines = mergeSessionJsonl(a, b)!.trimEnd().split('\n');
        const last = JSON.parse(lines[lines.length - 1]) as { id: string };
        expect(last.id).toBe(newest ?? 'sess-1');
      }),
      { numRuns: 300 },
    );
  });
});

interface ChatEdit {
  /** "note" adds a message without an id, as older servers wrote some. */
  kind: 'add' | 'finish' | 'edit' | 'title' | 'note';
  target: number;
  text: string;
  /** Small, so that messages often share a createdAt and the id decides. */
  created: number;
  unfinished: boolean;
}

const chatEdit = fc.record({
  kind: fc.constantFrom<ChatEdit['kind']>('add', 'add', 'finish', 'edit', 'title', 'note'),
  target: fc.nat({ max: 20 }),
  text: fc.string({ maxLength: 8 }),
  created: fc.nat({ max: 30 }),
  unfinished: fc.boolean(),
});

type Message = Record<string, unknown> & { id: string };

/** A time stamp as servers write them: an ISO-like text, or with `numeric`, milliseconds. */
const stamp = (prefix: string, n: number, numeric: boolean): string | number => (numeric ? n : `${prefix}${String(n).padStart(3, '0')}`);

function applyEdits(base: Record<string, unknown>, side: string, edits: ChatEdit[], updatedAt: number, numeric: boolean): string {
  const copy = structuredClone(base);
  const messages = copy.messages as Message[];
  edits.forEach((edit, n) => {
    const withIds = messages.filter((m) => typeof m.id === 'string');
    const target = withIds.length > 0 ? withIds[edit.target % withIds.length] : undefined;
    switch (edit.kind) {
      case 'note':
        messages.push({ role: 'system', text: edit.text, createdAt: stamp('c', edit.created, numeric) } as unknown as Message);
        break;
      case 'add': {
        const message: Message = { id: `${side}${n}`, role: 'user', text: edit.text, createdAt: stamp('c', edit.created, numeric) };
        if (edit.unfinished) message.inProgress = true;
        messages.push(message);
        break;
      }
      case 'finish':
        if (target) {
          delete target.inProgress;
          target.text = `${String(target.text)}${edit.text}`;
        }
        break;
      case 'edit':
        if (target && target.inProgress !== true) target.text = edit.text;
        break;
      case 'title':
        copy.title = edit.text;
        break;
    }
  });
  copy.updatedAt = stamp('u', updatedAt, numeric);
  return JSON.stringify(copy);
}

/** How often each message without an id occurs in a copy, by its text. */
function notes(messages: Message[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const m of messages) {
    if (typeof m.id === 'string') continue;
    const key = JSON.stringify(m);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

interface ChatPair {
  a: string;
  b: string;
  ids: string[];
  finished: Set<string>;
  /** For each message without an id, the most times either copy holds it. */
  notes: Map<string, number>;
}

const chatPairs = fc
  .record({
    baseMessages: fc.array(fc.record({ text: fc.string({ maxLength: 8 }), created: fc.nat({ max: 30 }), unfinished: fc.boolean() }), {
      maxLength: 8,
    }),
    editsA: fc.array(chatEdit, { maxLength: 10 }),
    editsB: fc.array(chatEdit, { maxLength: 10 }),
    stamps: fc.uniqueArray(fc.integer({ min: 100, max: 999 }), { minLength: 2, maxLength: 2 }),
    extraOnA: fc.option(fc.string({ maxLength: 5 })),
    withCreatedAt: fc.boolean(),
    numeric: fc.boolean(),
  })
  .map(({ baseMessages, editsA, editsB, stamps, extraOnA, withCreatedAt, numeric }): ChatPair => {
    const base: Record<string, unknown> = {
      id: 'chat-1',
      title: 'Plans',
      projectId: 'p1',
      mode: 'agent',
      messages: baseMessages.map((m, i) => ({
        id: `m${i}`,
        role: 'assistant',
        text: m.text,
        createdAt: stamp('c', m.created, numeric),
        ...(m.unfinished ? { inProgress: true } : {}),
      })),
      ...(withCreatedAt ? { createdAt: stamp('c', 0, numeric) } : {}),
      updatedAt: stamp('u', 0, numeric),
    };
    const a = applyEdits(base, 'a', editsA, stamps[0], numeric);
    const b = applyEdits(base, 'b', editsB, stamps[1], numeric);
    // A member that only one computer's newer server writes.
    const withExtra = extraOnA === null ? a : JSON.stringify({ ...(JSON.parse(a) as object), pinnedNote: extraOnA });
    const inA = (JSON.parse(withExtra) as { messages: Message[] }).messages;
    const inB = (JSON.parse(b) as { messages: Message[] }).messages;
    const all = [...inA, ...inB].filter((m) => typeof m.id === 'string');
    const most = notes(inA);
    for (const [key, n] of notes(inB)) most.set(key, Math.max(n, most.get(key) ?? 0));
    return {
      a: withExtra,
      b,
      ids: [...new Set(all.map((m) => m.id))],
      finished: new Set(all.filter((m) => m.inProgress !== true).map((m) => m.id)),
      notes: most,
    };
  });

describe('joins of generated chat copies', () => {
  it('give the same bytes in either order, keep every message and change nothing when repeated', () => {
    fc.assert(
      fc.property(chatPairs, ({ a, b, ids, finished, notes: expectedNotes }) => {
        const joined = mergeChatJson(a, b);
        expect(joined).toBeDefined();
        expect(mergeChatJson(b, a)).toBe(joined);
        const messages = (JSON.parse(joined!) as { messages: Message[] }).messages;
        expect(notes(messages)).toEqual(expectedNotes);
        expect(
          messages
            .filter((m) => typeof m.id === 'string')
            .map((m) => m.id)
            .sort(),
        ).toEqual(ids.slice().sort());
        for (const m of messages) if (finished.has(m.id)) expect(m.inProgress).not.toBe(true);
        expect(mergeChatJson(joined!, a)).toBe(joined);
        expect(mergeChatJson(b, joined!)).toBe(joined);
      }),
      { numRuns: 300 },
    );
  });
});

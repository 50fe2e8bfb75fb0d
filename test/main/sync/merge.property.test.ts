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
  kind: 'add' | 'finish' | 'edit' | 'title';
  target: number;
  text: string;
  /** Small, so that messages often share a createdAt and the id decides. */
  created: number;
  unfinished: boolean;
}

const chatEdit = fc.record({
  kind: fc.constantFrom<ChatEdit['kind']>('add', 'add', 'finish', 'edit', 'title'),
  target: fc.nat({ max: 20 }),
  text: fc.string({ maxLength: 8 }),
  created: fc.nat({ max: 30 }),
  unfinished: fc.boolean(),
});

type Message = Record<string, unknown> & { id: string };

function applyEdits(base: Record<string, unknown>, side: string, edits: ChatEdit[], updatedAt: string): string {
  const copy = structuredClone(base);
  const messages = copy.messages as Message[];
  edits.forEach((edit, n) => {
    const target = messages.length > 0 ? messages[edit.target % messages.length] : undefined;
    switch (edit.kind) {
      case 'add': {
        const message: Message = { id: `${side}${n}`, role: 'user', text: edit.text, createdAt: `c${String(edit.created).padStart(3, '0')}` };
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
  copy.updatedAt = updatedAt;
  return JSON.stringify(copy);
}

interface ChatPair {
  a: string;
  b: string;
  ids: string[];
  finished: Set<string>;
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
  })
  .map(({ baseMessages, editsA, editsB, stamps, extraOnA, withCreatedAt }): ChatPair => {
    const base: Record<string, unknown> = {
      id: 'chat-1',
      title: 'Plans',
      projectId: 'p1',
      mode: 'agent',
      messages: baseMessages.map((m, i) => ({
        id: `m${i}`,
        role: 'assistant',
        text: m.text,
        createdAt: `c${String(m.created).padStart(3, '0')}`,
        ...(m.unfinished ? { inProgress: true } : {}),
      })),
      ...(withCreatedAt ? { createdAt: 'c000' } : {}),
      updatedAt: 'u000',
    };
    const a = applyEdits(base, 'a', editsA, `u${stamps[0]}`);
    const b = applyEdits(base, 'b', editsB, `u${stamps[1]}`);
    // A member that only one computer's newer server writes.
    const withExtra = extraOnA === null ? a : JSON.stringify({ ...(JSON.parse(a) as object), pinnedNote: extraOnA });
    const all = [...(JSON.parse(withExtra) as { messages: Message[] }).messages, ...(JSON.parse(b) as { messages: Message[] }).messages];
    return {
      a: withExtra,
      b,
      ids: [...new Set(all.map((m) => m.id))],
      finished: new Set(all.filter((m) => m.inProgress !== true).map((m) => m.id)),
    };
  });

describe('joins of generated chat copies', () => {
  it('give the same bytes in either order, keep every message and change nothing when repeated', () => {
    fc.assert(
      fc.property(chatPairs, ({ a, b, ids, finished }) => {
        const joined = mergeChatJson(a, b);
        expect(joined).toBeDefined();
        expect(mergeChatJson(b, a)).toBe(joined);
        const messages = (JSON.parse(joined!) as { messages: Message[] }).messages;
        expect(messages.map((m) => m.id).sort()).toEqual(ids.slice().sort());
        for (const m of messages) if (finished.has(m.id)) expect(m.inProgress).not.toBe(true);
        expect(mergeChatJson(joined!, a)).toBe(joined);
        expect(mergeChatJson(b, joined!)).toBe(joined);
      }),
      { numRuns: 300 },
    );
  });
});

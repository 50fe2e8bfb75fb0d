/*
 * Drives a development core over HTTP through whole chat turns and checks both what it streams and
 * what it leaves on disk. One core, one temporary folder and one token are set up first and shared
 * by the tests, so chats are kept apart by their ids. A test that must act in the middle of a turn
 * passes a callback to streamTurn and sends further requests from there. Afterwards readChat and
 * sessionLines read the chat's two records straight from the folder. Order counts: the second test
 * continues the chat turn-1 that the first one made.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layoutFor, type Layout } from '../../main/folder/layout';
import { ensureAuthSecret, ensureLocalLogin, prepareRoot, readLocalUsername } from '../../main/folder/seed';
import { request, startDevCore, streamTurn, type DevCore } from '../support/dev-core';
import { mintTestToken } from '../support/session-token';
import { tempDir } from '../support/temp';

let tmp: ReturnType<typeof tempDir>;
let layout: Layout;
let core: DevCore;
let token: string;

// The token is minted with the same secret the core is started with, and for the username read
// back from the folder, so the login has to be ensured before the token is made.
beforeAll(async () => {
  tmp = tempDir('moxwel-devcore-turns-');
  layout = layoutFor(tmp.dir);
  prepareRoot(layout, 'en', '0.0.0-test');
  const secret = ensureAuthSecret(layout);
  ensureLocalLogin(layout, 'en');
  token = mintTestToken(secret, readLocalUsername(layout));
  core = await startDevCore({ root: tmp.dir, secret });
});

afterAll(async () => {
  // Either may still be unset if the setup failed part way. The core is stopped before the folder
  // it works in is removed.
  await core?.stop();
  tmp?.cleanup();
});

function readChat(chatId: string): any {
  return JSON.parse(fs.readFileSync(path.join(layout.chats, `${chatId}.json`), 'utf8'));
}

/**
 * Finds the session by the end of its file name, as something else stands before the chat id. The
 * underscore in the match keeps an id from matching a longer one that ends the same way.
 */
function sessionLines(chatId: string): any[] {
  const name = fs.readdirSync(layout.sessions).find((n) => n.endsWith(`_${chatId}.jsonl`));
  expect(name).toBeDefined();
  // A file ending in a newline gives an empty last piece, which JSON.parse would throw on; the
  // filter drops it.
  return fs
    .readFileSync(path.join(layout.sessions, name!), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

describe('a chat turn', () => {
  it('is streamed over a few seconds, shows among the active runs while it runs, and is kept in data/', async () => {
    const seenWhileRunning: any[] = [];
    const turn = await streamTurn(core, token, { chatId: 'turn-1', message: 'Hello, stand-in' }, async (event) => {
      if (event.type === 'run') {
        // The two answers are taken apart by position further down, so the list of runs has to be
        // pushed before the head.
        seenWhileRunning.push((await request(core, 'GET', '/api/chat/active-runs', { token })).json);
        seenWhileRunning.push((await request(core, 'GET', '/api/chat/turn-1/head', { token })).json);
      }
    });
    expect(turn.status).toBe(200);
    expect(turn.headers.get('content-type')).toContain('application/x-ndjson');

    const types = turn.events.map((e) => e.type);
    expect(types[0]).toBe('run');
    expect(types.at(-1)).toBe('done');
    const texts = turn.events.filter((e) => e.type === 'text').map((e) => e.text as string);
    // This minimum also gives the loop below something to compare: with fewer than two texts it
    // would check nothing.
    expect(texts.length).toBeGreaterThanOrEqual(5);
    // Each text is the whole answer so far.
    for (let i = 1; i < texts.length; i++) expect(texts[i].startsWith(texts[i - 1])).toBe(true);
    const done = turn.events.at(-1);
    expect(done).toMatchObject({ ok: true, text: texts.at(-1) });
    expect(done.text).toContain('Hello, stand-in');

    // Written while it runs: pieces arrive one by one, spread over seconds.
    expect(turn.arrivals.length).toBeGreaterThanOrEqual(5);
    // The span from the first piece to the last, in milliseconds; an answer sent in one go would
    // come out near 0.
    expect(turn.arrivals.at(-1)! - turn.arrivals[0]).toBeGreaterThanOrEqual(2000);

    const [runs, head] = seenWhileRunning;
    expect(runs.runs).toEqual([expect.objectContaining({ chatId: 'turn-1', runId: turn.events[0].runId })]);
    expect(head).toMatchObject({ chatId: 'turn-1', running: true });
    expect((await request(core, 'GET', '/api/chat/active-runs', { token })).json).toEqual({ runs: [] });

    const chat = readChat('turn-1');
    expect(chat.messages.map((m: any) => [m.role, m.content])).toEqual([
      ['user', 'Hello, stand-in'],
      ['assistant', done.text],
    ]);
    // The finished file must not have the key at all: a null left there would fail too.
    expect(chat.messages[1].inProgress).toBeUndefined();
    expect(chat.messages[1].id).toBe(done.messageId);

    const lines = sessionLines('turn-1');
    expect(lines[0]).toMatchObject({ type: 'session' });
    // The first line is the session's header and has no message, so the roles start at the second.
    expect(lines.slice(1).map((l) => l.message.role)).toEqual(['user', 'assistant']);
    expect(lines[1].parentId).toBeNull();
    expect(lines[2].parentId).toBe(lines[1].id);

    const after = await request(core, 'GET', '/api/chat/turn-1/head', { token });
    expect(after.json).toEqual({
      chatId: 'turn-1',
      running: false,
      head: { messageId: done.messageId, messageCount: 2, updatedAt: chat.updatedAt },
    });
  });

  it('continues the same chat and its session', async () => {
    const before = readChat('turn-1');
    // The head is the id of the chat's last message, here the assistant's reply from the first
    // turn.
    const expectHead = { messageId: before.messages.at(-1).id };
    const moved = await request(core, 'POST', '/api/chat', { token, body: { chatId: 'turn-1', message: 'again', expectHead: { messageId: 'other' } } });
    expect(moved.status).toBe(409);
    expect(moved.json).toMatchObject({ code: 'head-moved', head: { messageId: expectHead.messageId } });

    const turn = await streamTurn(core, token, { chatId: 'turn-1', message: 'again', expectHead, contextMode: 'files', currentPath: 'docs/a.md' });
    expect(turn.events.at(-1)).toMatchObject({ type: 'done', ok: true });
    // Two messages from the first turn and two from this one. Had the request refused with 409
    // stored its message, there would be more.
    expect(readChat('turn-1').messages).toHaveLength(4);
    const lines = sessionLines('turn-1');
    expect(lines.filter((l) => l.type === 'session')).toHaveLength(1);
    expect(lines[3].parentId).toBe(lines[2].id);
  });

  it('refuses a second turn while one runs in the chat', async () => {
    let second: any;
    const turn = await streamTurn(core, token, { chatId: 'busy-1', message: 'first' }, async (event) => {
      if (event.type === 'run') {
        // Sent before the stop, while the first turn still holds the chat; after the stop it could
        // be accepted.
        second = await request(core, 'POST', '/api/chat', { token, body: { chatId: 'busy-1', message: 'second' } });
        await request(core, 'POST', '/api/chat/busy-1/stop', { token });
      }
    });
    expect(second.status).toBe(409);
    expect(second.json.code).toBe('busy');
    expect(turn.events.at(-1)).toMatchObject({ type: 'done', stopped: true });
  });

  it('stops on a stop request and keeps what was written', async () => {
    let stopAnswer: any;
    const turn = await streamTurn(core, token, { chatId: 'stop-1', message: 'go on' }, async (event) => {
      // Waiting for the first text means there is something written to keep. Once an answer to the
      // stop is held, later texts send no more.
      if (event.type === 'text' && !stopAnswer) stopAnswer = await request(core, 'POST', '/api/chat/stop-1/stop', { token });
    });
    expect(stopAnswer.json).toMatchObject({ ok: true, stopped: true, runId: turn.events[0].runId });
    const done = turn.events.at(-1);
    expect(done).toMatchObject({ type: 'done', ok: false, stopped: true });
    // A full turn spreads its pieces over at least 2000 ms, as the first test checks, so a last
    // arrival below that shows the turn was cut short.
    expect(turn.arrivals.at(-1)!).toBeLessThan(2000);
    const reply = readChat('stop-1').messages[1];
    expect(reply).toMatchObject({ content: done.text, stopped: true });
    expect(reply.inProgress).toBeUndefined();
    // Stopping a chat with nothing running is no error: it answers ok with stopped false.
    expect((await request(core, 'POST', '/api/chat/stop-1/stop', { token })).json).toEqual({ ok: true, stopped: false });
  });

  it('waits at a question card until it is answered', async () => {
    const answers: any[] = [];
    const turn = await streamTurn(core, token, { chatId: 'ask-1', message: '/ask which one?' }, async (event) => {
      if (event.type !== 'interaction') return;
      const base = `/api/pi-runs/${event.runId}/interactions/${event.interactionId}/respond`;
      // The order matters: the first three answers are refused and must leave the card open, the
      // fourth settles it, and the fifth finds it already answered.
      answers.push(await request(core, 'POST', `/api/pi-runs/${event.runId}/interactions/nope/respond`, { token, body: { answer: 'yes' } }));
      answers.push(await request(core, 'POST', `/api/pi-runs/nope/interactions/${event.interactionId}/respond`, { token, body: { answer: 'yes' } }));
      answers.push(await request(core, 'POST', base, { token, body: { nothing: true } }));
      answers.push(await request(core, 'POST', base, { token, body: { answer: 'yes' } }));
      answers.push(await request(core, 'POST', base, { token, body: { answer: 'no' } }));
    });
    expect(answers.map((a) => a.status)).toEqual([404, 404, 400, 200, 409]);
    expect(turn.events.map((e) => e.type)).toContain('interaction-answered');
    expect(turn.events.at(-1)).toMatchObject({ type: 'done', ok: true });
    // The accepted answer is the one used, not the "no" that came after it.
    expect(turn.events.at(-1).text).toContain('You answered: yes.');
  });

  it('finds no question card to answer once the turn has ended', async () => {
    const turn = await streamTurn(core, token, { chatId: 'ask-2', message: '/ask then stop' }, async (event) => {
      if (event.type === 'interaction') await request(core, 'POST', '/api/chat/ask-2/stop', { token });
    });
    const card = turn.events.find((e) => e.type === 'interaction');
    // Both ids are real ones from the stream, so the 404 comes from the turn having ended. An
    // answered card in a run still going gives 409 instead.
    const late = await request(core, 'POST', `/api/pi-runs/${card.runId}/interactions/${card.interactionId}/respond`, { token, body: { answer: 'yes' } });
    expect(late.status).toBe(404);
  });
});

describe('requests it refuses', () => {
  it.each([
    ['a body that is not JSON', '{"chatId":'],
    ['a JSON array', []],
    ['no body', ''],
    ['an empty message', { chatId: 'c', message: '' }],
    ['a blank message', { chatId: 'c', message: ' \n ' }],
    ['no chat id', { message: 'hi' }],
    ['a chat id of dots', { chatId: '..', message: 'hi' }],
    ['a chat id that climbs out of data/chats', { chatId: '../../outside', message: 'hi' }],
    ['a chat id of 129 characters', { chatId: 'a'.repeat(129), message: 'hi' }],
    ['a project id that is a path', { chatId: 'c', message: 'hi', projectId: '../x' }],
    ['an unknown context mode', { chatId: 'c', message: 'hi', contextMode: 'everything' }],
  ])('a turn with %s', async (_name, body) => {
    const res = await request(core, 'POST', '/api/chat', { token, body, headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(400);
    expect(res.json.code).toBe('invalid');
    // Several of the bodies carry the well-formed id "c", so this shows they were refused before a
    // chat was written.
    expect(fs.existsSync(path.join(layout.chats, 'c.json'))).toBe(false);
    // Two steps up from data/chats is the root folder itself, where "../../outside" would have
    // landed.
    expect(fs.existsSync(path.join(tmp.dir, 'outside.json'))).toBe(false);
  });

  // Malformed ids give 400, a well-formed id of no chat 404. "%2F" keeps the slashes inside one
  // path segment, so they reach the check as part of the id; "..." is not folded away by URL
  // parsing as ".." would be.
  it.each([
    ['GET', '/api/chat/.../head', 400],
    ['POST', '/api/chat/.../stop', 400],
    ['GET', '/api/chat/a%20b/head', 400],
    ['GET', '/api/chat/a%2F..%2F..%2Fsettings%2Fsettings/head', 400],
    ['GET', '/api/chat/never-was/head', 404],
  ])('%s %s', async (method, url, status) => {
    expect((await request(core, method, url, { token })).status).toBe(status);
  });

  // The run "r" and its card "i" do not exist, yet 401 is expected and not 404: the session is
  // checked before anything is looked up.
  it.each([
    ['POST', '/api/chat', { chatId: 'nobody', message: 'hi' }],
    ['POST', '/api/chat/turn-1/stop', undefined],
    ['GET', '/api/chat/turn-1/head', undefined],
    ['POST', '/api/pi-runs/r/interactions/i/respond', { answer: 'yes' }],
    ['GET', '/api/engines', undefined],
  ])('%s %s without a session', async (method, url, body) => {
    const res = await request(core, method, url, { body });
    expect(res.status).toBe(401);
    expect(fs.existsSync(path.join(layout.chats, 'nobody.json'))).toBe(false);
  });
});

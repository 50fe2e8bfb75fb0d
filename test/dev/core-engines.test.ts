/*
 * Starts the development core server against temporary folders and checks over HTTP how it loads
 * an engine module, lists the engines and runs chat turns on them. A folder gets its layout,
 * secret and login first, and the token sent with each request is minted from that same secret and
 * user. The first group shares one server and one folder, so an engine choice written by one test
 * stays in force for the next. The other groups build both inside the test and remove them in a
 * finally block. The choice itself travels through engines.json, written directly or by a settings
 * request.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layoutFor, type Layout } from '../../main/folder/layout';
import { ensureAuthSecret, ensureLocalLogin, prepareRoot, readLocalUsername } from '../../main/folder/seed';
import { request, startDevCore, streamTurn, type DevCore } from '../support/dev-core';
import { mintTestToken } from '../support/session-token';
import { tempDir } from '../support/temp';

const FIXTURES = path.resolve(__dirname, '..', 'fixtures', 'dev-core');
/**
 * Exists only after a build, two levels up under dist; the last group is skipped without it.
 */
const REAL_MODULE = path.resolve(__dirname, '..', '..', 'dist', 'engines', 'index.js');

interface Folder {
  tmp: ReturnType<typeof tempDir>;
  layout: Layout;
  secret: string;
  token: string;
}

/**
 * The login is ensured before the user name is read back, so the token names the user the server
 * will find in the folder's settings. The caller owns the temporary folder and has to call its
 * cleanup.
 */
function newFolder(): Folder {
  const tmp = tempDir('moxwel-devcore-engines-');
  const layout = layoutFor(tmp.dir);
  prepareRoot(layout, 'en', '0.0.0-test');
  const secret = ensureAuthSecret(layout);
  ensureLocalLogin(layout, 'en');
  return { tmp, layout, secret, token: mintTestToken(secret, readLocalUsername(layout)) };
}

/**
 * Replaces the whole file, so an earlier choice is gone. The key `none` holds the choice for chats
 * outside any project. The callers write it while the server is already running and expect the
 * next turn to follow it.
 */
function chooseEngine(layout: Layout, engine: string, access: string) {
  fs.writeFileSync(path.join(layout.piAgent, 'engines.json'), JSON.stringify({ choices: { none: { engine, access } } }));
}

describe('with an engine module', () => {
  let folder: Folder;
  let core: DevCore;

  beforeAll(async () => {
    folder = newFolder();
    core = await startDevCore({ root: folder.tmp.dir, secret: folder.secret, env: { MOXWEL_ENGINES_MODULE: path.join(FIXTURES, 'engines.cjs') } });
  });
  afterAll(async () => {
    // If beforeAll failed halfway, core or folder is still undefined; the optional calls keep that
    // first error from being buried under a second one. The server stops before its folder is
    // deleted.
    await core?.stop();
    folder?.tmp.cleanup();
  });

  it('lists the engines the module registered, in order', async () => {
    const res = await request(core, 'GET', '/api/engines', { token: folder.token });
    // toEqual compares arrays by position, so a swapped order fails. It also refuses an
    // `experimental: false` on the first engine: the flag has to be absent there.
    expect(res.json).toEqual({
      module: path.join(FIXTURES, 'engines.cjs'),
      loaded: true,
      error: null,
      engines: [
        { id: 'claude-code', label: 'Claude Code' },
        { id: 'codex', label: 'Codex', experimental: true },
      ],
    });
  });

  it('asks each engine for its status and models, taking models given later as well', async () => {
    // The details query adds status and models to each entry; the plain list above has neither.
    const res = await request(core, 'GET', '/api/engines?details=1', { token: folder.token });
    expect(res.json.engines).toEqual([
      { id: 'claude-code', label: 'Claude Code', status: { state: 'ready', version: '1.2.3' }, models: [{ id: '', label: 'Default' }] },
      {
        id: 'codex',
        label: 'Codex',
        experimental: true,
        status: { state: 'ready', version: '1.2.3' },
        models: [
          { id: '', label: 'Default' },
          { id: 'fast', label: 'Fast' },
        ],
      },
    ]);
  });

  it('shows them on the settings page', async () => {
    const page = await request(core, 'GET', '/dashboard/settings', { token: folder.token });
    expect(page.status).toBe(200);
    expect(page.text).toContain('data-engine="claude-code"');
    expect(page.text).toContain('data-engine="codex"');
    // State and version from the engine's status, joined for display.
    expect(page.text).toContain('ready · 1.2.3');
  });

  it('runs a turn of a chat outside any project on the chosen engine', async () => {
    chooseEngine(folder.layout, 'codex', 'full');
    const turn = await streamTurn(core, folder.token, { chatId: 'eng-1', message: 'hi' });
    // The exact order of events matters here, including two steps before the text.
    expect(turn.events.map((e) => e.type)).toEqual(['run', 'engine', 'session', 'step', 'step', 'text', 'done']);
    const done = turn.events.at(-1);
    // The reply echoes what reached the engine: the message `hi`, the projects folder as the place
    // to work when no project is chosen, and the access `full` written just above.
    expect(done).toMatchObject({ ok: true, text: `Codex says: hi (in ${folder.layout.projects}, full)` });
    const chat = JSON.parse(fs.readFileSync(path.join(folder.layout.chats, 'eng-1.json'), 'utf8'));
    // The session is stored under the engine's id. The reply is the second message of the chat and
    // must equal the text of the final event.
    expect(chat.engineSessions).toEqual({ codex: 'codex-session' });
    expect(chat.messages[1]).toMatchObject({ engine: 'codex', content: done.text });
  });

  it('lets the settings page choose the engine, and only a registered one', async () => {
    const form = { token: folder.token, headers: { 'content-type': 'application/x-www-form-urlencoded' } };
    const ok = await request(core, 'POST', '/api/settings/engine', { ...form, body: 'projectId=none&engine=claude-code&access=project' });
    expect(ok.status).toBe(303);
    // A redirect alone would not prove that anything was saved, so the file is read back. The
    // expected value differs in both fields from the codex/full choice of the test before.
    const doc = JSON.parse(fs.readFileSync(path.join(folder.layout.piAgent, 'engines.json'), 'utf8'));
    expect(doc.choices.none).toEqual({ engine: 'claude-code', access: 'project' });
    const unknown = await request(core, 'POST', '/api/settings/engine', { ...form, body: 'projectId=none&engine=other' });
    expect(unknown.status).toBe(400);
    // The engine is a registered one here, so the refusal can only come from the project id, which
    // as a path would step out of its folder.
    const badProject = await request(core, 'POST', '/api/settings/engine', { ...form, body: 'projectId=..&engine=codex' });
    expect(badProject.status).toBe(400);
  });
});

describe('without a usable engine module', () => {
  // Name, extra environment for the server, and the error to expect. A null pattern means that no
  // module was asked for, so both module and error must be null.
  const cases: Array<[string, Record<string, string>, RegExp | null]> = [
    ['the variable unset', {}, null],
    ['a module that does not exist', { MOXWEL_ENGINES_MODULE: path.join(FIXTURES, 'missing.cjs') }, /could not load .*missing\.cjs/],
    ['a module whose register throws', { MOXWEL_ENGINES_MODULE: path.join(FIXTURES, 'broken-engines.cjs') }, /register failed: the engine module broke/],
  ];

  it.each(cases)('with %s the server runs, lists no engine and says why', async (_name, env, error) => {
    const folder = newFolder();
    const core = await startDevCore({ root: folder.tmp.dir, secret: folder.secret, env });
    try {
      const res = await request(core, 'GET', '/api/engines', { token: folder.token });
      expect(res.json.engines).toEqual([]);
      if (error) expect(res.json.error).toMatch(error);
      else expect(res.json).toMatchObject({ module: null, error: null });
      expect((await request(core, 'GET', '/dashboard/settings', { token: folder.token })).status).toBe(200);

      // A project set to an engine the server does not have: the turn ends with a failure, not a hang.
      chooseEngine(folder.layout, 'codex', 'project');
      // The choice says codex while the engine list is empty, so the last event has to be a `done`
      // with ok false that names the missing engine.
      const turn = await streamTurn(core, folder.token, { chatId: 'eng-x', message: 'hi' });
      expect(turn.events.at(-1)).toMatchObject({ type: 'done', ok: false, error: { code: 'failed' } });
      expect(turn.events.at(-1).error.message).toContain('"codex" is not available');
    } finally {
      await core.stop();
      folder.tmp.cleanup();
    }
  });
});

// Decided while the tests are collected, before any hook runs.
describe.skipIf(!fs.existsSync(REAL_MODULE))('with the program engine module', () => {
  it('registers Claude Code and then Codex', async () => {
    const folder = newFolder();
    const core = await startDevCore({ root: folder.tmp.dir, secret: folder.secret, env: { MOXWEL_ENGINES_MODULE: REAL_MODULE } });
    try {
      const res = await request(core, 'GET', '/api/engines', { token: folder.token });
      expect(res.json.error).toBeNull();
      expect(res.json.engines).toEqual([
        { id: 'claude-code', label: 'Claude Code' },
        { id: 'codex', label: 'Codex', experimental: true },
      ]);
    } finally {
      await core.stop();
      folder.tmp.cleanup();
    }
  });
});

// Puts the reason for the skip in the output, so a run without a build is not mistaken for a full
// one.
if (!fs.existsSync(REAL_MODULE)) console.warn(`skipped: the engine module is not built (${REAL_MODULE}); run node scripts/build.mjs`);

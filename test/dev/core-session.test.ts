/*
 * Checks how the development core server decides who is logged in: by signed session token, by
 * login form or by JSON login, and how it follows the settings files. One server, started once
 * over a folder with a known secret and user, answers all the tests. They rewrite settings.json
 * while it runs and expect the next request to obey, so the seeded text is put back afterwards, in
 * a finally block or an afterEach hook. Tokens are tested both ways: minted here and taken by the
 * server, and issued by the server and reproduced here from the same secret.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { layoutFor } from '../../main/folder/layout';
import { DEFAULT_PASSWORD_HASH, ensureAuthSecret, ensureLocalLogin, hashPassword, prepareRoot, readLocalUsername } from '../../main/folder/seed';
import { CORE_DIR, request, startDevCore, type DevCore } from '../support/dev-core';
import { mintTestToken } from '../support/session-token';
import { tempDir } from '../support/temp';

/**
 * Expected on the login page as well as on the pages behind it.
 */
const STAND_IN = 'Development stand-in for the Moxwel core server';

let tmp: ReturnType<typeof tempDir>;
let core: DevCore;
let secret: string;
let user: string;
let settingsFile: string;
/**
 * The raw text of settings.json once the login is in place. Restoring means writing it back
 * unchanged, and other tests parse it as the base for their own variant.
 */
let seededSettings: string;

beforeAll(async () => {
  tmp = tempDir('moxwel-devcore-session-');
  const layout = layoutFor(tmp.dir);
  prepareRoot(layout, 'en', '0.0.0-test');
  secret = ensureAuthSecret(layout);
  ensureLocalLogin(layout, 'en');
  user = readLocalUsername(layout);
  settingsFile = path.join(layout.settings, 'settings.json');
  seededSettings = fs.readFileSync(settingsFile, 'utf8');
  core = await startDevCore({ root: tmp.dir, secret });
});

afterAll(async () => {
  await core?.stop();
  tmp?.cleanup();
});

/**
 * Reads the first of the token's two dot-separated parts as base64url JSON, without checking the
 * signature. The times in it are in seconds.
 */
function claimsOf(token: string): { u: string; iat: number; exp: number } {
  return JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString('utf8'));
}

describe('health', () => {
  it('answers /api/health without a session', async () => {
    const res = await request(core, 'GET', '/api/health');
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ ok: true });
  });
});

describe('the session check', () => {
  const now = Date.now();
  // The tokens are functions because this table is built during collection, before beforeAll has
  // set secret and user; each test calls its function when it runs. The expired one mixes units:
  // it is issued three days ago in milliseconds with a life of 86400 seconds, one day, so it ran
  // out two days before the test.
  const cases: Array<[string, () => string | undefined, boolean]> = [
    ['a token minted for the folder user with the folder secret', () => mintTestToken(secret, user), true],
    ['no cookie', () => undefined, false],
    ['a token signed with another secret', () => mintTestToken(crypto.randomBytes(32).toString('hex'), user), false],
    ['an expired token', () => mintTestToken(secret, user, now - 3 * 86400_000, 86400), false],
    ['a token for another user', () => mintTestToken(secret, 'admin'), false],
    [
      'a token whose payload was changed after signing',
      () => {
        // Joins the signature of one token to the payload of another. The payload names the right
        // user and expires far in the future, so the mismatched signature is the one ground left
        // for refusing it.
        const [, signature] = mintTestToken(secret, 'someone-else').split('.');
        const payload = Buffer.from(JSON.stringify({ u: user, iat: 1, exp: 4102444800 })).toString('base64url');
        return `${payload}.${signature}`;
      },
      false,
    ],
    ['a token with three parts', () => `${mintTestToken(secret, user)}.x`, false],
    ['text that is no token', () => 'not-a-token', false],
  ];

  it.each(cases)('pages with %s', async (_name, token, valid) => {
    // Both pages get the same check, and `page` is passed to expect so that a failure tells which
    // one broke. A refused page request is sent to the login page.
    for (const page of ['/dashboard', '/dashboard/settings']) {
      const res = await request(core, 'GET', page, { token: token() });
      if (valid) {
        expect(res.status, page).toBe(200);
        expect(res.text).toContain(STAND_IN);
      } else {
        expect(res.status, page).toBe(307);
        expect(res.headers.get('location')).toBe('/login');
      }
    }
  });

  it.each(cases)('the active-runs request with %s', async (_name, token, valid) => {
    const res = await request(core, 'GET', '/api/chat/active-runs', { token: token() });
    if (valid) {
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ runs: [] });
    } else {
      // The same bad tokens give a plain 401 here, where a page would redirect: a script calling
      // the API can act on a status but not on a login page.
      expect(res.status).toBe(401);
    }
  });

  it('takes a token whose user name carries surrounding spaces like the settings document', async () => {
    // The name keeps its spaces in the settings and in the token, and the two must still match.
    // This group has no afterEach hook, so the test restores the file itself.
    fs.writeFileSync(settingsFile, JSON.stringify({ auth: { enabled: true, username: ' spaced ', passwordHash: hashPassword('x') } }));
    try {
      expect((await request(core, 'GET', '/dashboard', { token: mintTestToken(secret, ' spaced ') })).status).toBe(200);
    } finally {
      fs.writeFileSync(settingsFile, seededSettings);
    }
  });
});

describe('the login form', () => {
  afterEach(() => fs.writeFileSync(settingsFile, seededSettings));

  // Builds on the seeded text and not on the current file, so only the user name and hash differ,
  // whatever an earlier test wrote.
  function useLogin(username: string, password: string) {
    const doc = JSON.parse(seededSettings);
    doc.auth = { ...doc.auth, username, passwordHash: hashPassword(password) };
    fs.writeFileSync(settingsFile, JSON.stringify(doc, null, 2));
  }

  // URLSearchParams does the form encoding: `pa ss` travels as `pa+ss` and a newline as `%0A`, so
  // spaces reach the server intact.
  async function submit(username: string, password: string) {
    return request(core, 'POST', '/api/auth/login', {
      body: new URLSearchParams({ username, password }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  }

  it('is a real form that posts the user name and the password', async () => {
    const res = await request(core, 'GET', '/login');
    expect(res.status).toBe(200);
    expect(res.text).toContain(STAND_IN);
    // Cutting out the tag first leaves the order of its attributes free. If there is no form, the
    // empty fallback makes the next expectations fail with a readable message.
    const form = /<form[^>]*>/.exec(res.text)?.[0] ?? '';
    expect(form).toContain('method="post"');
    expect(form).toContain('action="/api/auth/login"');
    const inputs = res.text.match(/<input[^>]*>/g) ?? [];
    expect(inputs.some((i) => i.includes('name="username"'))).toBe(true);
    expect(inputs.some((i) => i.includes('name="password"') && i.includes('type="password"'))).toBe(true);
  });

  // Whitespace around either field is ignored while the space inside the password counts: with `pa
  // ss` stored, `  pa ss \n` gets in and `pa ss!` does not.
  it.each([
    ['the folder login', 'ana', 'pa ss', true],
    ['the folder login with spaces around the password', 'ana', '  pa ss \n', true],
    ['the folder login with spaces around the user name', ' ana ', 'pa ss', true],
    ['a wrong password', 'ana', 'pa ss!', false],
    ['the stock login while the folder has its own', 'admin', 'admin', false],
    ['nothing at all', '', '', false],
  ])('with %s', async (_name, username, password, ok) => {
    useLogin('ana', 'pa ss');
    const res = await submit(username, password);
    // Success and failure share the status 303; the location and the cookie tell them apart. A
    // failed attempt must set no cookie.
    expect(res.status).toBe(303);
    if (!ok) {
      expect(res.headers.get('location')).toBe('/login?error=1');
      expect(res.headers.get('set-cookie')).toBeNull();
      return;
    }
    expect(res.headers.get('location')).toBe('/dashboard');
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^moxwel_auth=[^;]+;/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Lax');
    expect(cookie).toContain('Path=/');
    const token = /^moxwel_auth=([^;]+)/.exec(cookie)![1];
    const claims = claimsOf(token);
    // Holds for the input ` ana ` too, so the token carries the name without the spaces that were
    // typed.
    expect(claims.u).toBe('ana');
    // Seven days in seconds, 604800.
    expect(claims.exp - claims.iat).toBe(7 * 86400);
    // The token is the desktop program's format: the same secret makes the same signature.
    expect(mintTestToken(secret, 'ana', claims.iat * 1000, 7 * 86400)).toBe(token);
    // The issued token must also open a page, not just look right.
    expect((await request(core, 'GET', '/dashboard', { token })).status).toBe(200);
  });

  it('says so after a failed attempt', async () => {
    const res = await request(core, 'GET', '/login?error=1');
    expect(res.text).toContain('Wrong user name or password.');
  });

  it('takes the stock login admin/admin when the folder settings have no login', async () => {
    // Leaves out the auth section altogether, which is what brings the stock login into force; the
    // login page then says so.
    fs.writeFileSync(settingsFile, JSON.stringify({ general: { language: 'en' } }));
    expect((await request(core, 'GET', '/login')).text).toContain('the stock login is in force');
    const res = await submit('admin', 'admin');
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/dashboard');
    const token = /^moxwel_auth=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')![1];
    expect((await request(core, 'GET', '/dashboard', { token })).status).toBe(200);
  });

  it('keeps the stock hash equal to the hash the desktop program replaces', () => {
    // The hash lives in two places, this JSON file and the constant in the seed module. A change
    // to one alone fails here.
    const stock = JSON.parse(fs.readFileSync(path.join(CORE_DIR, 'stock-settings.json'), 'utf8'));
    expect(stock.auth.username).toBe('admin');
    expect(stock.auth.passwordHash).toBe(DEFAULT_PASSWORD_HASH);
  });

  it('answers a JSON login with JSON', async () => {
    useLogin('ana', 'pa ss');
    // An object body instead of an encoded string. The answer is then a status with JSON, 401 or
    // 200, in place of the redirect that the form gets.
    const bad = await request(core, 'POST', '/api/auth/login', { body: { username: 'ana', password: 'no' } });
    expect(bad.status).toBe(401);
    expect(bad.json).toMatchObject({ ok: false });
    const good = await request(core, 'POST', '/api/auth/login', { body: { username: 'ana', password: 'pa ss' } });
    expect(good.status).toBe(200);
    expect(good.json).toMatchObject({ ok: true, username: 'ana' });
  });
});

describe('server settings', () => {
  afterEach(() => fs.writeFileSync(settingsFile, seededSettings));

  it('writes the chosen model provider into the agent settings and keeps what else is there', async () => {
    const agentSettings = path.join(tmp.dir, 'data', 'pi-agent', 'settings.json');
    // An unrelated key, there to show that saving merges into the file: `theme` must survive next
    // to the new `defaultProvider`.
    fs.writeFileSync(agentSettings, JSON.stringify({ theme: 'dark' }));
    const token = mintTestToken(secret, user);
    const form = { headers: { 'content-type': 'application/x-www-form-urlencoded' }, token };
    const res = await request(core, 'POST', '/api/settings/model', { ...form, body: 'provider=anthropic' });
    expect(res.status).toBe(303);
    expect(JSON.parse(fs.readFileSync(agentSettings, 'utf8'))).toEqual({ theme: 'dark', defaultProvider: 'anthropic' });
    // `%2E%2E` decodes to two dots, which is no provider name and has to be refused after
    // decoding.
    const refused = await request(core, 'POST', '/api/settings/model', { ...form, body: 'provider=%2E%2E' });
    expect(refused.status).toBe(400);
  });

  it('shows its pages in the folder language, else the one the desktop program passed', async () => {
    // The folder was prepared with `en`, so this is the starting point before the switch.
    expect((await request(core, 'GET', '/login')).text).toContain('<html lang="en"');
    const doc = JSON.parse(seededSettings);
    doc.general = { ...doc.general, language: 'ru' };
    fs.writeFileSync(settingsFile, JSON.stringify(doc));
    const ru = await request(core, 'GET', '/login');
    expect(ru.text).toContain('<html lang="ru"');
    // A translated word as well as the lang attribute, so the text itself has changed language.
    expect(ru.text).toContain('Вход');
  });
});

/*
 * Checks how a page of the desktop app is let through to the server on the local port: by a signed
 * session token kept in a cookie, and by a secret gate header added to requests. The token is
 * minted under the folder secret and stored as a cookie for the server's origin. The gate hook
 * then works on outgoing requests, adding the header for that origin and keeping the session
 * cookie from other ports of the same host. Page permissions are tied to the same origin. Tests
 * that need a session make their own FakeToolkit, install a hook on it and then put addresses to
 * it, so no state passes between them.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  AUTH_COOKIE_NAME,
  GATE_HEADER,
  installGate,
  installPermissions,
  installSession,
  mintSessionToken,
  newGate,
  permissionGranted,
  SESSION_TTL_SECONDS,
} from '../../../main/app/session';
import { FakeToolkit } from '../../support/fake-toolkit';

describe('session tokens', () => {
  // The signature covers the encoded payload text, not the JSON behind it, so a verifier must hash
  // the part before the dot exactly as received. The payload is compared as a string because
  // parsing it would hide a change in the order of the claims. Milliseconds are cut off: the 678
  // in the time does not reach iat. The lifetime is 365 × 86,400 = 31,536,000 seconds, and 43
  // characters are the 32 bytes of a SHA-256 digest in base64url without padding.
  it('carries the user, iat and exp in that order and verifies under the folder secret', () => {
    const secret = 'a-folder-secret';
    const at = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
    const token = mintSessionToken(secret, 'moxwel-desktop', at);
    const [payload, signature, extra] = token.split('.');
    expect(extra).toBeUndefined();
    expect(payload).not.toMatch(/[=+/]/);
    const seconds = Math.floor(at / 1000);
    expect(Buffer.from(payload, 'base64url').toString('utf8')).toBe(
      `{"u":"moxwel-desktop","iat":${seconds},"exp":${seconds + 31536000}}`,
    );
    expect(signature).toHaveLength(43);
    expect(signature).toBe(createHmac('sha256', secret).update(payload).digest('base64url'));
  });

  // The time is in milliseconds but the lifetime in seconds: 1,000,999 ms is cut down to 1000,
  // where rounding would give 1001, and 60 more make 1060. The name must be encoded as UTF-8
  // before base64url, or the Cyrillic letters would not come back.
  it('takes a lifetime and a user name with characters outside ASCII', () => {
    const token = mintSessionToken('s', 'Анна', 1000_999, 60);
    const claims = JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString('utf8'));
    expect(claims).toEqual({ u: 'Анна', iat: 1000, exp: 1060 });
  });

  it('gives a gate of 48 lowercase hex characters, new every time', () => {
    const a = newGate();
    expect(a).toMatch(/^[0-9a-f]{48}$/);
    expect(newGate()).not.toBe(a);
  });
});

describe('the session cookie', () => {
  // The expiry is in whole seconds since 1970, so the 500 ms of `now` are dropped before the year
  // is added. The origin is plain http, which is why the cookie is not marked Secure. Without a
  // domain it belongs to this one host, but cookies take no account of the port; the gate hook
  // below deals with that.
  it('is HTTP-only, Lax, not Secure, path / with no domain, and lasts a year', async () => {
    const toolkit = new FakeToolkit();
    const now = 1_700_000_000_500;
    await installSession(toolkit.session, 'http://127.0.0.1:38001', 'tok', now);
    expect(toolkit.session.cookies).toEqual([
      {
        url: 'http://127.0.0.1:38001',
        name: AUTH_COOKIE_NAME,
        value: 'tok',
        path: '/',
        httpOnly: true,
        secure: false,
        sameSite: 'lax',
        expirationDate: 1_700_000_000 + SESSION_TTL_SECONDS,
      },
    ]);
  });

  // The failure has to reach the caller with its own message, since a page loaded without the
  // cookie would have no session.
  it('fails when the cookie cannot be stored', async () => {
    const toolkit = new FakeToolkit();
    toolkit.session.failCookie = 'cookie store unavailable';
    await expect(installSession(toolkit.session, 'http://127.0.0.1:1', 't')).rejects.toThrow('cookie store unavailable');
  });
});

describe('the gate hook', () => {
  it('adds the gate only under the current origin, and a new launch replaces the old origin and gate', async () => {
    const toolkit = new FakeToolkit();
    installGate(toolkit.session, 'http://127.0.0.1:38001', 'old-gate');
    expect(await toolkit.session.headersFor('http://127.0.0.1:38001/dashboard', { Accept: '*/*' })).toEqual({
      Accept: '*/*',
      [GATE_HEADER]: 'old-gate',
    });

    // A second install takes the place of the first and does not add to it, so the port of an
    // earlier launch gets no gate any more, neither the old nor the new.
    installGate(toolkit.session, 'http://127.0.0.1:38002', 'new-gate');
    // A match by the beginning of the string would take port 380021 for 38002. That number is also
    // above the highest port, 65535, so such an address does not parse and has to count as foreign
    // without throwing. Of the socket schemes only ws belongs to an http origin; wss on the same
    // port does not.
    const cases: [string, string | undefined][] = [
      ['http://127.0.0.1:38002/api/health', 'new-gate'],
      ['http://127.0.0.1:38002/', 'new-gate'],
      // the pages' WebSocket connections to the server go through the gate too
      ['ws://127.0.0.1:38002/_next/webpack-hmr', 'new-gate'],
      ['ws://127.0.0.1:38001/socket', undefined],
      ['wss://127.0.0.1:38002/socket', undefined],
      ['ws://127.0.0.1:380021/socket', undefined],
      ['http://127.0.0.1:38001/dashboard', undefined],
      ['http://127.0.0.1:380021/x', undefined],
      ['https://example.com/', undefined],
    ];
    for (const [url, gate] of cases) expect((await toolkit.session.headersFor(url))[GATE_HEADER], url).toBe(gate);
  });

  // The last argument is asked again for each request, so turning `listening` to true opens the
  // way without a new install. Until then a request to the origin is cancelled and also carries no
  // gate, so the secret is not handed to a port whose server has not reported itself.
  it('holds every request to the origin back while the server has not said it listens, and never sends the gate then', async () => {
    const toolkit = new FakeToolkit();
    let listening = false;
    installGate(toolkit.session, 'http://127.0.0.1:38005', 'g', () => listening);
    const urls = ['http://127.0.0.1:38005/dashboard', 'http://127.0.0.1:38005/api/chat', 'ws://127.0.0.1:38005/_next/webpack-hmr'];
    for (const url of urls) {
      const sent = await toolkit.session.send(url, { Accept: '*/*' });
      expect(sent.cancel, url).toBe(true);
      expect(sent.requestHeaders[GATE_HEADER], url).toBeUndefined();
    }
    // what goes elsewhere is not held back
    expect((await toolkit.session.send('https://example.com/x')).cancel).toBe(false);
    listening = true;
    for (const url of urls) expect(await toolkit.session.send(url)).toEqual({ cancel: false, requestHeaders: { [GATE_HEADER]: 'g' } });
  });

  // Browsers send a cookie to any port of its host, so the hook has to cut the session out itself.
  // Names are compared whole after trimming spaces, a repeated session cookie is removed each time
  // it occurs, and the rest is joined again with "; ". When nothing is left the Cookie header goes
  // away altogether and isn't sent empty. An address on this host with an impossible port loses
  // the session as well.
  it.each<[string, string, string | undefined]>([
    // another port of the cookie's host: the session goes, the page's other cookies stay
    ['http://127.0.0.1:9999/image.png', `${AUTH_COOKIE_NAME}=tok`, undefined],
    ['http://127.0.0.1:9999/frame', `a=1; ${AUTH_COOKIE_NAME}=tok; b=2`, 'a=1; b=2'],
    ['ws://127.0.0.1:9999/socket', `${AUTH_COOKIE_NAME}=tok;theme=dark`, 'theme=dark'],
    ['http://127.0.0.1:380061/x', `${AUTH_COOKIE_NAME} = tok`, undefined],
    ['http://127.0.0.1/x', `${AUTH_COOKIE_NAME}=tok; ${AUTH_COOKIE_NAME}=old`, undefined],
    // a cookie merely named like it stays
    ['http://127.0.0.1:9999/x', `${AUTH_COOKIE_NAME}2=v; x${AUTH_COOKIE_NAME}=w`, `${AUTH_COOKIE_NAME}2=v; x${AUTH_COOKIE_NAME}=w`],
    // the server itself gets it
    ['http://127.0.0.1:38006/dashboard', `${AUTH_COOKIE_NAME}=tok`, `${AUTH_COOKIE_NAME}=tok`],
    ['ws://127.0.0.1:38006/socket', `${AUTH_COOKIE_NAME}=tok`, `${AUTH_COOKIE_NAME}=tok`],
    // other hosts never had it; their cookies are theirs
    ['https://example.com/', `${AUTH_COOKIE_NAME}=theirs`, `${AUTH_COOKIE_NAME}=theirs`],
  ])('takes the session cookie out of a request to %s', async (url, cookie, left) => {
    const toolkit = new FakeToolkit();
    installGate(toolkit.session, 'http://127.0.0.1:38006', 'g');
    const sent = await toolkit.session.send(url, { Cookie: cookie, Accept: 'image/*' });
    expect(sent.cancel).toBe(false);
    expect(sent.requestHeaders.Cookie).toBe(left);
    expect(sent.requestHeaders.Accept).toBe('image/*');
  });

  // Header names ignore case in HTTP, so a page could send the gate under another spelling. The
  // whole set of headers is compared, because a forged copy left beside the real one would
  // otherwise go unnoticed.
  it('replaces a gate header that the page tried to send itself', async () => {
    const toolkit = new FakeToolkit();
    installGate(toolkit.session, 'http://127.0.0.1:38003', 'real');
    const headers = await toolkit.session.headersFor('http://127.0.0.1:38003/x', { 'x-moxwel-desktop': 'forged' });
    expect(headers).toEqual({ [GATE_HEADER]: 'real' });
  });
});

describe('page permissions', () => {
  const origin = 'http://127.0.0.1:38004';
  // Both the permission and the origin have to fit: the two harmless permissions are refused to
  // other origins, and the server's own pages are refused the rest. Text that is not a URL gives
  // false and does not throw.
  it.each([
    ['clipboard-sanitized-write', `${origin}/dashboard`, true],
    ['fullscreen', `${origin}/x`, true],
    ['media', `${origin}/dashboard`, false],
    ['notifications', `${origin}/dashboard`, false],
    ['geolocation', `${origin}/dashboard`, false],
    ['clipboard-sanitized-write', 'https://example.com/', false],
    ['fullscreen', 'file:///shell/index.html', false],
    ['fullscreen', 'not a url', false],
  ])('%s for %s: %s', (permission, url, granted) => {
    expect(permissionGranted(permission, url, origin)).toBe(granted);
  });

  // The hooks are installed once and call the getter each time, so they need no new install when a
  // server starts or moves to another port. After the move the old origin loses what it had. The
  // check is given a bare origin where the request has a full address, and both have to match.
  it('grants nothing while no server runs, and follows the origin of the current launch', () => {
    const toolkit = new FakeToolkit();
    let current: string | undefined;
    installPermissions(toolkit.session, () => current);
    expect(toolkit.session.permissionRequest!('fullscreen', `${origin}/`)).toBe(false);
    current = origin;
    expect(toolkit.session.permissionRequest!('fullscreen', `${origin}/`)).toBe(true);
    expect(toolkit.session.permissionCheck!('fullscreen', origin)).toBe(true);
    current = 'http://127.0.0.1:38005';
    expect(toolkit.session.permissionRequest!('fullscreen', `${origin}/`)).toBe(false);
  });
});

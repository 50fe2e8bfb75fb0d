import { createHmac, randomBytes } from 'node:crypto';
import { AUTH_COOKIE_NAME, coreServerHeaders, GATE_HEADER_KEY } from '../assets/gate-contract';
import type { ToolkitSession } from '../toolkit/types';

export { AUTH_COOKIE_NAME, coreServerHeaders, GATE_HEADER } from '../assets/gate-contract';

/** A year: the desktop's own sessions outlive the server's seven-day sign-ins, so the window never meets a login. */
export const SESSION_TTL_SECONDS = 31536000;

/** Bytes of randomness in a gate value (written as twice as many hex characters). */
export const GATE_BYTES = 24;

/** A fresh gate value for one launch: 48 lowercase hex characters, stored nowhere. */
export function newGate(): string {
  return randomBytes(GATE_BYTES).toString('hex');
}

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/**
 * A session token in the core server's format: base64url(JSON {u, iat, exp}) "." base64url(HMAC-SHA256 of
 * the payload's base64url text under the secret).
 */
export function mintSessionToken(secret: string, username: string, nowMs: number = Date.now(), ttlSeconds: number = SESSION_TTL_SECONDS): string {
  const iat = Math.floor(nowMs / 1000);
  const payload = base64url(JSON.stringify({ u: username, iat, exp: iat + ttlSeconds }));
  const signature = createHmac('sha256', Buffer.from(secret, 'utf8')).update(payload).digest('base64url');
  return `${payload}.${signature}`;
}

/** The origin's address prefixes: its pages over HTTP and its WebSocket connections (which the gate checks too). */
function gatedPrefixes(origin: string): string[] {
  const prefixes = [`${origin}/`];
  if (origin.startsWith('http://')) prefixes.push(`ws://${origin.slice('http://'.length)}/`);
  else if (origin.startsWith('https://')) prefixes.push(`wss://${origin.slice('https://'.length)}/`);
  return prefixes;
}

/** The host the session cookie is set for; cookies are not kept apart by port. */
const COOKIE_HOST = '127.0.0.1';

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}

/** A Cookie header's text without the program's session cookie; undefined when nothing else is left. */
export function withoutSessionCookie(header: string): string | undefined {
  const kept = header
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair !== '' && pair.slice(0, pair.includes('=') ? pair.indexOf('=') : pair.length).trim() !== AUTH_COOKIE_NAME);
  return kept.length === 0 ? undefined : kept.join('; ');
}

/**
 * The session's one request-header hook, over every request of the windows:
 * - under the server's origin (its WebSocket connections included) the gate header is added, and a
 *   page cannot bring its own; while the server has not said it listens on its port (a start, a
 *   restart, a crash), the request is cancelled, since whatever holds the port then is not the server;
 * - to any other port of the cookie's host, the program's session cookie is taken out: cookies are
 *   not kept apart by port, and the year-long session is for the server alone.
 * A later launch's origin and gate replace the earlier ones entirely.
 */
export function installGate(session: ToolkitSession, origin: string, gate: string, listening: () => boolean = () => true): void {
  const prefixes = gatedPrefixes(origin);
  session.onBeforeSendHeaders(['<all_urls>'], (details, callback) => {
    const toServer = prefixes.some((prefix) => details.url.startsWith(prefix));
    if (toServer && !listening()) {
      callback({ cancel: true, requestHeaders: details.requestHeaders });
      return;
    }
    const requestHeaders: Record<string, string> = {};
    // an address that cannot be read may be anything: it loses the session too
    const host = hostOf(details.url);
    const foreign = !toServer && (host === undefined || host === COOKIE_HOST);
    for (const [name, value] of Object.entries(details.requestHeaders)) {
      const lower = name.toLowerCase();
      // a page cannot bring its own value for the gate, to the server or anywhere else
      if (lower === GATE_HEADER_KEY) continue;
      if (foreign && lower === 'cookie') {
        const rest = withoutSessionCookie(value);
        if (rest !== undefined) requestHeaders[name] = rest;
        continue;
      }
      requestHeaders[name] = value;
    }
    if (toServer) Object.assign(requestHeaders, coreServerHeaders(gate));
    callback({ requestHeaders });
  });
}

/** Stores the session cookie for the origin; completes when it is stored. */
export async function installSession(session: ToolkitSession, origin: string, token: string, nowMs: number = Date.now()): Promise<void> {
  await session.setCookie({
    url: origin,
    name: AUTH_COOKIE_NAME,
    value: token,
    path: '/',
    httpOnly: true,
    secure: false,
    sameSite: 'lax',
    expirationDate: Math.floor(nowMs / 1000) + SESSION_TTL_SECONDS,
  });
}

/** What the server's pages may use: writing to the clipboard (copy buttons) and going full screen. */
export const GRANTED_PERMISSIONS: readonly string[] = ['clipboard-sanitized-write', 'fullscreen'];

function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.origin === 'null' ? undefined : url.origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether a page may have a permission: only the few the server's pages use, and only for the server's
 * own origin. The shell page uses none; every other request is refused.
 */
export function permissionGranted(permission: string, requestingUrl: string, serverOrigin: string | undefined): boolean {
  if (!serverOrigin || !GRANTED_PERMISSIONS.includes(permission)) return false;
  return originOf(requestingUrl) === serverOrigin;
}

/** Installs the permission rule on the session; the server's origin is asked at each request, since it changes per launch. */
export function installPermissions(session: ToolkitSession, serverOrigin: () => string | undefined): void {
  session.setPermissionRequestHandler((permission, url) => permissionGranted(permission, url, serverOrigin()));
  session.setPermissionCheckHandler((permission, origin) => permissionGranted(permission, origin, serverOrigin()));
}

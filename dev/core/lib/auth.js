import crypto from 'node:crypto';
import fs from 'node:fs';
import { cookies } from 'next/headers';
import stockSettings from '../stock-settings.json';
import { readJsonObject, isRecord, writeFileAtomic } from './files.js';
import { paths } from './paths.js';

export const AUTH_COOKIE_NAME = 'moxwel_auth';
// Sessions that this server's own sign-in hands out last a week.
export const LOGIN_TTL_SECONDS = 7 * 24 * 60 * 60;

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

// The signing secret comes from the environment the desktop program sets; a server started by
// hand falls back to the folder's own secret file, and makes one when there is none.
export function authSecret() {
  const fromEnv = (process.env.MOXWEL_AUTH_SECRET || '').trim();
  if (fromEnv) return fromEnv;
  const file = paths.authSecretFile();
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (text.length >= 32) return text;
  } catch {
    // no secret yet
  }
  const made = crypto.randomBytes(32).toString('hex');
  writeFileAtomic(file, made, 0o600);
  return made;
}

export function readServerSettings() {
  return readJsonObject(paths.settingsFile()) || {};
}

// The folder's login when its settings document has one, else the stock login.
export function loginSettings() {
  const own = readServerSettings().auth;
  if (isRecord(own) && nonEmpty(own.username) && nonEmpty(own.passwordHash)) {
    return { username: own.username.trim(), passwordHash: own.passwordHash.trim(), stock: false };
  }
  const stock = stockSettings.auth;
  return { username: stock.username, passwordHash: stock.passwordHash, stock: true };
}

function nonEmpty(v) {
  return typeof v === 'string' && v.trim() !== '';
}

function hmac(secret, text) {
  return crypto.createHmac('sha256', Buffer.from(secret, 'utf8')).update(text, 'utf8').digest('base64url');
}

export function mintSessionToken(secret, user, nowMs = Date.now(), ttlSeconds = LOGIN_TTL_SECONDS) {
  const iat = Math.floor(nowMs / 1000);
  const payload = Buffer.from(JSON.stringify({ u: user, iat, exp: iat + ttlSeconds }), 'utf8').toString('base64url');
  return `${payload}.${hmac(secret, payload)}`;
}

// Gives the token's claims when its signature holds and it has not expired, else null.
export function verifySessionToken(token, secret, nowMs = Date.now()) {
  if (typeof token !== 'string' || !secret) return null;
  const parts = token.split('.');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return null;
  const [payload, signature] = parts;
  const expected = Buffer.from(hmac(secret, payload), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return null;
  let claims;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(claims) || typeof claims.u !== 'string' || claims.u === '') return null;
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp)) return null;
  if (claims.exp <= Math.floor(nowMs / 1000)) return null;
  return { u: claims.u, iat: claims.iat, exp: claims.exp };
}

// The signed-in user for this request, or null. A token only counts for the user that the
// folder's login names now, so renaming the login ends the old sessions.
export async function currentUser() {
  const store = await cookies();
  const token = store.get(AUTH_COOKIE_NAME)?.value;
  if (!token) return null;
  const claims = verifySessionToken(token, authSecret());
  if (!claims) return null;
  return claims.u.trim() === loginSettings().username ? claims.u : null;
}

// Checks a password against the "scrypt$salt$key" format; the salt's text itself is the scrypt
// salt, and the password is taken without surrounding white space.
export async function verifyPassword(password, hash) {
  if (typeof password !== 'string' || typeof hash !== 'string') return false;
  const parts = hash.trim().split('$');
  if (parts.length !== 3 || parts[0] !== 'scrypt' || !parts[1] || !parts[2]) return false;
  const key = Buffer.from(parts[2], 'base64url');
  if (key.length === 0) return false;
  const derived = await new Promise((resolve, reject) => {
    crypto.scrypt(password.trim(), Buffer.from(parts[1], 'utf8'), key.length, SCRYPT, (err, out) =>
      err ? reject(err) : resolve(out),
    );
  });
  return crypto.timingSafeEqual(derived, key);
}

export function sessionCookieHeader(token, maxAgeSeconds) {
  const expires = new Date(Date.now() + maxAgeSeconds * 1000).toUTCString();
  return `${AUTH_COOKIE_NAME}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAgeSeconds}; Expires=${expires}`;
}

export function clearedCookieHeader() {
  return `${AUTH_COOKIE_NAME}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT`;
}

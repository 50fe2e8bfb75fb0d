import * as crypto from 'node:crypto';

/**
 * A session token as the desktop program mints it: base64url of the JSON {u, iat, exp}, a dot, and
 * the HMAC-SHA256 of that base64url text under the folder's secret.
 */
export function mintTestToken(secret: string, user: string, nowMs = Date.now(), ttlSeconds = 31536000): string {
  const iat = Math.floor(nowMs / 1000);
  const payload = Buffer.from(JSON.stringify({ u: user, iat, exp: iat + ttlSeconds }), 'utf8').toString('base64url');
  const signature = crypto.createHmac('sha256', Buffer.from(secret, 'utf8')).update(payload, 'utf8').digest('base64url');
  return `${payload}.${signature}`;
}

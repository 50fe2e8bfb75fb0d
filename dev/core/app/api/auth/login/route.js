/*
 * Turns a posted user name and password, read from JSON or form data, into a session cookie when
 * they match the login settings. The body's format also decides the shape of both the success and
 * the failure answer.
 */
import { authSecret, LOGIN_TTL_SECONDS, loginSettings, mintSessionToken, sessionCookieHeader, verifyPassword } from '../../../../lib/auth.js';
import { json } from '../../../../lib/http.js';

export const dynamic = 'force-dynamic';

async function credentials(request) {
  const type = request.headers.get('content-type') || '';
  try {
    if (type.includes('application/json')) {
      const body = await request.json();
      return { username: body?.username, password: body?.password, wantsJson: true };
    }
    const form = await request.formData();
    return { username: form.get('username'), password: form.get('password'), wantsJson: false };
  } catch {
    // An unreadable body leaves both fields undefined, so POST answers it like a wrong password:
    // 401 for JSON, otherwise a redirect.
    return { username: undefined, password: undefined, wantsJson: type.includes('application/json') };
  }
}

// The login form posts here; a JSON body gets a JSON answer, a form a redirect.
export async function POST(request) {
  const { username, password, wantsJson } = await credentials(request);
  const login = loginSettings();
  // The type checks come first because trim needs a string and a form field may be a file. The
  // name is trimmed, the password is not, and a rejected verification counts as a mismatch.
  const ok =
    typeof username === 'string' &&
    typeof password === 'string' &&
    username.trim() === login.username &&
    (await verifyPassword(password, login.passwordHash).catch(() => false));
  if (!ok) {
    if (wantsJson) return json({ ok: false, error: 'Wrong user name or password.' }, 401);
    return new Response(null, { status: 303, headers: { location: '/login?error=1', 'cache-control': 'no-store' } });
  }
  const cookie = sessionCookieHeader(mintSessionToken(authSecret(), login.username), LOGIN_TTL_SECONDS);
  if (wantsJson) return json({ ok: true, username: login.username }, 200, { 'set-cookie': cookie });
  return new Response(null, {
    status: 303,
    headers: { location: '/dashboard', 'set-cookie': cookie, 'cache-control': 'no-store' },
  });
}

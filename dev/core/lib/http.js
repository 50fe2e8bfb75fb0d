/*
 * Builds JSON answers for the API routes and lets their handlers run only with a valid session.
 */
import { currentUser } from './auth.js';

/**
 * Headers passed in are spread last, so they can replace the two defaults.
 */
export function json(value, status = 200, headers = {}) {
  return new Response(JSON.stringify(value), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers },
  });
}

export function fail(status, code, error) {
  return json({ error, code }, status);
}

// Runs an API handler only for a signed-in request; others get 401.
export async function withUser(handler) {
  const user = await currentUser();
  if (!user) return fail(401, 'unauthorized', 'Not signed in.');
  return handler(user);
}

/**
 * Bad input gives ok: false instead of a throw. The value can be any JSON, such as a list or null,
 * so callers check its shape.
 */
export async function readJsonBody(request) {
  let text;
  try {
    text = await request.text();
  } catch {
    return { ok: false };
  }
  if (text.trim() === '') return { ok: true, value: {} };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

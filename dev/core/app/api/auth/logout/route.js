/*
 * Answers a POST with the cleared session cookie and a 303, which browsers follow with GET.
 */
import { clearedCookieHeader } from '../../../../lib/auth.js';

export const dynamic = 'force-dynamic';

export function POST() {
  return new Response(null, {
    status: 303,
    headers: { location: '/login', 'set-cookie': clearedCookieHeader(), 'cache-control': 'no-store' },
  });
}

/*
 * Stores the model provider picked on the settings page, with setDefaultProvider deciding whether
 * the value is accepted.
 */
import { fail, withUser } from '../../../../lib/http.js';
import { setDefaultProvider } from '../../../../lib/settings.js';

export const dynamic = 'force-dynamic';

export function POST(request) {
  return withUser(async () => {
    const form = await request.formData().catch(() => null);
    const provider = form?.get('provider');
    if (typeof provider !== 'string' || !setDefaultProvider(provider)) return fail(400, 'invalid', 'Unknown model provider.');
    // 303 makes the browser follow with a GET, so reloading the page does not post again.
    return new Response(null, { status: 303, headers: { location: '/dashboard/settings?saved=model' } });
  });
}

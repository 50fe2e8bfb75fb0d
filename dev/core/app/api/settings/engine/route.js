/*
 * Takes the settings page's engine form, checks the engine against the registered ones and stores
 * the choice under a project id. Success leads back to the page.
 */
import { describeEngines } from '../../../../lib/engines.js';
import { fail, withUser } from '../../../../lib/http.js';
import { setEngineChoice } from '../../../../lib/settings.js';

export const dynamic = 'force-dynamic';

export function POST(request) {
  return withUser(async () => {
    const form = await request.formData().catch(() => null);
    const project = form?.get('projectId') || 'none';
    const engine = form?.get('engine') || '';
    const access = form?.get('access') || 'project';
    // A form field can also hold an uploaded file, which is not a string.
    if (typeof project !== 'string' || typeof engine !== 'string' || typeof access !== 'string') {
      return fail(400, 'invalid', 'Bad engine choice.');
    }
    // An empty engine skips the check, because it is the page's option for the agent itself.
    if (engine && !(await describeEngines()).engines.some((e) => e.id === engine)) {
      return fail(400, 'invalid', 'No such engine.');
    }
    if (!setEngineChoice(project, engine, access)) return fail(400, 'invalid', 'Not a project id.');
    return new Response(null, { status: 303, headers: { location: '/dashboard/settings?saved=engine' } });
  });
}

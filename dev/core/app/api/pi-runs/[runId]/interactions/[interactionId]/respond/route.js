/*
 * Passes a signed-in user's answer to the run that waits for it and turns the word that respond
 * gives back into an HTTP status. The run must still be going in this process, since respond looks
 * only among running turns.
 */
import { fail, json, readJsonBody, withUser } from '../../../../../../../lib/http.js';
import { isRecord } from '../../../../../../../lib/files.js';
import { respond } from '../../../../../../../lib/runs.js';

export const dynamic = 'force-dynamic';

// Answers a question card of a running turn. The body is {"answer": text}.
export function POST(request, { params }) {
  return withUser(async () => {
    const { runId, interactionId } = await params;
    const body = await readJsonBody(request);
    // An empty body is read as {}, so it gets as far as the last check and is refused for its
    // missing answer.
    if (!body.ok || !isRecord(body.value) || typeof body.value.answer !== 'string') {
      return fail(400, 'invalid', 'The body must be a JSON object with the answer as text.');
    }
    switch (respond(runId, interactionId, body.value.answer)) {
      case 'ok':
        return json({ ok: true });
      case 'no-run':
        return fail(404, 'not-found', 'No such run is running.');
      case 'no-interaction':
        return fail(404, 'not-found', 'The run has no such question.');
      default:
        return fail(409, 'answered', 'The question has been answered already.');
    }
  });
}

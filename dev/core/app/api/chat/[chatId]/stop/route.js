/*
 * Stops the run of one chat by its id, after checking that id.
 */
import { fail, json, withUser } from '../../../../../lib/http.js';
import { isSafeId } from '../../../../../lib/paths.js';
import { stopChat } from '../../../../../lib/runs.js';

export const dynamic = 'force-dynamic';

export function POST(_request, { params }) {
  return withUser(async () => {
    const { chatId } = await params;
    if (!isSafeId(chatId)) return fail(400, 'invalid', 'Not a chat id.');
    const run = stopChat(chatId);
    // With nothing to stop the answer is still ok, with `stopped: false`.
    return json(run ? { ok: true, stopped: true, runId: run.runId } : { ok: true, stopped: false });
  });
}

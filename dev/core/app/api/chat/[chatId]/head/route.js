/*
 * Reports a chat's head and running state, checking the id before it is used to read the chat.
 */
import { headOf, readChat } from '../../../../../lib/chats.js';
import { fail, json, withUser } from '../../../../../lib/http.js';
import { isSafeId } from '../../../../../lib/paths.js';
import { runOfChat } from '../../../../../lib/runs.js';

export const dynamic = 'force-dynamic';

// Where a chat stands: its last message, whether a turn runs in it now.
export function GET(_request, { params }) {
  return withUser(async () => {
    const { chatId } = await params;
    if (!isSafeId(chatId)) return fail(400, 'invalid', 'Not a chat id.');
    const chat = readChat(chatId);
    if (!chat) return fail(404, 'not-found', 'No such chat.');
    const run = runOfChat(chatId);
    // `runId` is present only while a run exists; without one the answer has `running: false` and
    // no such key.
    return json({ chatId, head: headOf(chat), running: Boolean(run), ...(run ? { runId: run.runId } : {}) });
  });
}

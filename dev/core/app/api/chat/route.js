import { fail, json, readJsonBody, withUser } from '../../../lib/http.js';
import { listChats } from '../../../lib/chats.js';
import { follow, parseTurn, startTurn } from '../../../lib/runs.js';

export const dynamic = 'force-dynamic';

export function GET() {
  return withUser(() => json({ chats: listChats() }));
}

// Runs a turn of a chat. The answer is a stream of JSON lines written while the turn runs:
// "run" first, then "text" (the whole answer so far), "interaction" and the engine's events,
// and "done" last. A reader that goes away does not stop the turn; a stop request does.
export function POST(request) {
  return withUser(async () => {
    const body = await readJsonBody(request);
    if (!body.ok) return fail(400, 'invalid', 'The request body is not JSON.');
    const parsed = parseTurn(body.value);
    if (parsed.error) return fail(400, 'invalid', parsed.error);
    const started = startTurn(parsed.turn, { relayed: request.headers.get('x-moxwel-relayed') === '1' });
    if (started.conflict) {
      return json({ error: started.error, code: started.conflict, ...(started.head ? { head: started.head } : {}) }, 409);
    }
    const encoder = new TextEncoder();
    let unfollow = () => {};
    const stream = new ReadableStream({
      start(controller) {
        unfollow = follow(
          started.run,
          (event) => controller.enqueue(encoder.encode(`${JSON.stringify(event)}\n`)),
          () => controller.close(),
        );
      },
      cancel() {
        unfollow();
      },
    });
    return new Response(stream, {
      status: 200,
      headers: {
        'content-type': 'application/x-ndjson; charset=utf-8',
        'cache-control': 'no-store, no-transform',
        'x-moxwel-run-id': started.run.runId,
      },
    });
  });
}

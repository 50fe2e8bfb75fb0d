/*
 * Lists the runs active at the moment of the request.
 */
import { json, withUser } from '../../../../lib/http.js';
import { activeRuns } from '../../../../lib/runs.js';

export const dynamic = 'force-dynamic';

export function GET() {
  return withUser(() => json({ runs: activeRuns() }));
}

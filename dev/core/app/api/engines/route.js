import { describeEngines } from '../../../lib/engines.js';
import { json, withUser } from '../../../lib/http.js';

export const dynamic = 'force-dynamic';

// The engines that the engine module registered; ?details=1 asks each for its status and models.
export function GET(request) {
  return withUser(async () => {
    const details = new URL(request.url).searchParams.get('details') === '1';
    return json(await describeEngines(details));
  });
}

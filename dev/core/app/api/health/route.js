/*
 * Answers without asking for a sign-in, giving the package's version and whether MOXWEL_DESKTOP is
 * set to 1.
 */
import pkg from '../../../package.json';

export const dynamic = 'force-dynamic';

export function GET() {
  return Response.json(
    { ok: true, server: 'moxwel-dev-core', version: pkg.version, desktop: process.env.MOXWEL_DESKTOP === '1' },
    { headers: { 'cache-control': 'no-store' } },
  );
}

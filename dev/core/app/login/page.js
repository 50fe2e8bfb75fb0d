/*
 * Shows the sign-in form, which posts to the login route. An error parameter in the address brings
 * up the wrong-login text, and a hint is shown while the stock login applies.
 */
import { loginSettings } from '../../lib/auth.js';
import { strings } from '../../lib/i18n.js';
import { serverLanguage } from '../../lib/settings.js';

/**
 * Rendering per request lets the hint go away once the folder's settings hold a login of their
 * own.
 */
export const dynamic = 'force-dynamic';

export default async function LoginPage({ searchParams }) {
  const query = await searchParams;
  const t = strings(serverLanguage());
  return (
    <>
      <h1>{t.loginTitle}</h1>
      {query?.error ? <p className="error" role="alert">{t.wrongLogin}</p> : null}
      {loginSettings().stock ? <p className="muted">{t.stockLogin}</p> : null}
      <form method="post" action="/api/auth/login">
        <label htmlFor="username">{t.username}</label>
        <input id="username" name="username" autoComplete="username" required />
        <label htmlFor="password">{t.password}</label>
        <input id="password" name="password" type="password" autoComplete="current-password" required />
        <p>
          <button type="submit">{t.signIn}</button>
        </p>
      </form>
    </>
  );
}

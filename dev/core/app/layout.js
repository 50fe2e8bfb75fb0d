/*
 * Wraps the pages in the HTML shell with a banner on top, in the server's language, which is
 * looked up again for each request.
 */
import './globals.css';
import { serverLanguage } from '../lib/settings.js';
import { strings } from '../lib/i18n.js';

export const dynamic = 'force-dynamic';

export const metadata = { title: 'Moxwel (development core)' };

export default function RootLayout({ children }) {
  const lang = serverLanguage();
  const t = strings(lang);
  return (
    <html lang={lang}>
      <body>
        <main>
          <p className="banner" data-testid="stand-in">
            {t.standIn}
          </p>
          {children}
        </main>
      </body>
    </html>
  );
}

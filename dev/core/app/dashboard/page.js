/*
 * Renders the start page for a signed-in user: the chat panel, the chats with a turn in progress
 * and the stored chats. The lists are read on the server for each request and the panel does not
 * refresh them, so a turn begun there shows up in them only at the next load.
 */
import { redirect } from 'next/navigation';
import { currentUser } from '../../lib/auth.js';
import { listChats } from '../../lib/chats.js';
import { strings } from '../../lib/i18n.js';
import { activeRuns } from '../../lib/runs.js';
import { readAgentSettings, serverLanguage } from '../../lib/settings.js';
import Nav from '../nav.js';
import ChatPanel from './chat-panel.js';

export const dynamic = 'force-dynamic';

export default async function DashboardPage() {
  const user = await currentUser();
  // redirect throws, so nothing below runs without a user.
  if (!user) redirect('/login');
  const t = strings(serverLanguage());
  const chats = listChats();
  const runs = activeRuns();
  // The value comes from a settings document, so it counts as a chosen model below only when it is
  // text that is not empty.
  const provider = readAgentSettings().defaultProvider;
  return (
    <>
      <Nav t={t} user={user} />
      <h1>{t.dashboard}</h1>
      {process.env.MOXWEL_DESKTOP === '1' ? (
        <p className="muted">
          {t.desktop} {process.env.MOXWEL_DESKTOP_VERSION || ''}
        </p>
      ) : null}
      {process.env.MOXWEL_CLOUD_PROMO === '0' ? null : <p className="muted">{t.cloudPromo}</p>}
      {typeof provider === 'string' && provider ? null : (
        <p>
          <a href="/dashboard/settings">{t.chooseModel}</a>
        </p>
      )}
      <ChatPanel t={t} />
      <h2>{t.running}</h2>
      {runs.length ? (
        <ul className="plain" data-testid="active-runs">
          {runs.map((r) => (
            <li key={r.runId}>{r.chatId}</li>
          ))}
        </ul>
      ) : (
        <p className="muted">{t.none}</p>
      )}
      <h2>{t.dashboard}</h2>
      {chats.length ? (
        <ul className="plain" data-testid="chats">
          {chats.map((c) => (
            <li key={c.id}>
              {c.title || c.id} <span className="muted">({c.messageCount})</span>
            </li>
          ))}
        </ul>
      ) : (
        <p className="muted">{t.noChats}</p>
      )}
    </>
  );
}

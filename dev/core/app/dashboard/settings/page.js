/*
 * Renders the settings page, with a form for the model provider and, when engines are registered,
 * one for the engine of chats outside any project. Both are plain HTML forms that post to the
 * settings routes, which send the browser back here with a saved parameter that brings up the
 * confirmation.
 */
import { redirect } from 'next/navigation';
import { currentUser } from '../../../lib/auth.js';
import { describeEngines } from '../../../lib/engines.js';
import { strings } from '../../../lib/i18n.js';
import { PROVIDERS, readAgentSettings, readEngineChoices, serverLanguage } from '../../../lib/settings.js';
import Nav from '../../nav.js';

export const dynamic = 'force-dynamic';

/**
 * Joins what is there and leaves out the rest: state "ready" with version "1.2" and no detail
 * gives "ready · 1.2". A status without a text state gives an empty string.
 */
function statusText(status) {
  if (!status || typeof status.state !== 'string') return '';
  const parts = [status.state];
  if (status.version) parts.push(status.version);
  if (status.detail) parts.push(status.detail);
  return parts.join(' · ');
}

export default async function SettingsPage({ searchParams }) {
  const user = await currentUser();
  if (!user) redirect('/login');
  const query = await searchParams;
  const t = strings(serverLanguage());
  const provider = readAgentSettings().defaultProvider || '';
  // Passing true asks the engines for their status and models, side by side. Each of the two
  // questions is given up after 10 seconds, so an engine that never answers holds the page back
  // for about 20.
  const engines = await describeEngines(true);
  // The key "none" holds the choice for chats outside any project, the same key that
  // engineChoiceFor falls back to.
  const choice = readEngineChoices().none;
  // An empty string preselects the option for the agent itself.
  const chosen = choice && typeof choice.engine === 'string' ? choice.engine : '';
  const label = process.env.MOXWEL_AI_MODEL_LABEL;
  return (
    <>
      <Nav t={t} user={user} />
      <h1>{t.settings}</h1>
      {query?.saved ? <p role="status">{t.saved}</p> : null}
      <h2>{t.model}</h2>
      <form method="post" action="/api/settings/model">
        <select name="provider" defaultValue={provider || PROVIDERS[0]} aria-label={t.model}>
          {PROVIDERS.map((p) => (
            <option key={p} value={p}>
              {p === 'moxwel' && label ? `${p} (${label})` : p}
            </option>
          ))}
        </select>{' '}
        <button type="submit">{t.save}</button>
      </form>
      <h2>{t.engines}</h2>
      {engines.error ? <p className="error">{engines.error}</p> : null}
      {engines.module ? null : <p className="muted">{t.enginesOff}</p>}
      <ul className="plain" data-testid="engines">
        {engines.engines.map((e) => (
          <li key={e.id} data-engine={e.id}>
            <strong>{e.label}</strong> <span className="muted">({e.id}{e.experimental ? ', experimental' : ''})</span>{' '}
            <span>{statusText(e.status)}</span>
          </li>
        ))}
      </ul>
      {engines.engines.length ? (
        <form method="post" action="/api/settings/engine">
          <input type="hidden" name="projectId" value="none" />
          <label htmlFor="engine">{t.engineFor}</label>
          <select id="engine" name="engine" defaultValue={chosen}>
            <option value="">{t.agentItself}</option>
            {engines.engines.map((e) => (
              <option key={e.id} value={e.id}>
                {e.label}
              </option>
            ))}
          </select>{' '}
          <select name="access" defaultValue={choice?.access === 'full' ? 'full' : 'project'} aria-label="access">
            <option value="project">{t.accessProject}</option>
            <option value="full">{t.accessFull}</option>
          </select>{' '}
          <button type="submit">{t.save}</button>
        </form>
      ) : null}
    </>
  );
}

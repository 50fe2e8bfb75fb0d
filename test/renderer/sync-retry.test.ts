// The cloud and sync panel while the sync program waits to be started again, in real Chromium with the
// built page and bridge: when the next try comes, counted down, and a button that tries at once.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH, REQUEST } from '../../bridge/channels';
import { allStrings } from '../../shared/strings';
import { chromiumOrSkip, installBridge, launchChromium, shellPageUrl, type PageBridge } from '../support/test-bridge';

/**
 * With no Chromium found, `browser` is never assigned and the whole suite is skipped; that is why
 * the closing hook uses `browser?.close()`.
 */
const chromiumBin = chromiumOrSkip();
const strings = { en: allStrings('en'), ru: allStrings('ru') };

let browser: Browser;

beforeAll(async () => {
  if (chromiumBin) browser = await launchChromium(chromiumBin);
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Holds no `state`, so each test spreads it and names the state, detail and retry time it is
 * about.
 */
const base = { workspace: 'acme', folderPath: '/home/kate/Moxwel/Projects', shared: ['projects'], historyHeldBack: null };
const remote = { blocker: 'not-offered', accept: 'off', state: 'off', detail: '', approved: 0, turns: 0 };

/**
 * Opens the panel in a browser context of its own, with `status` as what the page learns at init.
 * Only init and the remote status are answered for every test, and those two come before
 * `answers`, so a test cannot replace them there. A request on another channel without an answer
 * throws with the channel's name. The caller closes the context.
 */
async function panel(
  status: Record<string, unknown>,
  lang: 'en' | 'ru' = 'en',
  answers: Record<string, () => unknown> = {},
): Promise<{ page: Page; bridge: PageBridge }> {
  const page = await (await browser.newContext({ viewport: { width: 540, height: 600 } })).newPage();
  // Installed before `goto`, so the bridge is in place when the page's own code first runs.
  const bridge = await installBridge(page, (channel) => {
    if (channel === REQUEST.init) {
      return { lang, strings: strings[lang], platform: 'linux', defaultRoot: '/home/kate/Moxwel', mode: 'starting', account: { workspace: 'acme', cloudUrl: 'https://c.test' }, status, syncAvailable: true };
    }
    if (channel === REQUEST.remoteStatus) return remote;
    const answer = answers[channel];
    if (!answer) throw new Error(`no answer for ${channel}`);
    return answer();
  });
  await page.goto(shellPageUrl('cloud'));
  // The page gets its init answer asynchronously, so loading alone does not mean the sync screen
  // is up; the tests read it without further waiting.
  await expect.poll(() => page.locator('.screen:not([hidden])').getAttribute('data-screen')).toBe('sync');
  return { page, bridge };
}

const line = (page: Page): Promise<string> => page.locator('#sync-retry').innerText();
/**
 * `isVisible` answers at once and does not wait for a change, so whatever should alter the panel
 * must be done before this is called.
 */
const shown = (page: Page, selector: string): Promise<boolean> => page.locator(selector).isVisible();

describe.skipIf(!chromiumBin)('the panel while the sync program waits for its next try', () => {
  // Some time passes between setting `retryAt` and reading the line, so 45 seconds may already
  // read as 44. In Russian the two take different endings, hence the optional letter. 270 000 ms
  // is four and a half minutes and must read as 5, not 4.
  it.each([
    ['en', 45_000, /^Next try in 4[45] seconds\.$/, 'Try now'],
    ['en', 270_000, /^Next try in 5 minutes\.$/, 'Try now'],
    ['ru', 45_000, /^Следующая попытка через 4[45] секунд[ыу]?\.$/, 'Попробовать сейчас'],
    ['ru', 3 * 60_000, /^Следующая попытка через 3 минуты\.$/, 'Попробовать сейчас'],
  ] as const)('in %s, %i ms ahead, says so in words and offers to try now', async (lang, ahead, said, button) => {
    const { page } = await panel({ ...base, state: 'error', detail: 'The sync program stopped while starting.', retryAt: Date.now() + ahead }, lang);
    expect(await line(page)).toMatch(said);
    expect(await shown(page, '#sync-retry-now')).toBe(true);
    expect(await page.locator('#sync-retry-now').innerText()).toBe(button);
    // above it, that the program is being started again, and its own words under Details
    expect(await page.locator('#sync-note').textContent()).toBe(strings[lang]['sync.state.error.note.stopped']);
    // `textContent` gives the text whether or not it is on display, so Details need not be opened
    // first.
    expect(await page.locator('#sync-detail').textContent()).toBe('The sync program stopped while starting.');
    await page.context().close();
  });

  it('counts down to the try, and says nothing of one where none waits', async () => {
    const { page, bridge } = await panel({ ...base, state: 'error', detail: 'stopped', retryAt: Date.now() + 3_500 });
    expect(await line(page)).toMatch(/^Next try in [34] seconds\.$/);
    // The wait needs its own timeout: from 3.5 seconds ahead, the last second is reached only
    // after about 2.5 seconds, longer than `expect.poll` waits by default. It also checks the
    // singular "second".
    await expect.poll(() => line(page), { timeout: 5_000 }).toBe('Next try in 1 second.');
    for (const status of [
      { ...base, state: 'starting' },
      { ...base, state: 'error', detail: 'folder' },
      // a time on a state that has no try to wait for, or no time at all, is no try
      { ...base, state: 'idle', retryAt: Date.now() + 9_000 },
      { ...base, state: 'error', detail: 'stopped', retryAt: 'soon' },
    ]) {
      // Pushed into the same page that was just counting down, so the first status must take the
      // line and the button away, and the later ones must not bring them back.
      await bridge.push(PUSH.syncStatus, status);
      expect(await shown(page, '#sync-retry')).toBe(false);
      expect(await shown(page, '#sync-retry-now')).toBe(false);
    }
    await page.context().close();
  });

  it('asks for the try at once and shows what the program does then', async () => {
    // Ninety seconds ahead, the try cannot fall due by itself during the test. The retry answer
    // says only `ok`, and nothing is pushed, so the "starting" text has to come from the sync
    // status request.
    const { page, bridge } = await panel({ ...base, state: 'error', detail: 'stopped', retryAt: Date.now() + 90_000 }, 'en', {
      [REQUEST.syncRetry]: () => ({ ok: true }),
      [REQUEST.syncStatus]: () => ({ ...base, state: 'starting' }),
    });
    await page.click('#sync-retry-now');
    await expect.poll(() => page.locator('#sync-state').innerText()).toBe(strings.en['sync.state.starting']);
    // One click must send one request; the poll above has already waited for its effect.
    expect(bridge.requests.filter((request) => request.channel === REQUEST.syncRetry)).toHaveLength(1);
    expect(await shown(page, '#sync-retry')).toBe(false);
    expect(await shown(page, '#sync-retry-now')).toBe(false);
    await page.context().close();
  });
});

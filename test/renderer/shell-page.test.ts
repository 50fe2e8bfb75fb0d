// The shell page in real Chromium, with its built bridge, answered by scripted controller answers.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH, REQUEST } from '../../bridge/channels';
import { allStrings } from '../../shared/strings';
import { chromiumOrSkip, installBridge, launchChromium, shellPageUrl, type PageBridge } from '../support/test-bridge';

const chromiumBin = chromiumOrSkip();
const en = allStrings('en');
const ru = allStrings('ru');

/**
 * Answers by channel name. The arguments are loosely typed because each channel has its own.
 */
type Answers = Record<string, (...args: any[]) => unknown>;

/**
 * The answer to the page's first request. Overrides replace top-level fields whole, so a test that
 * changes lang has to give the matching strings as well, and a given status is not merged with the
 * default one.
 */
function context(overrides: Record<string, unknown> = {}) {
  return {
    lang: 'en',
    strings: en,
    platform: 'darwin',
    defaultRoot: '/home/kate/Moxwel',
    mode: 'folder',
    account: null,
    status: { state: 'off' },
    syncAvailable: false,
    ...overrides,
  };
}

/**
 * Complete statuses for the sync and the remote card; tests spread them and change only the fields
 * they are about.
 */
const idle = { state: 'idle', workspace: 'acme', folderPath: '/home/kate/Moxwel/data/projects', shared: ['projects', 'chats'], historyHeldBack: null };
const ready = { blocker: null, accept: 'ask', state: 'connected', detail: null, approved: 0, turns: 0 };

let browser: Browser;

beforeAll(async () => {
  if (chromiumBin) browser = await launchChromium(chromiumBin);
});

afterAll(async () => {
  await browser?.close();
});

/** The shell window's sizes: as each window opens, and the smallest it allows. */
const WINDOW = { setup: { width: 540, height: 760 }, cloud: { width: 540, height: 600 } };
/**
 * The size at which it matters what scrolls, wraps or gets hidden; the layout tests below fall
 * back to it.
 */
const SMALLEST = { width: 480, height: 520 };

/**
 * Opens the page in a browser context of its own, which the calling test closes. Without a mode
 * the setup window's size is used. Uncaught errors and console errors are collected from before
 * the page loads, so a test can assert that there were none.
 */
async function open(
  answers: Answers,
  mode?: 'setup' | 'cloud',
  viewport: { width: number; height: number } = WINDOW[mode ?? 'setup'],
): Promise<{ page: Page; bridge: PageBridge; errors: string[] }> {
  const ctx = await browser.newContext({ viewport });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // A channel the test has not scripted throws instead of answering undefined, so each test states
  // which requests it expects the page to make.
  const bridge = await installBridge(page, (channel, args) => {
    const answer = answers[channel];
    if (!answer) throw new Error(`no answer for ${channel}`);
    return answer(...args);
  });
  // Loaded only after the bridge and the error listeners are in place, because the page asks for
  // its context as it starts.
  await page.goto(shellPageUrl(mode));
  return { page, bridge, errors };
}

/** Whether an element is wholly in the window and in the shown part of every scrolling box around it. */
function wholly(page: Page, selector: string): Promise<boolean> {
  // Works from the element outwards: the visible area begins as the window and is narrowed by each
  // clipping ancestor, then the element's box is compared with what is left.
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    // An element that is not displayed measures zero by zero; without this line it could pass as
    // lying inside the area.
    if (r.width === 0 || r.height === 0) return false;
    let box = { top: 0, left: 0, bottom: window.innerHeight, right: window.innerWidth };
    for (let up = el.parentElement; up; up = up.parentElement) {
      // A box with visible overflow does not cut off its content, so it must not narrow the area.
      if (getComputedStyle(up).overflowY === 'visible') continue;
      const u = up.getBoundingClientRect();
      // The overlap of the two areas. In a window 520 high, a body from 120 to 430 leaves 120 to
      // 430, so a button from 425 to 465 counts as not wholly shown.
      box = { top: Math.max(box.top, u.top), left: Math.max(box.left, u.left), bottom: Math.min(box.bottom, u.bottom), right: Math.min(box.right, u.right) };
    }
    // Half a pixel of tolerance, since layout gives fractions of pixels.
    return r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5 && r.left >= box.left - 0.5 && r.right <= box.right + 0.5;
  });
}

/**
 * Copies the four edges into a plain object that can travel from the page to the test. They are
 * not rounded, so comparing two of them for equality is strict.
 */
const rect = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  });

/**
 * The locator must match a single element, so reading it also checks that no two screens are shown
 * together.
 */
const visibleScreen = (page: Page) => page.locator('.screen:not([hidden])').getAttribute('data-screen');
/**
 * Also reads text that is hidden, so a test that cares whether something shows has to ask
 * isVisible separately.
 */
const text = async (page: Page, selector: string) => (await page.locator(selector).textContent()) ?? '';

describe.skipIf(!chromiumBin)('the shell page', () => {
  it('loads nothing but its own files under its policy, and says so in its title', async () => {
    const { page, errors } = await open({ [REQUEST.init]: () => context(), [REQUEST.previewRoot]: (p: string) => ({ picked: p, root: p, reason: 'new', folderName: null }) });
    await expect.poll(() => visibleScreen(page)).toBe('folder');
    expect(await page.title()).toBe('Moxwel');
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("default-src 'none'");
    // a file page's 'self' would admit every local file's script: the page's own is admitted by its hash alone
    const scriptSources = /script-src ([^;]+)/.exec(policy ?? '')?.[1].trim().split(/\s+/);
    // One source and no more. A SHA-256 digest is 32 bytes, which base64 writes as 43 characters
    // and one "=".
    expect(scriptSources).toEqual([expect.stringMatching(/^'sha256-[A-Za-z0-9+/]{43}='$/)]);
    expect(policy).not.toContain('unsafe-inline');
    // A policy without 'unsafe-inline' refuses style attributes, so one in the markup would
    // silently have no effect.
    expect(await page.locator('[style]').count()).toBe(0);
    expect(await page.locator('script[src]').count()).toBe(0);
    const own = await page.locator('script').evaluateAll((scripts) => scripts.map((script) => script.textContent ?? ''));
    expect(own).toHaveLength(1);
    // The hash is taken again from the script's text as the browser holds it. A single changed
    // character, even a space, gives another hash, and the browser would then refuse the page's
    // own script.
    expect(scriptSources![0]).toBe(`'sha256-${createHash('sha256').update(own[0], 'utf8').digest('base64')}'`);
    // An image that failed to load also counts as complete; only a natural width above zero shows
    // that it was really decoded.
    expect(await page.locator('img.logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Chromium reports what a policy refuses as a console error, so an empty list also means the
    // page tried to load nothing that is forbidden.
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('runs no script but its own: neither a local file nor an inline script put into it', async () => {
    // The file really exists on disk, so a refusal comes from the policy and not from a missing
    // file.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxwel-shell-'));
    try {
      const evil = path.join(dir, 'evil.js');
      // Either script would leave its name in the body's data if it ran; an empty value at the end
      // proves that neither did.
      fs.writeFileSync(evil, "document.body.dataset.ran = (document.body.dataset.ran || '') + 'file';");
      const { page } = await open({ [REQUEST.init]: () => context(), [REQUEST.previewRoot]: (p: string) => ({ picked: p, root: p, reason: 'new', folderName: null }) });
      await expect.poll(() => visibleScreen(page)).toBe('folder');
      const blocked = await page.evaluate(async (fileUrl) => {
        const refused: string[] = [];
        // Listens before the scripts are added, so that no refusal is missed.
        document.addEventListener('securitypolicyviolation', (event) => refused.push(event.violatedDirective));
        const file = document.createElement('script');
        file.src = fileUrl;
        // Settles on load and on error alike, so the test gets an outcome in both cases instead of
        // waiting for its time limit.
        const loaded = new Promise((resolve) => {
          file.onload = () => resolve('loaded');
          file.onerror = () => resolve('refused');
        });
        document.head.appendChild(file);
        const inline = document.createElement('script');
        inline.textContent = "document.body.dataset.ran = (document.body.dataset.ran || '') + 'inline';";
        document.body.appendChild(inline);
        const outcome = await loaded;
        // Violation events are sent asynchronously, so they get a moment to arrive before the list
        // is read.
        await new Promise((resolve) => setTimeout(resolve, 100));
        return { outcome, ran: document.body.dataset.ran ?? '', refused };
      }, pathToFileURL(evil).href);
      console.log(`scripts put into the shell page that ran: ${blocked.ran === '' ? 0 : blocked.ran.split(/(?=inline)/).length} of 2; refused: ${blocked.refused.length}`);
      // One refusal for each script. Only the start of the directive is compared, because the
      // browser may name the more specific script-src-elem.
      expect(blocked).toEqual({ outcome: 'refused', ran: '', refused: [expect.stringMatching(/^script-src/), expect.stringMatching(/^script-src/)] });
      await page.context().close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('shows the error screen with the text of a failing context request', async () => {
    // The very first request fails, so the page has neither strings nor a mode from the controller
    // and must still show the reason.
    const { page } = await open({ [REQUEST.init]: () => Promise.reject(new Error('the controller is gone')) });
    await expect.poll(() => visibleScreen(page)).toBe('error');
    expect(await text(page, '#error-text')).toBe('the controller is gone');
    // The focus goes to Try again, so the keyboard can act at once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('error-retry');
    await page.context().close();
  });

  describe('the folder screen', () => {
    it('describes the proposed root, focuses Continue and offers the language switch with the current language pressed', async () => {
      const { page } = await open({
        [REQUEST.init]: () => context({ platform: 'win32' }),
        // The root differs from the picked folder here, which shows that the screen prints where
        // the data will go and not what was picked.
        [REQUEST.previewRoot]: (p: string) => ({ picked: p, root: `${p}/Moxwel 2`, reason: 'subfolder', folderName: 'Moxwel 2' }),
      });
      await expect.poll(() => text(page, '#folder-path')).toBe('/home/kate/Moxwel/Moxwel 2');
      expect(await text(page, '#folder-note')).toBe(en['folder.note.subfolder'].replace('{name}', 'Moxwel 2'));
      // The platform decides the wording of the lead; with win32 it has to be the Windows text.
      expect(await text(page, '#folder-lead')).toBe(en['folder.lead.win']);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('folder-continue');
      expect(await page.locator('#lang-switch').isVisible()).toBe(true);
      expect(await page.locator('[data-lang="en"]').getAttribute('aria-pressed')).toBe('true');
      expect(await page.locator('[data-lang="ru"]').getAttribute('aria-pressed')).toBe('false');
      expect(await page.locator('#lang-switch').getAttribute('aria-label')).toBe('Language');
      const glyphs = page.locator('.inside .glyph');
      expect(await glyphs.count()).toBe(2);
      // The glyphs are decoration beside words, so screen readers are told to pass over them.
      for (const glyph of await glyphs.all()) expect(await glyph.getAttribute('aria-hidden')).toBe('true');
      expect(await page.locator('#folder-error').getAttribute('role')).toBe('alert');
      // The line has its alert role while it is still empty and hidden, ready for the first
      // refusal.
      expect(await page.locator('#folder-error').isVisible()).toBe(false);
      await page.context().close();
    });

    it('keeps what it shows when a preview fails, and a cancelled chooser changes nothing', async () => {
      // The first preview, made on opening, answers; the second, made by the switch of language,
      // throws.
      let previews = 0;
      const { page } = await open({
        [REQUEST.init]: () => context(),
        [REQUEST.previewRoot]: (p: string) => {
          previews++;
          if (previews > 1) throw new Error('Could not find a free folder name for Moxwel.');
          return { picked: p, root: p, reason: 'existing', folderName: null };
        },
        // Null is the answer of a cancelled chooser. It must not lead to another preview, or the
        // count below would go beyond two.
        [REQUEST.pickFolder]: () => null,
        [REQUEST.setLanguage]: (lang: string) => ({ lang, strings: allStrings(lang as 'en' | 'ru') }),
      });
      await expect.poll(() => text(page, '#folder-note')).toBe(en['folder.note.existing']);
      await page.click('#folder-choose');
      await page.click('[data-lang="ru"]');
      await expect.poll(() => page.locator('#screen-folder h1').textContent()).toBe(ru['folder.title']);
      // Waits until the failing preview has been asked for, so the checks below look at the page
      // after the failure's cause and not before it.
      await expect.poll(() => previews).toBe(2);
      expect(await text(page, '#folder-path')).toBe('/home/kate/Moxwel');
      // The heading is Russian by now, but the note stays in English: its new description failed,
      // and the old one is kept rather than emptied.
      expect(await text(page, '#folder-note')).toBe(en['folder.note.existing']);
      await page.context().close();
    });

    it('still shows the proposed root when the chooser is cancelled before its preview answers', async () => {
      // Set when the preview request arrives, hence the assertion in its type; the test must not
      // call it before the first poll below has passed.
      let answerPreview!: () => void;
      const { page, bridge } = await open({
        [REQUEST.init]: () => context(),
        [REQUEST.previewRoot]: (p: string) =>
          new Promise((resolve) => (answerPreview = () => resolve({ picked: p, root: p, reason: 'new', folderName: null }))),
        [REQUEST.pickFolder]: () => null,
      });
      await expect.poll(() => bridge.requests.some((r) => r.channel === REQUEST.previewRoot)).toBe(true);
      await page.click('#folder-choose');
      // The cancelled choice has to reach the controller while the preview is still open.
      // Answering earlier would test the ordinary order, in which nothing can go wrong.
      await expect.poll(() => bridge.requests.some((r) => r.channel === REQUEST.pickFolder)).toBe(true);
      answerPreview();
      // A cancelled choice must not make the page treat the open preview as outdated, or the path
      // would stay empty.
      await expect.poll(() => text(page, '#folder-path')).toBe('/home/kate/Moxwel');
      expect(await text(page, '#folder-note')).toBe(en['folder.note.new']);
      await page.context().close();
    });

    it('shows a refused confirmation in the error line, clears it on the next try and goes on to the account screen', async () => {
      // The first try is refused and the second accepted, so one walk covers both the error line
      // and its clearing.
      let tries = 0;
      const { page } = await open({
        [REQUEST.init]: () => context(),
        [REQUEST.previewRoot]: (p: string) => ({ picked: p, root: p, reason: 'new', folderName: null }),
        [REQUEST.confirmRoot]: async (folder: string) => {
          tries++;
          expect(folder).toBe('/home/kate/Moxwel');
          // Two lines: the heading and the system's words. The page leaves the first out, so only
          // "EACCES" is expected under Details.
          if (tries === 1) return { ok: false, message: "Moxwel didn't start\nEACCES" };
          // The delay keeps the second confirmation open long enough to see the disabled button
          // and the cleared error line.
          await new Promise((resolve) => setTimeout(resolve, 150));
          return { ok: true, root: folder, syncAvailable: true };
        },
      });
      await expect.poll(() => text(page, '#folder-path')).toBe('/home/kate/Moxwel');
      await page.click('#folder-continue');
      // a refusal the page has no words for is said in a line of its own, the controller's text under Details
      await expect.poll(() => text(page, '#folder-error')).toBe(en['folder.error.unknown']);
      expect(await text(page, '#folder-details-text')).toBe('EACCES');
      // the button was disabled while it had the focus: it has it back, for the keyboard to go on from
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('folder-continue');
      await page.click('#folder-continue');
      // Read while the second answer is still on its way; a button that stayed enabled would let a
      // second click confirm twice.
      expect(await page.locator('#folder-continue').isDisabled()).toBe(true);
      expect(await page.locator('#folder-error').isVisible()).toBe(false);
      await expect.poll(() => visibleScreen(page)).toBe('account');
      // The new screen puts the focus into its first field, so typing can start without a click.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('account-workspace');
      // During setup the second button skips the account, and a note explains that; in the cloud
      // window the same button closes.
      expect(await text(page, '#account-secondary')).toBe(en['account.skip']);
      expect(await page.locator('#account-skip-note').isVisible()).toBe(true);
      expect(tries).toBe(2);
      await page.context().close();
    });
  });

  describe('a folder that cannot be prepared', () => {
    it('says so and why in the person\'s language, offers another folder, and keeps the system\'s words under Details', async () => {
      const data = '/home/kate/Moxwel/data';
      const chosen = '/home/kate/Moxwel';
      let picked = 0;
      const { page } = await open({
        [REQUEST.init]: () => context({ lang: 'ru', strings: ru }),
        [REQUEST.previewRoot]: (p: string) => ({ picked: p, root: p, reason: 'new', folderName: null }),
        // The message names the data folder that failed, while the problem names the folder the
        // person chose. With two different paths the test can tell which one is shown in the line
        // and which under Details.
        [REQUEST.confirmRoot]: () => ({ ok: false, message: `${ru['error.title']}\nEACCES: permission denied, mkdir '${data}'`, problem: { kind: 'folder', reason: 'denied', path: chosen } }),
        [REQUEST.pickFolder]: () => {
          picked++;
          return { picked: '/media/usb', root: '/media/usb/Moxwel', reason: 'subfolder', folderName: 'Moxwel' };
        },
        [REQUEST.setLanguage]: (l: string) => ({ lang: l, strings: allStrings(l as 'en' | 'ru') }),
      });
      await expect.poll(() => text(page, '#folder-path')).toBe('/home/kate/Moxwel');
      await page.click('#folder-continue');
      // The expected sentence is put together as the page has to do it: the chosen path and the
      // words for the reason "denied" filled into one template.
      const said = ru['error.why.folder'].replace('{path}', chosen).replace('{reason}', ru['error.folder.denied']);
      await expect.poll(() => text(page, '#folder-error')).toBe(said);
      expect(await text(page, '#folder-error')).not.toContain(ru['error.title']);
      expect(await page.locator('#folder-details').evaluate((d: HTMLDetailsElement) => d.open)).toBe(false);
      expect(await text(page, '#folder-details-text')).toBe(`EACCES: permission denied, mkdir '${data}'`);
      // a change of language says it again in the new one
      await page.click('#lang-switch [data-lang="en"]');
      // The refusal has to be kept as its kind, reason and path, not as finished text; otherwise
      // it could not be said again in English after the switch.
      await expect.poll(() => text(page, '#folder-error')).toBe(en['error.why.folder'].replace('{path}', chosen).replace('{reason}', en['error.folder.denied']));
      // the colon after the path never begins a line: it is in the box of the path's last name
      expect(await page.locator('#folder-error .path-name').last().textContent()).toBe('Moxwel:');
      // the way to another folder is offered once, in the card
      expect(await page.getByRole('button', { name: en['folder.choose'] }).count()).toBe(1);
      await page.click('#folder-choose');
      await expect.poll(() => picked).toBe(1);
      // Another pick replaces the refused folder, and the screen shows the root proposed inside
      // it, not the picked "/media/usb".
      await expect.poll(() => text(page, '#folder-path')).toBe('/media/usb/Moxwel');
      await page.context().close();
    });
  });

  it('says in the person\'s language that a path no disk takes cannot be used, naming none of it', async () => {
    const { page } = await open({
      [REQUEST.init]: () => context({ lang: 'ru', strings: ru }),
      [REQUEST.previewRoot]: (p: string) => ({ picked: p, root: p, reason: 'new', folderName: null }),
      // This problem carries no path, unlike the one for a folder that was denied, so the sentence
      // must have no place left open for one.
      [REQUEST.confirmRoot]: () => ({ ok: false, message: `${ru['error.title']}\nThe folder's path cannot be used: it holds a NUL character.`, problem: { kind: 'folder', reason: 'badPath' } }),
    });
    await expect.poll(() => text(page, '#folder-path')).toBe('/home/kate/Moxwel');
    await page.click('#folder-continue');
    await expect.poll(() => text(page, '#folder-error')).toBe(ru['error.why.badPath']);
    expect(await text(page, '#folder-details-text')).toBe("The folder's path cannot be used: it holds a NUL character.");
    await page.context().close();
  });

  describe('the account screen', () => {
    // Walks from the folder screen to the account screen, with the link answer supplied by the
    // test. The launch never answers, so after a successful link the page stays on the start
    // screen and can be looked at.
    async function accountScreen(link: (input: unknown) => unknown) {
      const opened = await open(
        {
          [REQUEST.init]: () => context(),
          [REQUEST.previewRoot]: (p: string) => ({ picked: p, root: p, reason: 'new', folderName: null }),
          [REQUEST.confirmRoot]: (folder: string) => ({ ok: true, root: folder, syncAvailable: true }),
          [REQUEST.linkAccount]: link,
          [REQUEST.launch]: () => new Promise(() => {}),
        },
        'setup',
      );
      await opened.page.click('#folder-continue');
      await expect.poll(() => visibleScreen(opened.page)).toBe('account');
      return opened;
    }

    it('reports an empty field itself and asks nothing; a password of spaces is sent as typed on Enter', async () => {
      const sent: unknown[] = [];
      const { page } = await accountScreen((input) => {
        sent.push(input);
        return { ok: false, message: en['account.error.invalid'] };
      });
      // Three spaces count as an empty workspace, since this field is trimmed before it is
      // checked.
      await page.fill('#account-workspace', '   ');
      await page.fill('#account-login', 'kate');
      await page.fill('#account-password', 'secret');
      await page.press('#account-password', 'Enter');
      await expect.poll(() => text(page, '#account-error')).toBe(en['account.error.invalid']);
      // The page's own complaint and the controller's refusal have the same words here, so only
      // the empty list shows that nothing was sent.
      expect(sent).toEqual([]);
      await page.fill('#account-workspace', '  acme ');
      // Spaces can belong to a password, so it is neither trimmed nor taken for empty, while "
      // acme " is sent as "acme".
      await page.fill('#account-password', '   ');
      // Enter is pressed in the login field this time: it must send the form from there as well as
      // from the password.
      await page.press('#account-login', 'Enter');
      await expect.poll(() => sent.length).toBe(1);
      expect(sent[0]).toEqual({ workspace: 'acme', login: 'kate', password: '   ' });
      expect(await page.locator('#account-error').getAttribute('role')).toBe('alert');
      // A refused login keeps the typed password, so it can be corrected instead of typed again.
      expect(await page.inputValue('#account-password')).toBe('   ');
      await page.context().close();
    });

    it('shows the words a failure came with under Details, not in its line, and hides them again on the next try', async () => {
      // Used up in order, one answer for each click: the first failure has a detail and the second
      // has none.
      const answers = [
        { ok: false, message: en['account.error.generic'], detail: 'The cloud answered without sync details.' },
        { ok: false, message: en['account.error.invalid'] },
      ];
      const { page } = await accountScreen(() => answers.shift());
      await page.fill('#account-workspace', 'acme');
      await page.fill('#account-login', 'kate');
      await page.fill('#account-password', 'secret');
      await page.click('#account-connect');
      await expect.poll(() => text(page, '#account-error')).toBe(en['account.error.generic']);
      expect(await page.locator('#account-details').isVisible()).toBe(true);
      expect(await text(page, '#account-details-text')).toBe('The cloud answered without sync details.');
      await page.click('#account-connect');
      await expect.poll(() => text(page, '#account-error')).toBe(en['account.error.invalid']);
      // The second failure brought no detail, so the box from the first must not stay behind and
      // explain the wrong failure.
      expect(await page.locator('#account-details').isVisible()).toBe(false);
      await page.context().close();
    });

    it('disables both buttons and says it is connecting while linking, then starts and empties the password', async () => {
      // Holds the resolver of the open link request, so the state in between can be checked for as
      // long as needed.
      let release!: (value: unknown) => void;
      const { page } = await accountScreen(() => new Promise((resolve) => (release = resolve)));
      await page.fill('#account-workspace', 'acme');
      await page.fill('#account-login', 'kate');
      await page.fill('#account-password', 'secret');
      await page.click('#account-connect');
      await expect.poll(() => text(page, '#account-connect')).toBe(en['account.connecting']);
      expect(await page.locator('#account-connect').isDisabled()).toBe(true);
      expect(await page.locator('#account-secondary').isDisabled()).toBe(true);
      release({ ok: true });
      await expect.poll(() => visibleScreen(page)).toBe('start');
      // The secret is cleared once it has served, though its field is no longer on screen;
      // inputValue can read a hidden field too.
      expect(await page.inputValue('#account-password')).toBe('');
      // The label is restored as well, so a later visit to this screen does not begin with
      // "connecting".
      expect(await text(page, '#account-connect')).toBe(en['account.connect']);
      await page.context().close();
    });
  });

  describe('the start screen', () => {
    it('marks later steps done when earlier ones are skipped, and clears every mark for an unknown step', async () => {
      // The launch stays open, so only the pushes move the marks. Without an account the sync step
      // is left out of sight.
      const { page, bridge } = await open({ [REQUEST.init]: () => context({ mode: 'starting' }), [REQUEST.launch]: () => new Promise(() => {}) });
      await expect.poll(() => visibleScreen(page)).toBe('start');
      expect(await page.locator('[data-step="sync"]').isVisible()).toBe(false);
      expect(await page.locator('#lang-switch').isVisible()).toBe(false);
      // Turns each step into its name and its extra class: "step active" becomes "active", and a
      // bare "step" becomes "-". Hidden steps are listed too.
      const marks = () => page.$$eval('#steps .step', (items) => items.map((li) => `${li.getAttribute('data-step')}:${li.className.replace('step', '').trim() || '-'}`));
      await expect.poll(marks).toEqual(['folder:active', 'sync:-', 'tools:-', 'server:-', 'open:-']);
      await bridge.push(PUSH.progress, { step: 'server' });
      // The push jumps from "folder" to "server". What comes before the named step counts as done,
      // though sync and tools were never reported; otherwise they would look as if they were still
      // waiting.
      expect(await marks()).toEqual(['folder:done', 'sync:done', 'tools:done', 'server:active', 'open:-']);
      expect(await page.locator('[data-step="server"]').getAttribute('aria-current')).toBe('step');
      // a screen reader hears what each mark shows
      const said = await page.$$eval('#steps .step:not([hidden]) .mark', (marks) => marks.map((m) => m.getAttribute('aria-label')));
      // Four labels for five steps, as the hidden sync step is left out: folder and tools done,
      // server active, open waiting.
      expect(said).toEqual([en['start.state.done'], en['start.state.done'], en['start.state.active'], en['start.state.waiting']]);
      // An unknown name matches no step, so there is no place up to which steps could be called
      // done; the marks are cleared, not left as they were.
      await bridge.push(PUSH.progress, { step: 'dance' });
      expect(await marks()).toEqual(['folder:-', 'sync:-', 'tools:-', 'server:-', 'open:-']);
      await page.context().close();
    });

    it('shows the slow hint after 12 seconds; Try again hides it and times it afresh, and a quick failure never shows it', async () => {
      // Opened by hand and not through open(): the clock has to be replaced before the page loads
      // and starts its timers.
      const ctx = await browser.newContext();
      const page = await ctx.newPage();
      // the page's clock stands still: only runFor moves it, however slow the machine
      await page.clock.install({ time: new Date('2026-01-05T09:00:00Z') });
      await page.clock.pauseAt(new Date('2026-01-05T09:00:01Z'));
      let launches = 0;
      // The resolver of each launch in order, so pending[0] fails the first attempt and pending[1]
      // the second.
      const pending: ((value: unknown) => void)[] = [];
      await installBridge(page, (channel) => {
        // With an account linked, the sync step belongs to the launch, and its row is visible
        // below.
        if (channel === REQUEST.init) return context({ mode: 'starting', account: { workspace: 'acme', cloudUrl: 'https://c.test' } });
        if (channel === REQUEST.launch) {
          launches++;
          return new Promise((resolve) => pending.push(resolve));
        }
        throw new Error(channel);
      });
      await page.goto(shellPageUrl('setup'));
      await expect.poll(() => launches).toBe(1);
      expect(await page.locator('[data-step="sync"]').isVisible()).toBe(true);
      // 11.9 seconds leave the hint hidden; 200 ms more make 12.1 and pass the limit of 12.
      await page.clock.runFor(11_900);
      expect(await page.locator('#start-slow').isVisible()).toBe(false);
      await page.clock.runFor(200);
      expect(await page.locator('#start-slow').isVisible()).toBe(true);
      pending[0]({ ok: false, message: 'first failure' });
      await expect.poll(() => visibleScreen(page)).toBe('error');
      await page.click('#error-retry');
      await expect.poll(() => launches).toBe(2);
      // The hint of the first attempt must not carry over: the retry starts hidden, with its own
      // 12 seconds ahead.
      expect(await page.locator('#start-slow').isVisible()).toBe(false);
      // The second attempt fails after 5 seconds. The 20 seconds that follow would take its timer
      // past 12, so the timer has to be cancelled by the failure, or the hint would already be
      // there when the third attempt begins.
      await page.clock.runFor(5_000);
      pending[1]({ ok: false, message: 'second failure' });
      await expect.poll(() => text(page, '#error-text')).toBe('second failure');
      await page.clock.runFor(20_000);
      await page.click('#error-retry');
      await expect.poll(() => launches).toBe(3);
      expect(await page.locator('#start-slow').isVisible()).toBe(false);
      await ctx.close();
    });

    it('says the heading once, keeps every line of the failure, and wrapped stack lines keep their indent', async () => {
      // Ninety letters without a space make the line wider than the box, so it has to wrap.
      const stack = `    at Server.setupListenHandle [as _listen2] (node:net:1908:16) ${'x'.repeat(90)}`;
      const lines = ['The server stopped while starting.', 'Error: listen EADDRINUSE', stack, ...Array.from({ length: 20 }, (_, i) => `    at frame${i}`)];
      const { page } = await open({ [REQUEST.init]: () => context({ mode: 'starting' }), [REQUEST.launch]: () => ({ ok: false, message: [en['error.title'], ...lines].join('\n') }) });
      await expect.poll(() => visibleScreen(page)).toBe('error');
      expect(await text(page, '#screen-error h1')).toBe(en['error.title']);
      // Only the heading is dropped: the remaining 23 lines come back one for one, with the four
      // leading spaces of the stack lines intact.
      expect((await page.locator('#error-text').innerText()).split('\n')).toEqual(lines);
      // the rows of the wrapped stack line: the second starts no further left than the text of the first
      const rows = await page.locator('#error-text .ln').nth(2).evaluate((line) => {
        // A range over wrapped text gives a rectangle for each row, which shows where the rows
        // begin; the element's own box would not.
        const range = document.createRange();
        const textNode = line.firstChild as Text;
        // Starts at the word "at", after the indent, so the first left edge is that of the text
        // and not of the spaces before it.
        range.setStart(textNode, textNode.data.indexOf('at'));
        range.setEnd(textNode, textNode.data.length);
        return Array.from(range.getClientRects(), (r) => Math.round(r.left));
      });
      expect(rows.length).toBeGreaterThan(1);
      // With the first row's text at 40, for example, a second row at 40 or 52 passes and one at
      // 12 fails.
      expect(Math.min(...rows.slice(1))).toBeGreaterThanOrEqual(rows[0]);
      // a long failure scrolls inside its box, with room between the cut text and the border
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const block = await rect(page, '#error-text');
      const box = await rect(page, '.error-box');
      expect(box.bottom - block.bottom).toBeGreaterThanOrEqual(6);
      // The text really overflows its box here; if it did not, the spacing measured above would
      // say nothing about cut text.
      expect(await page.locator('#error-text').evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      await page.context().close();
    });

    it('keeps a failure whose first line is not the heading as it is', async () => {
      // The first line is a message of its own here, not the general heading. Dropping first lines
      // blindly would lose the actual reason.
      const { page } = await open({ [REQUEST.init]: () => context({ mode: 'starting' }), [REQUEST.launch]: () => ({ ok: false, message: `${en['error.missing'].replace('{detail}', 'core')}\nsecond` }) });
      await expect.poll(() => visibleScreen(page)).toBe('error');
      expect(await page.locator('#error-text').innerText()).toBe(`${en['error.missing'].replace('{detail}', 'core')}\nsecond`);
      await page.context().close();
    });

    it('keeps the logo, the heading and the margins where they are when a launch fails, at both sizes and in both languages', async () => {
      // measured on boxes that never turn: the running step's ring spins, and its turned box would move
      const places = (page: Page) =>
        page.evaluate(() => {
          const screen = document.querySelector('.screen:not([hidden])')!;
          const box = (el: Element) => {
            const r = el.getBoundingClientRect();
            return [Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)];
          };
          const body = screen.querySelector('.body')!;
          // Only what should stay is measured: the whole logo, the heading's corner without its
          // size because its words change, the body without its height, and just the left edge of
          // the first thing in it.
          return { logo: box(document.querySelector('.logo')!), heading: box(screen.querySelector('h1')!).slice(0, 2), body: box(body).slice(0, 3), first: box(body.querySelector('.step, .explain:not([hidden]), details')!)[0] };
        });
      for (const size of [WINDOW.setup, SMALLEST]) {
        for (const lang of ['en', 'ru'] as const) {
          // Does nothing until the page asks for the launch, which is when the real resolver takes
          // its place; the test therefore waits for the start screen before using it.
          let fail: (answer: unknown) => void = () => {};
          const { page } = await open(
            {
              [REQUEST.init]: () => context({ mode: 'starting', lang, strings: allStrings(lang) }),
              [REQUEST.launch]: () => new Promise((resolve) => (fail = resolve)),
            },
            'setup',
            size,
          );
          await page.emulateMedia({ reducedMotion: 'reduce' });
          await expect.poll(() => visibleScreen(page)).toBe('start');
          // A font that arrives between the two measurements would move the text and look like a
          // jump of the layout.
          await page.evaluate(() => document.fonts.ready);
          const starting = await places(page);
          fail({ ok: false, message: 'The server stopped while starting.', problem: { kind: 'stopped' } });
          await expect.poll(() => visibleScreen(page)).toBe('error');
          const failed = await places(page);
          // Names the failing combination, for example "ru 480x520", since one test goes through
          // four.
          const where = `${lang} ${size.width}x${size.height}`;
          expect(failed.logo, where).toEqual(starting.logo);
          expect(failed.heading, where).toEqual(starting.heading);
          expect(failed.body, where).toEqual(starting.body);
          // the steps and the words that replace them start at the same margin
          expect(failed.first, where).toBe(starting.first);
          await page.context().close();
        }
      }
    });

    it.each([
      ['stopped', 'error.why.stopped'],
      ['port', 'error.why.port'],
      ['missing', 'error.why.missing'],
      ['engines', 'error.why.engines'],
      ['timeout', 'error.why.timeout'],
    ])('explains a failure of the kind %s in the person\'s language, with the technical text closed under Details', async (kind, key) => {
      // The usual shape of a failure: heading, summary, technical line. The page shows the heading
      // once and keeps the other two for Details.
      const failure = [ru['error.title'], 'The server stopped while starting.', 'Error: listen EADDRINUSE'].join('\n');
      const { page } = await open({ [REQUEST.init]: () => context({ mode: 'starting', lang: 'ru', strings: ru }), [REQUEST.launch]: () => ({ ok: false, message: failure, problem: { kind } }) });
      await expect.poll(() => visibleScreen(page)).toBe('error');
      expect(await text(page, '#screen-error h1')).toBe(ru['error.title']);
      expect(await text(page, '#error-explain')).toBe(ru[key]);
      // Details stays closed when the kind has an explanation; the test after this one expects it
      // open when there is none.
      expect(await page.locator('#error-details').evaluate((d: HTMLDetailsElement) => d.open)).toBe(false);
      expect(await text(page, '#error-details summary')).toBe(ru['error.details']);
      // Another folder would not help with these kinds, so the button for choosing one stays
      // hidden.
      expect(await page.locator('#error-choose').isVisible()).toBe(false);
      // the technical text stays whole, a click away
      await page.click('#error-details summary');
      expect((await page.locator('#error-text').innerText()).split('\n')).toEqual(['The server stopped while starting.', 'Error: listen EADDRINUSE']);
      await page.context().close();
    });

    it('says in a line what to do when no explanation applies, also for a kind it does not know, with the technical text open', async () => {
      // Three ways to have no explanation: no problem at all, an unknown kind, and the known kind
      // "folder" with an unknown reason. None may end in an empty line or a missing text.
      for (const problem of [undefined, { kind: 'gremlins' }, { kind: 'folder', reason: 'cursed' }]) {
        const { page } = await open({ [REQUEST.init]: () => context({ mode: 'starting' }), [REQUEST.launch]: () => ({ ok: false, message: 'No folder chosen.', problem }) });
        await expect.poll(() => visibleScreen(page)).toBe('error');
        expect(await text(page, '#error-explain')).toBe(en['error.why.unknown']);
        // With no better words to offer, the technical text is the only real information, so it is
        // shown without a click.
        expect(await page.locator('#error-details').evaluate((d: HTMLDetailsElement) => d.open)).toBe(true);
        expect(await page.locator('#error-text').isVisible()).toBe(true);
        expect(await text(page, '#error-text')).toBe('No folder chosen.');
        await page.context().close();
      }
    });

    it('says why a folder cannot be prepared on the error screen and offers another folder, which leads to the folder screen', async () => {
      // Within this test the name hides the imported path module.
      const path = '/home/kate/Moxwel';
      const { page } = await open({
        [REQUEST.init]: () => context({ mode: 'starting' }),
        // What failed lies deeper than the folder in the problem; the explanation has to name the
        // outer one.
        [REQUEST.launch]: () => ({ ok: false, message: `${en['error.title']}\nEROFS: read-only file system, mkdir '${path}/data/settings'`, problem: { kind: 'folder', reason: 'readOnly', path } }),
        [REQUEST.previewRoot]: (p: string) => ({ picked: p, root: p, reason: 'new', folderName: null }),
      });
      await expect.poll(() => visibleScreen(page)).toBe('error');
      expect(await text(page, '#error-explain')).toBe(en['error.why.folder'].replace('{path}', path).replace('{reason}', en['error.folder.readOnly']));
      expect(await text(page, '#error-choose')).toBe(en['error.chooseFolder']);
      // The setup began on the start screen, so the folder screen has not been prepared yet. Going
      // there has to ask for a preview of the default root, whose path is awaited below.
      await page.click('#error-choose');
      await expect.poll(() => visibleScreen(page)).toBe('folder');
      await expect.poll(() => text(page, '#folder-path')).toBe('/home/kate/Moxwel');
      await page.context().close();
    });

    it('takes in at most a bounded failure: a line of any length is cut, and so is an endless list of lines', async () => {
      // Long in both ways: 5000 numbered lines, then one line of half a million letters, then a
      // short one. Left whole, it would make the page lay out more than 500,000 characters.
      const huge = ['The server stopped while starting.', ...Array.from({ length: 5000 }, (_, i) => `line ${i}`), 'y'.repeat(500_000), 'the last line'].join('\n');
      const { page } = await open({ [REQUEST.init]: () => context({ mode: 'starting' }), [REQUEST.launch]: () => ({ ok: false, message: huge }) });
      await expect.poll(() => visibleScreen(page)).toBe('error');
      const shownText = await text(page, '#error-text');
      expect(shownText.length).toBeLessThan(20_000);
      expect(shownText.startsWith('The server stopped while starting.')).toBe(true);
      expect(shownText).toContain('line 4999');
      expect(shownText).toContain('the last line');
      // No run of 2001 letters may remain, so a single line is shortened by itself, apart from the
      // limit on the number of lines.
      expect(shownText).not.toContain('y'.repeat(2001));
      // The shortened line wraps inside the box and does not make it scroll sideways.
      expect(await page.locator('#error-text').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await page.context().close();
    });

    it('asks for the log and for quitting from the error screen', async () => {
      const asked: string[] = [];
      const { page } = await open({
        [REQUEST.init]: () => context({ mode: 'starting' }),
        [REQUEST.launch]: () => ({ ok: false, message: 'no' }),
        [REQUEST.showLogs]: () => asked.push('logs'),
        [REQUEST.quit]: () => asked.push('quit'),
      });
      await expect.poll(() => visibleScreen(page)).toBe('error');
      await page.click('#error-logs');
      await page.click('#error-quit');
      // The order is checked too, which shows that neither button does the work of the other.
      await expect.poll(() => asked).toEqual(['logs', 'quit']);
      await page.context().close();
    });
  });

  describe('the cloud and sync panel', () => {
    // Opens the cloud window with a linked account. The sync status comes with the context, while
    // the remote status is a request of its own and may arrive after the screen shows, so tests
    // poll for the remote card. Answers in extra replace the standard ones.
    async function panel(status: unknown, remote: unknown, extra: Answers = {}) {
      const opened = await open(
        {
          [REQUEST.init]: () => context({ account: { workspace: 'acme', cloudUrl: 'https://c.test' }, status }),
          [REQUEST.remoteStatus]: () => remote,
          ...extra,
        },
        'cloud',
      );
      await expect.poll(() => visibleScreen(opened.page)).toBe('sync');
      return opened;
    }

    it.each([
      [{ state: 'syncing', percent: 37 }, en['sync.state.syncing'].replace('{percent}', '37'), '', true],
      [{ state: 'syncing' }, en['sync.state.syncing'].replace('{percent}', '0'), '', true],
      [{ state: 'idle' }, en['sync.state.idle'], 'is-success', false],
      [{ state: 'idle', historyHeldBack: { needBytes: 1, freeBytes: 0 } }, en['sync.state.idle.partial'], 'is-success', false],
      [{ state: 'scanning' }, en['sync.state.scanning'], '', false],
      [{ state: 'offline' }, en['sync.state.offline'], '', false],
      [{ state: 'starting' }, en['sync.state.starting'], '', false],
      [{ state: 'error', detail: 'stopped' }, en['sync.state.restarting'], '', false],
      [{ state: 'error', detail: 'folder' }, en['sync.state.error'], 'is-danger', false],
      [{ state: 'off' }, en['sync.state.off'], '', false],
      [{ state: 'dancing' }, en['sync.state.error'], '', false],
    ])('renders %j', async (fields, line, colour, bar) => {
      // The row's fields lie over the idle status, so a row names only what differs. A syncing
      // status without a percent has to read as 0, not as undefined.
      const { page } = await panel({ ...idle, ...fields }, ready);
      expect(await text(page, '#sync-state')).toBe(line);
      const classes = (await page.locator('#sync-state').getAttribute('class')) ?? '';
      // Both classes are tested on each row, so an empty colour means neither success nor danger.
      expect(classes.includes('is-success')).toBe(colour === 'is-success');
      expect(classes.includes('is-danger')).toBe(colour === 'is-danger');
      expect(await page.locator('#sync-bar').isVisible()).toBe(bar);
      // Only three states have a note, and the one for an error depends on its detail: "folder"
      // picks the key ending in ".note.folder". For the other states the note has to be hidden.
      const notes: Record<string, string> = { offline: en['sync.state.offline.note'], off: en['sync.state.off.note'], error: en[`sync.state.error.note.${String((fields as { detail?: string }).detail)}`] };
      const note = notes[fields.state] ?? '';
      expect(await page.locator('#sync-note').isVisible()).toBe(note !== '');
      if (note) expect(await text(page, '#sync-note')).toBe(note);
      await page.context().close();
    });

    it.each([
      ['stopped', en['sync.state.error.note.stopped']],
      ['unavailable', en['sync.state.error.note.unavailable']],
      ['folder', en['sync.state.error.note.folder']],
      ['connect ECONNREFUSED 127.0.0.1:8384', en['sync.state.error.note.unknown']],
      [undefined, en['sync.state.error.note.unknown']],
      ['  ', en['sync.state.error.note.unknown']],
    ])('says why sync has stopped and what happens next, for the detail %j', async (detail, note) => {
      // A detail is either a known word with a text of its own or free text from outside.
      // Undefined and blanks must get the general note too, not an empty one.
      const { page, bridge } = await panel({ ...idle, state: 'error', detail }, ready);
      // a Syncthing that stopped is being started again: a passing state, not a stop
      expect(await text(page, '#sync-state')).toBe(detail === 'stopped' ? en['sync.state.restarting'] : en['sync.state.error']);
      expect(await text(page, '#sync-note')).toBe(note);
      // the sync program's own words, when they are all there is, wait under Details, and its log is a click away
      const raw = detail === 'connect ECONNREFUSED 127.0.0.1:8384';
      expect(await page.locator('#sync-details').isVisible()).toBe(raw);
      if (raw) expect(await text(page, '#sync-detail')).toBe(detail);
      // The log is offered where it can help: for unexplained words and for a folder problem, but
      // not while sync is being restarted.
      const logged = raw || detail === 'folder';
      expect(await page.locator('#sync-log').isVisible()).toBe(logged);
      if (logged) {
        await page.click('#sync-log');
        // One click makes one request, not two.
        await expect.poll(() => bridge.requests.filter((r) => r.channel === REQUEST.syncShowLog).length).toBe(1);
      }
      expect(await text(page, '.status-card')).not.toContain('→');
      await page.context().close();
    });

    it('lets the keyboard reach its body while the body scrolls, named by the heading, and only then', async () => {
      const { page } = await panel({ ...idle, state: 'error', detail: 'folder' }, ready);
      const body = page.locator('#screen-sync > .body');
      // Polled because the page can tell only after layout whether the body overflows. A scrolling
      // box without a tabindex may be out of the keyboard's reach.
      await expect.poll(() => body.getAttribute('tabindex')).toBe('0');
      expect(await page.getByRole('region', { name: en['sync.title'] }).count()).toBe(1);
      // a window tall enough for all of it leaves nothing to scroll, and no stop for the keyboard
      await page.setViewportSize({ width: 540, height: 1400 });
      // Removed and not just set to another value: an extra stop with nothing to scroll would only
      // be in the way of someone using Tab.
      await expect.poll(() => body.getAttribute('tabindex')).toBeNull();
      expect(await body.getAttribute('role')).toBeNull();
      await page.context().close();
    });

    it('keeps its buttons in one place at the bottom, with nothing under them, however much it shows', async () => {
      // Starts with the least content, sync off and no remote card, so the buttons are first
      // measured when nothing pushes them down.
      const { page, bridge } = await panel({ state: 'off' }, { ...ready, blocker: 'not-paired' });
      // measured at rest, without the screen's entrance
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const footer = await rect(page, '#screen-sync > .actions');
      // The footer ends exactly at the lower edge of the window, 600 pixels down.
      expect(footer.bottom).toBe(WINDOW.cloud.height);
      // Fills the panel: a progress bar and the held-back line come with this push, the remote
      // card with the forget button with the next.
      await bridge.push(PUSH.syncStatus, { ...idle, state: 'syncing', percent: 10, historyHeldBack: { needBytes: 1342177280, freeBytes: 157286400 } });
      await bridge.push(PUSH.remoteStatus, { ...ready, approved: 3, turns: 2 });
      await expect.poll(() => page.locator('#remote-forget').isVisible()).toBe(true);
      expect(await rect(page, '#screen-sync > .actions')).toEqual(footer);
      // The body must end where the buttons begin, or its last lines would lie hidden behind them.
      expect((await rect(page, '#screen-sync > .body')).bottom).toBeLessThanOrEqual(footer.top);
      // what does not fit is reached by scrolling the body, not hidden under the buttons
      await page.locator('#remote-forget').scrollIntoViewIfNeeded();
      expect(await wholly(page, '#remote-forget')).toBe(true);
      await page.context().close();
    });

    it('says a lost connection once: the remote card does not repeat it, and keeps the reason under Details', async () => {
      // Sync is offline and the remote channel reports an error, both from one lost connection;
      // the sync card alone should announce it.
      const { page, bridge } = await panel({ ...idle, state: 'offline' }, { ...ready, accept: 'always', state: 'error', detail: 'connect ECONNREFUSED' });
      await expect.poll(() => text(page, '#remote-state')).toBe(en['remote.state.offline']);
      expect(await text(page, '#remote-state')).not.toContain(en['sync.state.offline']);
      expect(await page.locator('#remote-details').isVisible()).toBe(true);
      // The reason is there for whoever opens it, but the box starts closed.
      expect(await page.locator('#remote-details').evaluate((d: HTMLDetailsElement) => d.open)).toBe(false);
      expect(await text(page, '#remote-detail')).toBe('connect ECONNREFUSED');
      // back online with the channel still failing: the card says it itself, its reason still under Details
      await bridge.push(PUSH.syncStatus, idle);
      // The remote status did not change; only the sync status did. The card's line therefore
      // depends on both and has to be written again when either arrives.
      await expect.poll(() => text(page, '#remote-state')).toBe(en['remote.state.error']);
      expect(await page.locator('#remote-details').isVisible()).toBe(true);
      expect(await text(page, '#remote-detail')).toBe('connect ECONNREFUSED');
      await page.context().close();
    });

    it('holds values from outside in their boxes and keeps them from turning the text after them', async () => {
      // 421 characters, 413 of them without a place to break, far wider than the card.
      const long = `reason: ${'x'.repeat(413)}`;
      // U+202E makes the text after it run from right to left. The page takes it out, so the
      // workspace reads "acme", and the long detail comes back without its first character.
      const { page } = await panel(
        { ...idle, workspace: 'ac\u202Eme', folderPath: '/home/kate/Moxwel/data/projects-with-a-long-name/and-more' },
        { ...ready, accept: 'always', state: 'error', detail: `\u202E${long}`, turns: 2 },
        {},
      );
      await expect.poll(() => page.locator('#remote-state').isVisible()).toBe(true);
      // the failure's own words go under Details, without the override; the card's line is the program's
      expect(await text(page, '#remote-state')).toBe(`${en['remote.state.error']} ${en['remote.running'].replace('{count}', '2')}`);
      expect(await text(page, '#remote-detail')).toBe(long);
      // Opened first, because the closed box does not lay out its text and the width check below
      // would pass without testing it.
      await page.click('#remote-details summary');
      expect(await text(page, '#sync-workspace')).toBe('acme');
      // nothing runs out of the cards
      for (const selector of ['.remote-card', '.status-card']) {
        // A content width above the visible width would mean that something sticks out of the
        // card.
        expect(await page.locator(selector).evaluate((card) => card.scrollWidth <= card.clientWidth), selector).toBe(true);
      }
      const state = await rect(page, '#remote-state');
      expect(state.right).toBeLessThanOrEqual((await rect(page, '.remote-card')).right);
      await page.context().close();
    });

    it('breaks a long path after its separators, never inside a name that fits on a line', async () => {
      // The smallest window is too narrow for this path in one line, but wide enough for each of
      // its names.
      const folderPath = '/home/kate/Moxwel/data/projects-of-the-whole-team/client-work-archive';
      const { page } = await open(
        { [REQUEST.init]: () => context({ account: { workspace: 'acme', cloudUrl: 'https://c.test' }, status: { ...idle, folderPath } }), [REQUEST.remoteStatus]: () => ready },
        'cloud',
        SMALLEST,
      );
      await expect.poll(() => text(page, '#sync-folder')).toBe(folderPath);
      const rows = await page.locator('#sync-folder').evaluate((dd) => {
        const range = document.createRange();
        range.selectNodeContents(dd);
        // Collects the letters by the height at which they are drawn: letters with the same top
        // stand on the same row.
        const tops = new Map<number, string>();
        // which text sits on each row, read letter by letter
        const walker = document.createTreeWalker(dd, NodeFilter.SHOW_TEXT);
        // The path is spread over several elements so that it can break between them, so each text
        // node has to be visited in turn.
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const data = (node as Text).data;
          for (let i = 0; i < data.length; i++) {
            range.setStart(node, i);
            // A range of exactly one letter, whose box gives the row that letter landed on.
            range.setEnd(node, i + 1);
            const top = Math.round(range.getBoundingClientRect().top);
            tops.set(top, (tops.get(top) ?? '') + data[i]);
          }
        }
        // Sorted by height, the collected texts are the rows from top to bottom.
        return [...tops.entries()].sort((a, b) => a[0] - b[0]).map(([, row]) => row);
      });
      expect(rows.length).toBeGreaterThan(1);
      // The last row is left out, as it ends with the final name. Each earlier one must end in
      // "/", which means no name was cut.
      for (const row of rows.slice(0, -1)) expect(row.endsWith('/'), row).toBe(true);
      await page.context().close();
    });

    it('draws success and danger in different colours from plain text', async () => {
      const { page, bridge } = await panel({ ...idle, state: 'off' }, ready);
      // Reads the colour as computed, so classes that exist but change nothing would not pass.
      const colour = () => page.locator('#sync-state').evaluate((el) => getComputedStyle(el).color);
      const plain = await colour();
      await bridge.push(PUSH.syncStatus, { ...idle, state: 'idle' });
      const success = await colour();
      await bridge.push(PUSH.syncStatus, { ...idle, state: 'error' });
      const danger = await colour();
      // A set drops duplicates: three entries mean that no two of the colours are the same.
      expect(new Set([plain, success, danger]).size).toBe(3);
      await page.context().close();
    });

    it('shows the values, the kinds in order and the held-back line with sizes in words', async () => {
      // The kinds are given as board, projects, sessions and have to appear in this order, each by
      // its name in the person's language.
      const { page } = await panel(
        { ...idle, state: 'syncing', percent: 12, shared: ['board', 'projects', 'sessions'], historyHeldBack: { needBytes: 1342177280, freeBytes: 157286400 } },
        ready,
      );
      expect(await text(page, '#sync-workspace')).toBe('acme');
      expect(await text(page, '#sync-folder')).toBe('/home/kate/Moxwel/data/projects');
      expect(await text(page, '#sync-shared')).toBe([en['sync.shared.board'], en['sync.shared.projects'], en['sync.shared.sessions']].join(', '));
      // 1342177280 bytes are 1.25 times 1024³, written as 1.3 GB; 157286400 are exactly 150 MB.
      // The space is a non-breaking one, so a number never parts from its unit.
      expect(await text(page, '#sync-held')).toBe(en['sync.heldBack'].replace('{need}', '1.3\u00A0GB').replace('{free}', '150\u00A0MB'));
      expect(await page.locator('#sync-share').isVisible()).toBe(true);
      // The focus rests on Close, which changes nothing, and not on a button such as Disconnect.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('sync-close');
      await page.context().close();
    });

    it('starts the three values in one column whatever the lengths of their labels', async () => {
      const opened = await open(
        { [REQUEST.init]: () => context({ lang: 'ru', strings: ru, account: { workspace: 'acme', cloudUrl: 'https://c.test' }, status: idle }), [REQUEST.remoteStatus]: () => ready },
        'cloud',
      );
      await expect.poll(() => visibleScreen(opened.page)).toBe('sync');
      // The left edges are rounded to whole pixels; one entry in the set means that the values
      // line up although the Russian labels differ in length.
      const lefts = await opened.page.$$eval('.values dd', (values) => values.map((dd) => Math.round(dd.getBoundingClientRect().left)));
      expect(new Set(lefts).size).toBe(1);
      await opened.page.context().close();
    });

    it('writes sizes in words', async () => {
      const { page } = await panel(idle, ready);
      const sizes = await page.evaluate(() =>
        [512, 1536, 1048575, 157286400, 1342177280, 0, -5, Number.NaN, 'lots', 1023, 1024, 107374182400, 2 ** 60].map((n) => (window as any).formatBytes(n)),
      );
      // Steps of 1024 with at most one decimal: 1536 gives 1.5 KB. 1048575 is rounded to 1024 KB
      // and not lifted to the next unit. Zero, negative numbers and what is no number give 0 MB.
      // TB is the last unit, so 2^60 becomes 1048576 TB.
      expect(sizes).toEqual(['512 B', '1.5 KB', '1024 KB', '150 MB', '1.3 GB', '0 MB', '0 MB', '0 MB', '0 MB', '1023 B', '1 KB', '100 GB', '1048576 TB'].map((size) => size.replace(' ', '\u00A0')));
      await page.context().close();
    });

    it.each([
      ['not-paired', false],
      ['not-offered', false],
    ])('hides the remote card for the blocker %s', async (blocker) => {
      // Opened through panel like the rest, but the card must stay away, so there is nothing
      // visible to wait for.
      const { page, bridge } = await panel(idle, { ...ready, blocker });
      // asked and answered, with a round trip after the answer, rather than a pause that may be too short
      await expect.poll(() => bridge.requests.some((request) => request.channel === REQUEST.remoteStatus)).toBe(true);
      // A timer in the page lets the work already queued there run, so the card would have shown
      // by now if it were going to.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(await page.locator('#remote-card').isVisible()).toBe(false);
      await page.context().close();
    });

    it.each([
      ['history', en['remote.blocker.history']],
      ['relink', en['remote.blocker.relink']],
      ['something-new', en['remote.blocker.notOffered']],
    ])('blocks the remote card for %s: choices disabled with the stored one checked, no state line, no forget button', async (blocker, line) => {
      // The status is made rich on purpose: with three approvals and a running turn, the state
      // line and the forget button would both show if the blocker did not hold them back.
      const { page } = await panel(idle, { ...ready, blocker, accept: 'always', approved: 3, turns: 1 });
      await expect.poll(() => page.locator('#remote-card').isVisible()).toBe(true);
      expect(await text(page, '#remote-blocker')).toBe(line);
      for (const value of ['off', 'ask', 'always']) {
        const radio = page.locator(`input[value="${value}"]`);
        expect(await radio.isDisabled()).toBe(true);
        // The stored choice stays visible though it cannot be changed, so the person sees what
        // will apply once the blocker is gone.
        expect(await radio.isChecked()).toBe(value === 'always');
      }
      expect(await page.locator('#remote-choices').getAttribute('class')).toContain('is-disabled');
      // The class has to have a visible effect too: the choices are really drawn fainter.
      expect(await page.locator('.choice').first().evaluate((el) => getComputedStyle(el).opacity)).toBe('0.55');
      expect(await page.locator('#remote-state').isVisible()).toBe(false);
      expect(await page.locator('#remote-forget').isVisible()).toBe(false);
      await page.context().close();
    });

    it.each([
      [{ accept: 'off', state: 'connected', turns: 2 }, `${en['remote.state.off']} ${en['remote.running'].replace('{count}', '2')}`],
      [{ accept: 'ask', state: 'connected' }, en['remote.state.connected']],
      [{ accept: 'always', state: 'error', detail: 'ECONNRESET' }, en['remote.state.error']],
      [{ accept: 'always', state: 'error', detail: null }, en['remote.state.error']],
      [{ accept: 'ask', state: 'connecting' }, en['remote.state.connecting']],
      [{ accept: 'ask', state: 'off' }, en['remote.state.connecting']],
    ])('writes the remote state line for %j', async (fields, line) => {
      // A choice of "off" wins over a connected channel, yet turns still running are counted
      // behind it. A state of "off" while requests are accepted reads as connecting.
      const { page } = await panel(idle, { ...ready, ...fields });
      await expect.poll(() => page.locator('#remote-state').isVisible()).toBe(true);
      // Compared in full, so the detail of an error, here "ECONNRESET", cannot have slipped into
      // the line.
      expect(await text(page, '#remote-state')).toBe(line);
      // named by the card's own heading, in the person's language
      expect(await page.getByRole('radiogroup', { name: en['remote.title'] }).count()).toBe(1);
      await page.context().close();
    });

    it('changes the accept mode and forgets approvals, rendering each answer', async () => {
      const sent: unknown[] = [];
      const { page } = await panel(idle, { ...ready, approved: 4 }, {
        // Each answer is a whole status that the card is drawn from again; the page does not have
        // to work out the new state itself.
        [REQUEST.remoteSetAccept]: (accept: string) => {
          sent.push(accept);
          return { ...ready, accept, approved: 4 };
        },
        // No approvals are left in this answer, which is what makes the button disappear below.
        [REQUEST.remoteForget]: () => ({ ...ready, accept: 'always', approved: 0 }),
      });
      await expect.poll(() => text(page, '#remote-forget')).toBe(en['remote.forget'].replace('{count}', '4'));
      await page.check('input[value="always"]');
      // One entry: choosing a radio button sends its value a single time.
      await expect.poll(() => sent).toEqual(['always']);
      await page.click('#remote-forget');
      await expect.poll(() => page.locator('#remote-forget').isVisible()).toBe(false);
      await page.context().close();
    });

    it('renders pushes only while the panel shows, and ignores them on the account screen', async () => {
      const { page, bridge } = await panel(idle, ready, {
        [REQUEST.syncUnlink]: () => ({ ok: true }),
      });
      // While the panel shows, a push changes its texts; these two pushes also leave known values
      // behind for the comparison at the end.
      await bridge.push(PUSH.syncStatus, { ...idle, state: 'offline' });
      expect(await text(page, '#sync-state')).toBe(en['sync.state.offline']);
      await bridge.push(PUSH.remoteStatus, { ...ready, accept: 'off' });
      expect(await text(page, '#remote-state')).toBe(en['remote.state.off']);
      await page.click('#sync-disconnect');
      await expect.poll(() => visibleScreen(page)).toBe('account');
      expect(await text(page, '#account-secondary')).toBe(en['sync.close']);
      expect(await page.locator('#account-skip-note').isVisible()).toBe(false);
      // Sent after the disconnect, as a late push would be. The panel's hidden texts must keep the
      // earlier values, "offline" and "off".
      await bridge.push(PUSH.syncStatus, { ...idle, state: 'syncing', percent: 50 });
      await bridge.push(PUSH.remoteStatus, { ...ready, accept: 'always' });
      expect(await text(page, '#sync-state')).toBe(en['sync.state.offline']);
      expect(await text(page, '#remote-state')).toBe(en['remote.state.off']);
      await page.context().close();
    });

    it('keeps the panel when a status request fails or a disconnect is not confirmed', async () => {
      const asked: string[] = [];
      // History is held back so that the button for sharing it shows and can be clicked.
      const { page } = await panel({ ...idle, historyHeldBack: { needBytes: 10, freeBytes: 1 } }, ready, {
        [REQUEST.syncShareHistory]: () => ({ ok: true }),
        // The status request fails even though sharing itself succeeded; the panel then has to go
        // on showing what it knew.
        [REQUEST.syncStatus]: () => Promise.reject(new Error('gone')),
        // Only a confirmed disconnect leads to the account screen, so with this answer the panel
        // must stay.
        [REQUEST.syncUnlink]: () => ({ ok: false }),
        [REQUEST.openExternal]: (target: string) => asked.push(target),
        [REQUEST.syncClose]: () => asked.push('close'),
      });
      await page.click('#sync-share');
      await page.click('#sync-disconnect');
      await page.click('#sync-open-cloud');
      await page.click('#sync-close');
      // By the time Close has been asked for, the clicks before it have been made, so the state
      // read next shows what remains after them.
      await expect.poll(() => asked).toEqual(['cloud', 'close']);
      expect(await visibleScreen(page)).toBe('sync');
      expect(await text(page, '#sync-state')).toBe(en['sync.state.idle.partial']);
      await page.context().close();
    });

    it('shows the account screen, not skippable, in a cloud window without an account; Close asks to close it', async () => {
      let closed = 0;
      // The context still says mode "folder" and has no account. In the cloud window the account
      // screen has to come up all the same, without any request for a preview.
      const { page } = await open({ [REQUEST.init]: () => context(), [REQUEST.syncClose]: () => closed++ }, 'cloud');
      await expect.poll(() => visibleScreen(page)).toBe('account');
      expect(await page.locator('#lang-switch').isVisible()).toBe(false);
      await page.click('#account-secondary');
      // The second button asks to close here, where in setup it would skip the account and start.
      await expect.poll(() => closed).toBe(1);
      await page.context().close();
    });
  });
  describe('at the smallest window size, and the cloud window at its own', () => {
    // Thirty lines that grow longer, the last with 29 letters more than the first: too tall for
    // the box, and partly too wide for one row.
    const longFailure = [en['error.title'], ...Array.from({ length: 30 }, (_, i) => `    at frame${i} (node:internal/${'x'.repeat(i)})`)].join('\n');
    // A case in order: its name, the window, the language, answers beyond the standard ones, what
    // to do on the page, the selectors that must then be wholly visible, and a window size if not
    // the smallest.
    type Case = [string, 'setup' | 'cloud', 'en' | 'ru', Answers, (page: Page) => Promise<void>, string[], { width: number; height: number }?];
    const cases: Case[] = [
      [
        'the folder screen with a refused folder',
        'setup',
        'ru',
        { [REQUEST.confirmRoot]: () => ({ ok: false, message: `${ru['error.title']}\nEACCES: permission denied, mkdir '/home/kate/Moxwel/data'` }) },
        (page) => page.locator('#folder-continue').click(),
        ['#folder-continue', '#folder-error'],
      ],
      [
        'the account screen with a refused login',
        'setup',
        'ru',
        {
          // Sync has to be available for the walk to reach the account screen after the folder is
          // confirmed.
          [REQUEST.confirmRoot]: () => ({ ok: true, root: '/home/kate/Moxwel', syncAvailable: true }),
          [REQUEST.linkAccount]: () => ({ ok: false, message: ru['account.error.invalid'] }),
        },
        async (page) => {
          await page.locator('#folder-continue').click();
          await expect.poll(() => visibleScreen(page)).toBe('account');
          // typed as a person would, then sent with Enter from the first field: no click scrolls the page for us
          await page.locator('#account-workspace').fill('acme');
          await page.locator('#account-login').fill('kate');
          await page.locator('#account-password').fill('secret');
          await page.locator('#account-workspace').press('Enter');
          await expect.poll(() => text(page, '#account-error')).toBe(ru['account.error.invalid']);
        },
        ['#account-connect', '#account-secondary', '#account-error', '#account-signup'],
      ],
      ['the account screen of the cloud window', 'cloud', 'ru', {}, async () => {}, ['#account-connect', '#account-secondary', '#account-signup']],
      ['the account screen of the cloud window at its own size', 'cloud', 'ru', {}, async () => {}, ['#account-connect', '#account-secondary', '#account-signup'], WINDOW.cloud],
      [
        'the error screen with a long failure',
        'setup',
        'en',
        { [REQUEST.launch]: () => ({ ok: false, message: longFailure }) },
        (page) => expect.poll(() => visibleScreen(page)).toBe('error'),
        ['#error-retry', '.error-box'],
      ],
    ];

    it('puts the logo, the heading and the side margins of both windows in the same places', async () => {
      // Measures one window at a given size and closes it again. Both kinds use the same answers,
      // so the mode is the only difference between two results.
      const header = async (mode: 'setup' | 'cloud', size: { width: number; height: number }) => {
        const answers: Answers = {
          [REQUEST.init]: () => context({ account: { workspace: 'acme', cloudUrl: 'https://c.test' }, status: idle }),
          [REQUEST.previewRoot]: (p: string) => ({ picked: p, root: p, reason: 'new', folderName: null }),
          [REQUEST.remoteStatus]: () => ready,
        };
        const { page } = await open(answers, mode, size);
        await page.emulateMedia({ reducedMotion: 'reduce' });
        // The two windows open on different screens, so each one waits for its own before it is
        // measured.
        await expect.poll(() => visibleScreen(page)).toBe(mode === 'cloud' ? 'sync' : 'folder');
        const place = await page.evaluate(() => {
          const screen = document.querySelector('.screen:not([hidden])')!;
          const logo = document.querySelector('.logo')!.getBoundingClientRect();
          const h1 = screen.querySelector('h1')!;
          const style = getComputedStyle(h1);
          const body = screen.querySelector('.body')!;
          // Edges, alignment and padding only: the headings have different words, so their widths
          // cannot be compared.
          return { logo: [logo.left, logo.top], heading: h1.getBoundingClientRect().left, align: style.textAlign, margin: getComputedStyle(body).paddingLeft };
        });
        await page.context().close();
        return place;
      };
      // The setup window is opened at the cloud window's size too, since positions can only be
      // compared within equal windows.
      for (const size of [{ width: 540, height: 600 }, SMALLEST]) {
        expect(await header('cloud', size), `${size.width}x${size.height}`).toEqual(await header('setup', size));
      }
    });

    it.each(['light', 'dark'] as const)('shows that a body has more above or below it, in the %s scheme', async (colorScheme) => {
      // The Russian account screen in the smallest window, which is sure to overflow as the first
      // check below confirms.
      const { page } = await open({ [REQUEST.init]: () => context({ lang: 'ru', strings: ru }) }, 'cloud', SMALLEST);
      await page.emulateMedia({ reducedMotion: 'reduce', colorScheme });
      await expect.poll(() => visibleScreen(page)).toBe('account');
      // The hints above and below are pseudo-elements, which have no node to query, so their
      // opacity is read from the computed style.
      const signs = () =>
        page.evaluate(() => {
          const body = document.querySelector('.screen:not([hidden]) > .body')!;
          const actions = document.querySelector('.screen:not([hidden]) > .actions')!;
          return {
            above: Number(getComputedStyle(body, '::before').opacity),
            below: Number(getComputedStyle(body, '::after').opacity),
            line: getComputedStyle(actions).borderTopColor,
            page: getComputedStyle(document.body).backgroundColor,
            scrolls: body.scrollHeight > body.clientHeight,
          };
        });
      const top = await signs();
      // Without overflow the rest would prove nothing, so this is settled first.
      expect(top.scrolls).toBe(true);
      expect(top.above).toBe(0);
      // At the top, only the lower hint shows, as there is nothing above yet.
      expect(top.below).toBe(1);
      // the line between the buttons and what runs on under them is not the page's own colour
      expect(top.line).not.toBe('rgba(0, 0, 0, 0)');
      expect(top.line).not.toBe(top.page);
      // The target lies beyond the end on purpose; the browser stops at the last possible
      // position.
      await page.locator('.screen:not([hidden]) > .body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
      // Polled because the hints follow the scrolling and may change a moment after it.
      await expect.poll(async () => (await signs()).below).toBe(0);
      const end = await signs();
      expect(end.above).toBe(1);
      // Fully transparent: at the end nothing runs on under the buttons, so no line is needed
      // there.
      expect(end.line).toBe('rgba(0, 0, 0, 0)');
      await page.context().close();
    });

    // A row without a seventh entry leaves size undefined, and the default makes it the smallest
    // window.
    it.each(cases)('%s shows its main action and its error (%s window, %s)', async (_name, mode, lang, extra, act, mustSee, size = SMALLEST) => {
      const strings = allStrings(lang);
      const { page } = await open(
        {
          // A case that scripts a launch is about what follows it, so its page begins by starting;
          // the others begin at the folder, or at the account in the cloud window.
          [REQUEST.init]: () => context({ lang, strings, mode: extra[REQUEST.launch] ? 'starting' : 'folder' }),
          [REQUEST.previewRoot]: (p: string) => ({ picked: p, root: p, reason: 'existing', folderName: null }),
          [REQUEST.setLanguage]: (l: string) => ({ lang: l, strings: allStrings(l as 'en' | 'ru') }),
          ...extra,
        },
        mode,
        size,
      );
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // The step of a case may click at once, so a screen has to be up before it runs.
      await expect.poll(() => visibleScreen(page)).not.toBeNull();
      await act(page);
      // Nothing is scrolled for this check: what a person needs next must be in view by itself,
      // wherever the page has put its scroll position.
      for (const selector of mustSee) expect(await wholly(page, selector), selector).toBe(true);
      // the heading wraps rather than lose its end
      const heading = page.locator('.screen:not([hidden]) > h1');
      // A heading that did not wrap would have a content width above its visible one.
      expect(await heading.evaluate((h1) => h1.scrollWidth <= h1.clientWidth)).toBe(true);
      expect(await wholly(page, '.screen:not([hidden]) > h1')).toBe(true);
      // the window itself never scrolls: only a screen's body does
      expect(await page.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight)).toBe(true);
      await page.context().close();
    });
  });
});

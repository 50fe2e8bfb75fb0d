// Renders every screen of the shell page, in English and Russian, light and dark, at the shell window's
// sizes, into screenshots/window/ (the size each window opens at) and screenshots/smallest/ (the smallest
// size the shell window allows). The page is the built one with its built bridge; the answers are made up
// here. Run with `npm run screenshots` (it builds first); `npm run screenshots -- account sync` renders only
// the scenes whose names begin so. Needs Chromium: CHROMIUM_BIN or chromium on PATH.
//
// A picture shows the page at rest: the pointer away from every control, the focused control with its
// keyboard ring, every endless animation stopped at its start, so that two runs give the same pictures.
//
// Each picture is also checked: a screen whose main action (its primary button) or whose error is cut off
// or out of the window, in its scrolling part or not, fails the run. A screen whose body is taller than the
// room it has is only reported (it scrolls, with its buttons kept in view).

// The functions handed to tab.evaluate and tab.waitForFunction run in the page, with the page's globals.
/* global document, window, getComputedStyle */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { allStrings } = require(path.join(root, 'dist', 'shared', 'strings.js'));
const { REQUEST, PUSH } = require(path.join(root, 'dist', 'bridge', 'channels.js'));
const { chromium } = require('playwright-core');

/** Chromium: CHROMIUM_BIN when it names a program, else chromium on PATH; a message when there is none. */
function findChromium() {
  const preset = process.env.CHROMIUM_BIN;
  if (preset) {
    try {
      fs.accessSync(preset, fs.constants.X_OK);
      if (fs.statSync(preset).isFile()) return { bin: preset };
    } catch {
      // said below
    }
    return { problem: `CHROMIUM_BIN is set to ${preset}, which is not a program that can be run; point it at Chromium or unset it to use chromium from PATH` };
  }
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
    if (found) return { bin: found };
  } catch {
    // none on PATH
  }
  return { problem: 'no Chromium found: install the chromium package or set CHROMIUM_BIN' };
}

const out = path.join(root, 'screenshots');
const page = pathToFileURL(path.join(root, 'dist', 'renderer', 'shell', 'index.html')).href;
const preload = fs.readFileSync(path.join(root, 'dist', 'bridge', 'preload.js'), 'utf8');

const SIZES = { setup: { width: 540, height: 760 }, cloud: { width: 540, height: 600 } };
const SMALLEST = { width: 480, height: 520 };
const HOME = '/Users/kate';

// A cloud's failure as it can come: one long word, with a right-to-left override inside.
const HOSTILE_DETAIL = `request to https://acme.cloud.moxwel.app/api/desktop/events failed, reason: ${'x'.repeat(330)}\u202Eevil.exe`;

const idle = { state: 'idle', workspace: 'acme', folderPath: `${HOME}/Moxwel/data/projects`, shared: ['projects', 'chats', 'sessions', 'attachments', 'board'], historyHeldBack: null };
const heldBack = { ...idle, state: 'syncing', percent: 42, shared: ['projects', 'board'], historyHeldBack: { needBytes: 1342177280, freeBytes: 157286400 } };
const remoteReady = { blocker: null, accept: 'ask', state: 'connected', detail: null, approved: 2, turns: 1 };

/** Each scene: the window's mode, the answers, and what to do on the page before the picture. */
const SCENES = [
  { name: 'folder', mode: 'setup', preview: { reason: 'new' } },
  { name: 'folder-subfolder', mode: 'setup', preview: { reason: 'subfolder', folderName: 'Moxwel' } },
  { name: 'folder-existing-error', mode: 'setup', preview: { reason: 'existing' }, confirm: 'fail', act: async (p) => p.click('#folder-continue') },
  { name: 'folder-hostile', mode: 'setup', preview: { reason: 'subfolder', folderName: 'Moxwel \u202Etxt.exe' }, home: `${HOME}/Documents/a-very-long-folder-name-that-goes-on-and-on/and-on-further/projects` },
  { name: 'account', mode: 'setup', confirm: 'sync', act: async (p) => p.click('#folder-continue') },
  {
    name: 'account-error',
    mode: 'setup',
    confirm: 'sync',
    act: async (p) => {
      await p.click('#folder-continue');
      await p.fill('#account-workspace', 'acme');
      await p.fill('#account-login', 'kate@example.com');
      await p.fill('#account-password', 'secret');
      await p.click('#account-connect');
    },
  },
  { name: 'account-cloud', mode: 'cloud', account: null },
  { name: 'start', mode: 'setup', starting: true, account: true, steps: ['server'], slow: true },
  { name: 'start-first', mode: 'setup', starting: true, steps: ['folder'] },
  { name: 'error', mode: 'setup', starting: true, launch: 'fail', problem: { kind: 'port' } },
  { name: 'error-stopped', mode: 'setup', starting: true, launch: 'fail', problem: { kind: 'stopped' } },
  { name: 'error-folder', mode: 'setup', starting: true, launch: 'folder' },
  { name: 'error-unexplained', mode: 'setup', starting: true, launch: 'fail' },
  { name: 'sync-idle', mode: 'cloud', status: idle, remote: remoteReady },
  { name: 'sync-held-back', mode: 'cloud', status: heldBack, remote: { ...remoteReady, blocker: 'history', approved: 0, turns: 0 } },
  { name: 'sync-offline', mode: 'cloud', status: { ...idle, state: 'offline' }, remote: { ...remoteReady, accept: 'always', state: 'error', detail: 'connect ECONNREFUSED', approved: 0, turns: 0 } },
  { name: 'sync-remote-failing', mode: 'cloud', status: idle, remote: { ...remoteReady, accept: 'always', state: 'error', detail: HOSTILE_DETAIL, approved: 0, turns: 1 } },
  { name: 'sync-restarting', mode: 'cloud', status: { ...idle, state: 'error', detail: 'stopped' }, remote: { ...remoteReady, blocker: 'relink' } },
  { name: 'sync-error', mode: 'cloud', status: { ...idle, state: 'error', detail: 'folder' }, remote: { ...remoteReady, blocker: 'relink' } },
  { name: 'sync-starting', mode: 'cloud', status: { ...idle, state: 'starting' }, remote: { ...remoteReady, accept: 'off', approved: 0, turns: 2 } },
];

// The launch's failure text begins with the heading of the error screen, in the person's language.
const FAILURE_LINES = [
  'The server stopped while starting.',
  '▲ Next.js 15.5.2',
  '- Local:        http://127.0.0.1:41873',
  ' ✓ Starting...',
  'Error: listen EADDRINUSE: address already in use 127.0.0.1:41873',
  '    at Server.setupListenHandle [as _listen2] (node:net:1908:16)',
  '    at listenInCluster (node:net:1965:12)',
  '    at doListen (node:net:2139:7)',
  '    at process.processTicksAndRejections (node:internal/process/task_queues:83:21)',
];

function answers(scene, lang) {
  const strings = allStrings(lang);
  const t = (key, values = {}) => (strings[key] || key).replace(/\{(\w+)\}/g, (w, n) => (n in values ? String(values[n]) : w));
  const defaultRoot = `${HOME}/Moxwel`;
  const preview = scene.preview ?? { reason: 'new' };
  const choice = (picked) => ({
    picked,
    root: preview.reason === 'subfolder' ? `${picked}/${preview.folderName}` : picked,
    reason: preview.reason,
    folderName: preview.folderName ?? null,
  });
  const account = scene.account === true || (scene.mode === 'cloud' && scene.account !== null) ? { workspace: 'acme', cloudUrl: 'https://cloud.moxwel.app' } : null;
  return {
    [REQUEST.init]: () => ({
      lang,
      strings,
      platform: 'darwin',
      defaultRoot,
      mode: scene.starting ? 'starting' : 'folder',
      account,
      status: scene.status ?? { state: 'off' },
      syncAvailable: true,
    }),
    [REQUEST.setLanguage]: (l) => ({ lang: l, strings: allStrings(l) }),
    [REQUEST.previewRoot]: (folder) => choice(scene.home ?? (scene.preview?.reason === 'subfolder' ? `${HOME}/Documents` : folder)),
    [REQUEST.pickFolder]: () => null,
    [REQUEST.confirmRoot]: () =>
      scene.confirm === 'fail'
        ? { ok: false, message: `${t('error.title')}\nEACCES: permission denied, mkdir '${defaultRoot}/data'`, problem: { kind: 'folder', reason: 'denied', path: `${defaultRoot}/data` } }
        : { ok: true, root: defaultRoot, syncAvailable: scene.confirm === 'sync' },
    [REQUEST.linkAccount]: () => ({ ok: false, message: t('account.error.invalid') }),
    [REQUEST.launch]: () => {
      if (scene.launch === 'fail') return { ok: false, message: [t('error.title'), ...FAILURE_LINES].join('\n'), ...(scene.problem ? { problem: scene.problem } : {}) };
      if (scene.launch === 'folder') {
        return {
          ok: false,
          message: `${t('error.title')}\nEROFS: read-only file system, open '${defaultRoot}/data/settings/.moxwel-root'`,
          problem: { kind: 'folder', reason: 'readOnly', path: `${defaultRoot}/data/settings/.moxwel-root` },
        };
      }
      return new Promise(() => {});
    },
    [REQUEST.remoteStatus]: () => scene.remote ?? null,
    [REQUEST.syncStatus]: () => scene.status ?? { state: 'off' },
  };
}

function bridgeScript() {
  return `(() => {
  const listeners = new Map();
  const electron = {
    contextBridge: { exposeInMainWorld(name, api) { window[name] = api; } },
    ipcRenderer: {
      invoke: (channel, ...args) => window.__invoke(channel, args),
      on(channel, listener) { if (!listeners.has(channel)) listeners.set(channel, []); listeners.get(channel).push(listener); },
    },
  };
  window.__push = (channel, value) => { for (const l of listeners.get(channel) || []) l({}, value); };
  const module = { exports: {} };
  (function (require, module, exports) {\n${preload}\n})((n) => { if (n === 'electron') return electron; throw new Error(n); }, module, module.exports);
})();`;
}

async function shoot(browser, scene, lang, scheme, size, folder) {
  const context = await browser.newContext({ viewport: size, colorScheme: scheme, reducedMotion: 'reduce', deviceScaleFactor: 2 });
  const tab = await context.newPage();
  const routes = answers(scene, lang);
  await tab.exposeFunction('__invoke', async (channel, args) => (routes[channel] ? routes[channel](...args) : undefined));
  await tab.addInitScript({ content: bridgeScript() });
  // the page's own clock stands still unless the picture is of a time rule
  await tab.clock.install({ time: new Date('2026-01-05T09:00:00Z') });
  await tab.clock.pauseAt(new Date('2026-01-05T09:00:01Z'));
  await tab.goto(`${page}?mode=${scene.mode}`);
  await tab.waitForFunction(() => document.querySelector('.screen:not([hidden])') !== null);
  if (scene.act) await scene.act(tab);
  for (const step of scene.steps ?? []) await tab.evaluate(([c, s]) => window.__push(c, { step: s }), [PUSH.progress, step]);
  if (scene.slow) await tab.clock.runFor(12500);
  await atRest(tab, context);
  const file = path.join(folder, `${scene.name}-${lang}-${scheme}.png`);
  await tab.screenshot({ path: file });
  written += 1;
  const { cut, scrolls } = await tab.evaluate(measure);
  const name = path.relative(root, file);
  for (const what of cut) {
    console.log(`CUT ${name}: ${what}`);
    failures += 1;
  }
  if (scrolls > 0) console.log(`${name}: the body is ${scrolls}px taller than its room (it scrolls; the buttons stay in view)`);
  await context.close();
}

/** Brings the page to the same still picture on every run (see the head of this file). */
async function atRest(tab, context) {
  await tab.mouse.move(1, 1);
  await tab.evaluate(async () => {
    await document.fonts.ready;
    for (const animation of document.getAnimations()) {
      // endless ones (the spinning ring) stop where they begin; the scroll-driven ones follow the scroll
      if (animation.timeline === document.timeline && animation.effect?.getComputedTiming().iterations === Infinity) {
        animation.pause();
        animation.currentTime = 0;
      }
    }
  });
  // the focused control shows its keyboard ring, whether the focus came from a click or from the page
  const cdp = await context.newCDPSession(tab);
  const { root: documentNode } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: documentNode.nodeId, selector: ':focus' });
  if (nodeId) {
    await cdp.send('CSS.enable');
    await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: ['focus', 'focus-visible'] });
  }
  // (the page's frames are not counted on: its clock, frames included, stands still)
  await tab.waitForTimeout(100);
}

/** In the page: which must-see parts of the shown screen are not wholly in view, and how far its body scrolls. */
function measure() {
  const screen = document.querySelector('.screen:not([hidden])');
  const cut = [];
  if (!screen) return { cut: ['no screen is shown'], scrolls: 0 };
  // The part of the window where an element can be seen: the window, narrowed by every scrolling ancestor.
  const seen = (el) => {
    let box = { top: 0, left: 0, bottom: window.innerHeight, right: window.innerWidth };
    for (let up = el.parentElement; up; up = up.parentElement) {
      if (getComputedStyle(up).overflowY === 'visible') continue;
      const r = up.getBoundingClientRect();
      box = { top: Math.max(box.top, r.top), left: Math.max(box.left, r.left), bottom: Math.min(box.bottom, r.bottom), right: Math.min(box.right, r.right) };
    }
    return box;
  };
  const check = (el, what) => {
    if (!el || el.hidden || el.getClientRects().length === 0) return;
    const r = el.getBoundingClientRect();
    const box = seen(el);
    const slack = 0.5;
    if (r.top < box.top - slack || r.bottom > box.bottom + slack || r.left < box.left - slack || r.right > box.right + slack) {
      cut.push(`${what} (${el.id ? `#${el.id}` : el.className}) is not wholly in view`);
    }
  };
  check(screen.querySelector('.actions .primary'), 'the main action');
  for (const line of screen.querySelectorAll('.error')) check(line, 'the error line');
  // the failure in words when there are words for it, else its technical text, which is then shown open
  check(screen.querySelector('.explain:not([hidden])') ?? screen.querySelector('details[open] > .error-box'), 'the error');
  const body = screen.querySelector('.body');
  return { cut, scrolls: body ? Math.max(0, body.scrollHeight - body.clientHeight) : 0 };
}

const only = process.argv.slice(2);
const unknown = only.filter((name) => !SCENES.some((scene) => scene.name.startsWith(name)));
if (unknown.length > 0) {
  console.error(`screenshots: no scene's name begins with ${unknown.map((name) => `"${name}"`).join(', ')}. The scenes: ${SCENES.map((scene) => scene.name).join(', ')}`);
  process.exit(2);
}
const { bin, problem } = findChromium();
if (!bin) {
  console.error(`screenshots: ${problem}`);
  process.exit(1);
}
let failures = 0;
let written = 0;
const browser = await chromium.launch({ executablePath: bin, args: ['--no-sandbox', '--allow-file-access-from-files'] });
try {
  for (const [folderName, sizeOf] of [
    ['window', (scene) => SIZES[scene.mode]],
    ['smallest', () => SMALLEST],
  ]) {
    const folder = path.join(out, folderName);
    fs.mkdirSync(folder, { recursive: true });
    for (const scene of SCENES) {
      if (only.length > 0 && !only.some((name) => scene.name.startsWith(name))) continue;
      for (const lang of ['en', 'ru']) {
        for (const scheme of ['light', 'dark']) await shoot(browser, scene, lang, scheme, sizeOf(scene), folder);
      }
    }
  }
  console.log(`screenshots: ${written} pictures written to ${path.relative(process.cwd(), out) || out}`);
} finally {
  await browser.close();
}
if (failures > 0) {
  console.error(`screenshots: ${failures} picture(s) cut off a screen's main action or its error (lines marked CUT)`);
  process.exitCode = 1;
}

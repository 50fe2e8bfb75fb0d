// Renders every screen of the shell page, in English and Russian, light and dark, at the shell window's
// sizes, into screenshots/window/ (the size each window opens at) and screenshots/smallest/ (the smallest
// size the shell window allows). The page is the built one with its built bridge; the answers are made up
// here. Run with `npm run screenshots` (it builds first); `npm run screenshots -- account sync` renders only
// the scenes whose names begin so. Needs Chromium: CHROMIUM_BIN or chromium on PATH.
//
// Each picture is also checked: a screen whose main action (its primary button) or whose error is cut off
// or out of the window, in its scrolling part or not, fails the run. A screen whose body is taller than the
// room it has is only reported (it scrolls, with its buttons kept in view).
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

function findChromium() {
  if (process.env.CHROMIUM_BIN) return process.env.CHROMIUM_BIN;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

const out = path.join(root, 'screenshots');
const page = pathToFileURL(path.join(root, 'dist', 'renderer', 'shell', 'index.html')).href;
const preload = fs.readFileSync(path.join(root, 'dist', 'bridge', 'preload.js'), 'utf8');

const SIZES = { setup: { width: 540, height: 760 }, cloud: { width: 540, height: 600 } };
const SMALLEST = { width: 480, height: 520 };
const HOME = '/Users/kate';

const idle = { state: 'idle', workspace: 'acme', folderPath: `${HOME}/Moxwel/data/projects`, shared: ['projects', 'chats', 'sessions', 'attachments', 'board'], historyHeldBack: null };
const heldBack = { ...idle, state: 'syncing', percent: 42, shared: ['projects', 'board'], historyHeldBack: { needBytes: 1342177280, freeBytes: 157286400 } };
const remoteReady = { blocker: null, accept: 'ask', state: 'connected', detail: null, approved: 2, turns: 1 };

/** Each scene: the window's mode, the answers, and what to do on the page before the picture. */
const SCENES = [
  { name: 'folder', mode: 'setup', preview: { reason: 'new' } },
  { name: 'folder-subfolder', mode: 'setup', preview: { reason: 'subfolder', folderName: 'Moxwel' } },
  { name: 'folder-existing-error', mode: 'setup', preview: { reason: 'existing' }, confirm: 'fail', act: async (p) => p.click('#folder-continue') },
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
  { name: 'error', mode: 'setup', starting: true, launch: 'fail' },
  { name: 'sync-idle', mode: 'cloud', status: idle, remote: remoteReady },
  { name: 'sync-held-back', mode: 'cloud', status: heldBack, remote: { ...remoteReady, blocker: 'history', approved: 0, turns: 0 } },
  { name: 'sync-offline', mode: 'cloud', status: { ...idle, state: 'offline' }, remote: { ...remoteReady, accept: 'always', state: 'error', detail: 'connect ECONNREFUSED', approved: 0, turns: 0 } },
  { name: 'sync-error', mode: 'cloud', status: { ...idle, state: 'error', detail: 'stopped' }, remote: { ...remoteReady, blocker: 'relink' } },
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
    [REQUEST.previewRoot]: (folder) => choice(scene.preview?.reason === 'subfolder' ? `${HOME}/Documents` : folder),
    [REQUEST.pickFolder]: () => null,
    [REQUEST.confirmRoot]: () =>
      scene.confirm === 'fail'
        ? { ok: false, message: `${t('error.title')}\nEACCES: permission denied, mkdir '${defaultRoot}/data'` }
        : { ok: true, root: defaultRoot, syncAvailable: scene.confirm === 'sync' },
    [REQUEST.linkAccount]: () => ({ ok: false, message: t('account.error.invalid') }),
    [REQUEST.launch]: () => (scene.launch === 'fail' ? { ok: false, message: [t('error.title'), ...FAILURE_LINES].join('\n') } : new Promise(() => {})),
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
  if (scene.slow) await tab.clock.install();
  await tab.goto(`${page}?mode=${scene.mode}`);
  await tab.waitForFunction(() => document.querySelector('.screen:not([hidden])') !== null);
  if (scene.act) await scene.act(tab);
  for (const step of scene.steps ?? []) await tab.evaluate(([c, s]) => window.__push(c, { step: s }), [PUSH.progress, step]);
  if (scene.slow) await tab.clock.runFor(12500);
  await tab.waitForTimeout(150);
  const file = path.join(folder, `${scene.name}-${lang}-${scheme}.png`);
  await tab.screenshot({ path: file });
  const { cut, scrolls } = await tab.evaluate(measure);
  const name = path.relative(root, file);
  for (const what of cut) {
    console.log(`CUT ${name}: ${what}`);
    failures += 1;
  }
  if (scrolls > 0) console.log(`${name}: the body is ${scrolls}px taller than its room (it scrolls; the buttons stay in view)`);
  await context.close();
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
  check(screen.querySelector('.error-box'), 'the error');
  const body = screen.querySelector('.body');
  return { cut, scrolls: body ? Math.max(0, body.scrollHeight - body.clientHeight) : 0 };
}

const bin = findChromium();
if (!bin) {
  console.error('screenshots: no Chromium found (set CHROMIUM_BIN or install chromium)');
  process.exit(1);
}
const only = process.argv.slice(2);
let failures = 0;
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
  console.log(`screenshots written to ${path.relative(process.cwd(), out) || out}`);
} finally {
  await browser.close();
}
if (failures > 0) {
  console.error(`screenshots: ${failures} picture(s) cut off a screen's main action or its error (lines marked CUT)`);
  process.exitCode = 1;
}

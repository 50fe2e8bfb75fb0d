// The scenes of the shell page: every screen it shows, with made-up answers of the controller, and the way
// to bring each to a still picture in Chromium. The screenshots script draws them; the page's accessibility
// test checks them.

// The functions handed to tab.evaluate and tab.waitForFunction run in the page, with the page's globals.
/* global document, window */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { allStrings } = require(path.join(root, 'dist', 'shared', 'strings.js'));
const { REQUEST, PUSH } = require(path.join(root, 'dist', 'bridge', 'channels.js'));
// the failures are told apart by the controller's own rule, so that each picture is what a person would see
const { withProblem } = require(path.join(root, 'dist', 'main', 'app', 'ipc.js'));
const { SERVER_STOPPED_WHILE_STARTING } = require(path.join(root, 'dist', 'main', 'server', 'core-server.js'));

/** Chromium: CHROMIUM_BIN when it names a program, else chromium on PATH; a message when there is none. */
export function findChromium() {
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

const page = pathToFileURL(path.join(root, 'dist', 'renderer', 'shell', 'index.html')).href;
const preload = fs.readFileSync(path.join(root, 'dist', 'bridge', 'preload.js'), 'utf8');

export const SIZES = { setup: { width: 540, height: 760 }, cloud: { width: 540, height: 600 } };
export const SMALLEST = { width: 480, height: 520 };
const HOME = '/Users/kate';

// A cloud's failure as it can come: one long word, with a right-to-left override inside.
const HOSTILE_DETAIL = `request to https://acme.cloud.moxwel.app/api/desktop/events failed, reason: ${'x'.repeat(330)}\u202Eevil.exe`;

const idle = { state: 'idle', workspace: 'acme', folderPath: `${HOME}/Moxwel/data/projects`, shared: ['projects', 'chats', 'sessions', 'attachments', 'board'], historyHeldBack: null };
const heldBack = { ...idle, state: 'syncing', percent: 42, shared: ['projects', 'board'], historyHeldBack: { needBytes: 1342177280, freeBytes: 157286400 } };
const remoteReady = { blocker: null, accept: 'ask', state: 'connected', detail: null, approved: 2, turns: 1 };

/** Goes on from the folder screen and tries to link, which the scene's answer refuses. */
async function linkRefused(p) {
  await p.click('#folder-continue');
  await p.fill('#account-workspace', 'acme');
  await p.fill('#account-login', 'kate@example.com');
  await p.fill('#account-password', 'secret');
  await p.click('#account-connect');
}

/** Each scene: the window's mode, the answers, and what to do on the page before the picture. */
export const SCENES = [
  { name: 'folder', mode: 'setup', preview: { reason: 'new' } },
  { name: 'folder-subfolder', mode: 'setup', preview: { reason: 'subfolder', folderName: 'Moxwel' } },
  { name: 'folder-existing-error', mode: 'setup', preview: { reason: 'existing' }, confirm: 'fail', act: async (p) => p.click('#folder-continue') },
  { name: 'folder-hostile', mode: 'setup', preview: { reason: 'subfolder', folderName: 'Moxwel \u202Etxt.exe' }, home: `${HOME}/Documents/a-very-long-folder-name-that-goes-on-and-on/and-on-further/projects` },
  { name: 'account', mode: 'setup', confirm: 'sync', act: async (p) => p.click('#folder-continue') },
  { name: 'account-error', mode: 'setup', confirm: 'sync', act: linkRefused },
  // the failure's own words opened under Details
  { name: 'account-error-detail', mode: 'setup', confirm: 'sync', linkDetail: 'The cloud answered without sync details.', act: async (p) => (await linkRefused(p), p.click('#account-details summary')) },
  { name: 'account-cloud', mode: 'cloud', account: null },
  { name: 'start', mode: 'setup', starting: true, account: true, steps: ['server'], slow: true },
  { name: 'start-first', mode: 'setup', starting: true, steps: ['folder'] },
  { name: 'error', mode: 'setup', starting: true, launch: () => stoppedWith(PORT_TAIL) },
  { name: 'error-stopped', mode: 'setup', starting: true, launch: () => stoppedWith(CRASH_TAIL) },
  { name: 'error-folder', mode: 'setup', starting: true, launch: () => systemError('EROFS', 'read-only file system, open', `${HOME}/Moxwel/data/settings/.moxwel-root`) },
  // a failure nothing explains: a fault of the program itself
  { name: 'error-unexplained', mode: 'setup', starting: true, launch: () => UNEXPLAINED },
  { name: 'sync-idle', mode: 'cloud', status: idle, remote: remoteReady },
  { name: 'sync-held-back', mode: 'cloud', status: heldBack, remote: { ...remoteReady, blocker: 'history', approved: 0, turns: 0 } },
  { name: 'sync-offline', mode: 'cloud', status: { ...idle, state: 'offline' }, remote: { ...remoteReady, accept: 'always', state: 'error', detail: 'connect ECONNREFUSED', approved: 0, turns: 0 } },
  { name: 'sync-remote-failing', mode: 'cloud', status: idle, remote: { ...remoteReady, accept: 'always', state: 'error', detail: HOSTILE_DETAIL, approved: 0, turns: 1 } },
  { name: 'sync-restarting', mode: 'cloud', status: { ...idle, state: 'error', detail: 'stopped' }, remote: { ...remoteReady, blocker: 'relink' } },
  // the sync program stopped while starting and waits for its next try, 45 s after the page's still clock
  { name: 'sync-retrying', mode: 'cloud', status: { ...idle, state: 'error', detail: 'The sync program stopped while starting.', retryAt: Date.parse('2026-01-05T09:00:46Z') }, remote: { ...remoteReady, blocker: 'relink' } },
  { name: 'sync-error', mode: 'cloud', status: { ...idle, state: 'error', detail: 'folder' }, remote: { ...remoteReady, blocker: 'relink' } },
  { name: 'sync-starting', mode: 'cloud', status: { ...idle, state: 'starting' }, remote: { ...remoteReady, accept: 'off', approved: 0, turns: 2 } },
];

// The tails of a server log that the launch's failures carry.
const PORT_TAIL = [
  '▲ Next.js 15.5.2',
  '- Local:        http://127.0.0.1:41873',
  ' ✓ Starting...',
  'Error: listen EADDRINUSE: address already in use 127.0.0.1:41873',
  '    at Server.setupListenHandle [as _listen2] (node:net:1908:16)',
  '    at listenInCluster (node:net:1965:12)',
  '    at doListen (node:net:2139:7)',
  '    at process.processTicksAndRejections (node:internal/process/task_queues:83:21)',
];
const CRASH_TAIL = [
  '▲ Next.js 15.5.2',
  ' ✓ Starting...',
  "Error: Cannot find module './chunks/611.js'",
  '    at Module._resolveFilename (node:internal/modules/cjs/loader:1225:15)',
  '    at Object.<anonymous> (/Applications/Moxwel.app/Contents/Resources/core/.next/server/webpack-runtime.js:1:1432)',
];
const UNEXPLAINED = new TypeError("Cannot read properties of undefined (reading 'origin')");

function stoppedWith(tail) {
  return new Error([SERVER_STOPPED_WHILE_STARTING, ...tail].join('\n'));
}

function systemError(code, words, where) {
  return Object.assign(new Error(`${code}: ${words} '${where}'`), { code, path: where });
}

export function answers(scene, lang) {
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
  // the answer of a failed request, as the controller gives it: its text after the heading, and its kind
  const failed = (error) => ({ ok: false, message: `${t('error.title')}\n${error.message}`, ...withProblem(error, defaultRoot) });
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
        ? failed(systemError('EACCES', 'permission denied, mkdir', `${defaultRoot}/data`))
        : { ok: true, root: defaultRoot, syncAvailable: scene.confirm === 'sync' },
    // a refused login, or (scene.linkDetail) a failure the catalogue has no words for, with the cloud's own words
    [REQUEST.linkAccount]: () =>
      scene.linkDetail ? { ok: false, message: t('account.error.generic'), detail: scene.linkDetail } : { ok: false, message: t('account.error.invalid') },
    // a launch that does not fail goes on
    [REQUEST.launch]: () => (scene.launch ? failed(scene.launch()) : new Promise(() => {})),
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

/**
 * Opens the scene in a new browser context, in the language and colour scheme, at the size, and brings it
 * to rest (see `atRest`); gives the context, to be closed by the caller, and its page. `initScripts` run in
 * the page before its own script, outside its policy.
 */
export async function openScene(browser, scene, lang, scheme, size, { initScripts = [] } = {}) {
  const context = await browser.newContext({ viewport: size, colorScheme: scheme, reducedMotion: 'reduce', deviceScaleFactor: 2 });
  const tab = await context.newPage();
  const routes = answers(scene, lang);
  await tab.exposeFunction('__invoke', async (channel, args) => (routes[channel] ? routes[channel](...args) : undefined));
  await tab.addInitScript({ content: bridgeScript() });
  // scripts a check brings along (the accessibility engine) run as the bridge does, before the page's own
  for (const content of initScripts) await tab.addInitScript({ content });
  // the page's own clock stands still unless the picture is of a time rule
  await tab.clock.install({ time: new Date('2026-01-05T09:00:00Z') });
  await tab.clock.pauseAt(new Date('2026-01-05T09:00:01Z'));
  await tab.goto(`${page}?mode=${scene.mode}`);
  await tab.waitForFunction(() => document.querySelector('.screen:not([hidden])') !== null);
  if (scene.act) await scene.act(tab);
  for (const step of scene.steps ?? []) await tab.evaluate(([c, s]) => window.__push(c, { step: s }), [PUSH.progress, step]);
  if (scene.slow) await tab.clock.runFor(12500);
  await atRest(tab, context);
  return { context, tab };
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


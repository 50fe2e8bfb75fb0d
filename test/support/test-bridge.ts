// Puts the built shell page into real Chromium with its real bridge: the built preload runs in the page
// against a stand-in for the toolkit's renderer side, whose requests reach a route in the test and whose
// pushes the test sends.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';

export const DIST = path.resolve(__dirname, '..', '..', 'dist');
export const SHELL_PAGE = path.join(DIST, 'renderer', 'shell', 'index.html');
export const PRELOAD = path.join(DIST, 'bridge', 'preload.js');

/** What is wrong with CHROMIUM_BIN, when it is set and names no program; the screenshots script says the same. */
export function chromiumBinProblem(preset: string | undefined = process.env.CHROMIUM_BIN): string | undefined {
  if (!preset) return undefined;
  try {
    fs.accessSync(preset, fs.constants.X_OK);
    if (fs.statSync(preset).isFile()) return undefined;
  } catch {
    // said below
  }
  return `CHROMIUM_BIN is set to ${preset}, which is not a program that can be run; point it at Chromium or unset it to use chromium from PATH`;
}

/**
 * Chromium for page tests: CHROMIUM_BIN, else `chromium` on PATH; undefined when there is none. A CHROMIUM_BIN
 * that names no program is a mistake to be told, never passed over for another Chromium.
 */
export function findChromium(): string | undefined {
  const preset = process.env.CHROMIUM_BIN;
  const problem = chromiumBinProblem(preset);
  if (problem) throw new Error(problem);
  if (preset) return preset;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

/** Whether page tests can run here; outside CI a missing Chromium skips them with a notice. */
export function chromiumOrSkip(): string | undefined {
  const bin = findChromium();
  if (bin) return bin;
  if (process.env.CI) throw new Error('Chromium is needed for the shell page tests: install the chromium package or set CHROMIUM_BIN');
  console.warn('NOTICE: Chromium not found (CHROMIUM_BIN or chromium on PATH): the shell page tests are skipped.');
  return undefined;
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath, args: ['--no-sandbox', '--allow-file-access-from-files'] });
}

export function shellPageUrl(mode?: 'setup' | 'cloud'): string {
  const url = pathToFileURL(SHELL_PAGE).href;
  return mode ? `${url}?mode=${mode}` : url;
}

/** Answers one request of the page: the channel and the arguments the bridge sent. */
export type Route = (channel: string, args: unknown[]) => unknown;

export interface PageBridge {
  /** Sends a push to the page, as the controller sends one to a window. */
  push(channel: string, value: unknown): Promise<void>;
  /** Every request the page sent, in order. */
  readonly requests: { channel: string; args: unknown[] }[];
}

function bridgeScript(preload: string): string {
  return `(() => {
  const listeners = new Map();
  const electron = {
    contextBridge: {
      exposeInMainWorld(name, api) {
        Object.defineProperty(window, name, { value: Object.freeze(api), configurable: false, writable: false });
      },
    },
    ipcRenderer: {
      invoke(channel, ...args) {
        return window.__moxwelInvoke(channel, args).then((answer) => {
          if (answer && answer.failed) throw new Error(answer.message);
          return answer ? answer.value : undefined;
        });
      },
      on(channel, listener) {
        if (!listeners.has(channel)) listeners.set(channel, []);
        listeners.get(channel).push(listener);
      },
    },
  };
  window.__moxwelPush = (channel, value) => {
    // the toolkit hands its own event object first; the bridge must not pass it on
    const event = { sender: { id: 1 }, ports: [], toolkitEvent: true };
    for (const listener of listeners.get(channel) || []) listener(event, value);
  };
  const required = [];
  window.__moxwelRequired = required;
  const module = { exports: {} };
  const require = (name) => {
    required.push(name);
    if (name === 'electron') return electron;
    throw new Error('a sandboxed preload cannot require ' + name);
  };
  (function (require, module, exports) {
${preload}
  })(require, module, module.exports);
})();`;
}

/** Installs the bridge before the page's own script runs; call before `page.goto`. */
export async function installBridge(page: Page, route: Route): Promise<PageBridge> {
  if (!fs.existsSync(PRELOAD) || !fs.existsSync(SHELL_PAGE)) {
    throw new Error('the shell page is not built: run "node scripts/build.mjs --no-core" first');
  }
  const requests: { channel: string; args: unknown[] }[] = [];
  await page.exposeFunction('__moxwelInvoke', async (channel: string, args: unknown[]) => {
    requests.push({ channel, args });
    try {
      return { value: await route(channel, args) };
    } catch (error) {
      return { failed: true, message: error instanceof Error ? error.message : String(error) };
    }
  });
  await page.addInitScript({ content: bridgeScript(fs.readFileSync(PRELOAD, 'utf8')) });
  return {
    requests,
    push: async (channel, value) => {
      await page.evaluate(([c, v]) => (window as any).__moxwelPush(c, v), [channel, value] as const);
    },
  };
}

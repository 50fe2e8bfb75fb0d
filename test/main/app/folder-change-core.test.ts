// The change of folder answered in advance, against the development core run by the real launch: a chat
// that runs refuses it, and once the chat ends the change stops the server, switches the folder and the
// next launch serves the other one.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAutomation } from '../../../main/automation';
import type { MoxwelApp } from '../../../main/app';
import { AUTH_COOKIE_NAME, GATE_HEADER, mintSessionToken } from '../../../main/app/session';
import { layoutFor } from '../../../main/folder/layout';
import { prepareRoot, readLocalUsername } from '../../../main/folder/seed';
import { coreIsBuilt, processGroupAlive } from '../../support/dev-core';
import type { FakeWindow } from '../../support/fake-toolkit';
import { harness, until, type Harness } from './harness';

const built = coreIsBuilt() && fs.existsSync(path.resolve(__dirname, '../../../dist/main/assets/gate.js'));
if (!built) console.warn('change of folder against the development core skipped: run "node scripts/build.mjs" first');

/** The server's headers for a request as this computer's own user. */
function headersOf(app: MoxwelApp): Record<string, string> {
  const token = mintSessionToken(app.secret, readLocalUsername(app.layout!));
  return { [GATE_HEADER]: app.server!.gate, Cookie: `${AUTH_COOKIE_NAME}=${token}`, 'content-type': 'application/json' };
}

/** Starts a turn that waits at a question card, and gives once the card is up. */
async function startWaitingTurn(app: MoxwelApp, chatId: string): Promise<{ finished: Promise<void> }> {
  const res = await fetch(`${app.server!.origin}/api/chat`, {
    method: 'POST',
    headers: headersOf(app),
    body: JSON.stringify({ chatId, message: '/ask shall I go on?' }),
    signal: AbortSignal.timeout(60000),
  });
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  while (!text.includes('"interaction"')) {
    const { value, done } = await reader.read();
    if (done) throw new Error(`the turn ended before asking: ${text}`);
    text += decoder.decode(value, { stream: true });
  }
  const finished = (async () => {
    for (;;) if ((await reader.read()).done) return;
  })();
  return { finished };
}

describe.skipIf(!built)('the change of folder with the development core', () => {
  let h: Harness;
  let app: MoxwelApp;
  const pids: number[] = [];

  beforeEach(() => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    vi.stubEnv('MOXWEL_DESKTOP_SKIP_PI_PACKAGES', '1');
    h = harness();
    app = h.makeApp({});
  });
  afterEach(async () => {
    await app.shutdown();
    if (app.server?.child?.pid) pids.push(app.server.child.pid);
    for (const pid of pids.splice(0)) await until(() => !processGroupAlive(pid), `process group ${pid} to end`);
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    h.cleanup();
  });

  it('is refused while a chat runs, then opens the other folder once it ends, and the next launch serves it', async () => {
    const first = path.join(h.dir, 'Moxwel');
    const other = path.join(h.dir, 'Other');
    prepareRoot(layoutFor(other), 'en', '1.0.0');
    h.config({ rootDir: first });
    vi.stubEnv('MOXWEL_DESKTOP_CHANGE_FOLDER', `open:${other}`);
    app.automation = readAutomation();

    await app.launch();
    const server = app.server!;
    const firstPid = server.child!.pid!;
    pids.push(firstPid);
    const turn = await startWaitingTurn(app, 'busy-chat');

    await app.changeFolder();
    expect(h.mainLog()).toContain('WARN  folder change: The agent is working in chats right now (1). Wait for it to finish and try again.');
    expect(server.running).toBe(true);
    expect(app.mainWindow?.isDestroyed()).toBe(false);

    const stop = await fetch(`${server.origin}/api/chat/busy-chat/stop`, { method: 'POST', headers: headersOf(app), signal: AbortSignal.timeout(10000) });
    expect(stop.status).toBe(200);
    await turn.finished;

    // the launch begins the change by itself once the main window is ready
    (app.mainWindow as FakeWindow).readyToShow();
    await until(() => app.shellWindow !== undefined && !app.isSwitchingFolder, 'the change of folder to end', 60000);

    expect(processGroupAlive(firstPid)).toBe(false);
    expect(app.server).toBeUndefined();
    h.reloadSettings();
    expect(h.settings.loadConfig().rootDir).toBe(other);
    expect(h.mainLog()).toContain(`INFO  the Moxwel folder is now ${other} (opened)`);
    expect(h.toolkit.dialog.boxes).toEqual([]);
    expect(h.toolkit.dialog.openDialogs).toEqual([]);

    await app.launch();
    const next = app.server!;
    const nextPid = next.child!.pid!;
    pids.push(nextPid);
    if (fs.existsSync(`/proc/${nextPid}/cwd`)) expect(fs.realpathSync(`/proc/${nextPid}/cwd`)).toBe(fs.realpathSync(other));
    expect(app.layout?.root).toBe(other);
    // the change answered in advance runs once per process
    (app.mainWindow as FakeWindow).readyToShow();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(app.server).toBe(next);
    expect(next.running).toBe(true);
  });
});

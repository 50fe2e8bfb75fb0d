/*
 * Runs the package script and the server as real processes and checks what they print, what they
 * leave on disk and whether they are gone afterwards. Each test has its own temporary folder, and
 * a server is stopped before its folder is removed. The last group puts a gate in front of the
 * server, sends requests with and without the gate's header, and reads a chat turn chunk by chunk
 * to see that it arrives as a stream.
 */
import { execFile } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { layoutFor } from '../../main/folder/layout';
import { ensureAuthSecret, ensureLocalLogin, prepareRoot, readLocalUsername } from '../../main/folder/seed';
import { CORE_DIR, processGroupAlive, request, startDevCore, streamTurn } from '../support/dev-core';
import { mintTestToken } from '../support/session-token';
import { tempDir } from '../support/temp';

/**
 * Made by the build; the gate group is skipped when it is absent.
 */
const GATE_MODULE = path.resolve(__dirname, '..', '..', 'dist', 'main', 'assets', 'gate.js');
const PACKAGE_SCRIPT = path.join(CORE_DIR, 'scripts', 'ensure-pi-packages');

/**
 * Resolves in every case, so a failing script shows up as a code to compare and not as a
 * rejection. The script sees PATH and the given variables only, which keeps settings of the
 * surrounding shell out of the result.
 */
function runPackageScript(cwd: string, env: Record<string, string>): Promise<{ code: number; stdout: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    execFile(process.execPath, [PACKAGE_SCRIPT], { cwd, env: { PATH: process.env.PATH ?? '', ...env } }, (err, stdout) => {
      // On an ordinary failure err.code is the exit number. When the script could not be started
      // it is a string such as `ENOENT`, and after a signal it is no number either; both count as
      // 1.
      const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
      resolve({ code, stdout, ms: Date.now() - started });
    });
  });
}

describe('the package script', () => {
  it('takes a few seconds in a new folder, says what it does, and does nothing the next time', async () => {
    const tmp = tempDir('moxwel-devcore-packages-');
    try {
      // Not created here: the script has to cope with an agent folder that does not exist yet.
      const agentDir = path.join(tmp.dir, 'data', 'pi-agent');
      const seed = path.join(tmp.dir, 'seed');
      fs.mkdirSync(path.join(seed, 'seeded-pkg'), { recursive: true });
      fs.writeFileSync(path.join(seed, 'seeded-pkg', 'package.json'), '{"name":"seeded-pkg"}');
      const env = { PI_CODING_AGENT_DIR: agentDir, MOXWEL_PI_PACKAGE_SEED_DIR: seed };

      const first = await runPackageScript(tmp.dir, env);
      expect(first.code).toBe(0);
      // A lower bound, so a first run that finishes at once fails too.
      expect(first.ms).toBeGreaterThanOrEqual(2000);
      expect(first.stdout).toContain('ensure-pi-packages: installing');
      expect(first.stdout).toContain(`copying packages from ${seed}`);
      expect(fs.existsSync(path.join(agentDir, 'packages', 'installed.json'))).toBe(true);
      expect(fs.existsSync(path.join(agentDir, 'packages', 'seeded-pkg', 'package.json'))).toBe(true);

      // Same folder and same environment, so the two runs differ only by what the first left on
      // disk.
      const second = await runPackageScript(tmp.dir, env);
      expect(second.code).toBe(0);
      expect(second.stdout).toContain('nothing to do');
      expect(second.ms).toBeLessThan(first.ms);
    } finally {
      tmp.cleanup();
    }
  });
});

describe('the server process', () => {
  it('keeps its state under data/ in its working directory and leaves no process behind when stopped', async () => {
    const tmp = tempDir('moxwel-devcore-process-');
    const layout = layoutFor(tmp.dir);
    prepareRoot(layout, 'en', '0.0.0-test');
    const secret = ensureAuthSecret(layout);
    ensureLocalLogin(layout, 'en');
    const core = await startDevCore({ root: tmp.dir, secret });
    // Kept now, because the check for leftovers needs it after the server has stopped.
    const pid = core.child.pid!;
    try {
      // The callback sees the events as they come and asks for a stop at `run`, the first sign
      // that the turn exists. The stream must still close with `done`, and whether that reports
      // success is left open.
      const turn = await streamTurn(core, mintTestToken(secret, readLocalUsername(layout)), { chatId: 'where', message: 'x' }, async (e) => {
        if (e.type === 'run') await request(core, 'POST', '/api/chat/where/stop', { token: mintTestToken(secret, readLocalUsername(layout)) });
      });
      expect(turn.events.at(-1)).toMatchObject({ type: 'done' });
      expect(fs.existsSync(path.join(tmp.dir, 'data', 'chats', 'where.json'))).toBe(true);
      // One turn leaves one entry.
      expect(fs.readdirSync(path.join(tmp.dir, 'data', 'runs'))).toHaveLength(1);
      // State belongs in the working directory; a data folder beside the server's own code would
      // mean that it used the wrong base.
      expect(fs.existsSync(path.join(CORE_DIR, 'data'))).toBe(false);
    } finally {
      await core.stop();
      tmp.cleanup();
    }
    // Node sets exitCode after a normal exit and signalCode after a kill, so one of them being
    // non-null means that the process has ended.
    expect(core.child.exitCode !== null || core.child.signalCode !== null).toBe(true);
    // Asks about the whole group, so a child that outlived the server would count as well.
    expect(processGroupAlive(pid)).toBe(false);
  });

  it('makes and keeps a signing secret of its own when started without one', async () => {
    const tmp = tempDir('moxwel-devcore-nosecret-');
    const core = await startDevCore({ root: tmp.dir, secret: '' });
    try {
      expect((await request(core, 'GET', '/dashboard', { token: 'not.signed' })).status).toBe(307);
      const file = path.join(tmp.dir, 'data', 'settings', 'auth-secret');
      const made = fs.readFileSync(file, 'utf8');
      // 64 hex digits, that is 32 bytes.
      expect(made).toMatch(/^[0-9a-f]{64}$/);
      // The mask drops the file type bits: a mode of 0o100600 becomes 0o600, read and write for
      // the owner alone.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // The stock login is in force in a folder without settings.
      expect((await request(core, 'GET', '/dashboard', { token: mintTestToken(made, 'admin') })).status).toBe(200);
    } finally {
      await core.stop();
      tmp.cleanup();
    }
  });
});

describe.skipIf(!fs.existsSync(GATE_MODULE))('behind the gate', () => {
  it('serves gated requests, streams turns through the gate, and never sees the others', async () => {
    const tmp = tempDir('moxwel-devcore-gate-');
    const layout = layoutFor(tmp.dir);
    prepareRoot(layout, 'en', '0.0.0-test');
    const secret = ensureAuthSecret(layout);
    ensureLocalLogin(layout, 'en');
    // A fresh value for each run, 24 bytes as 48 hex digits, given to the server and repeated in
    // the header.
    const gate = crypto.randomBytes(24).toString('hex');
    const core = await startDevCore({ root: tmp.dir, secret, gate: { module: GATE_MODULE, value: gate } });
    try {
      const token = mintTestToken(secret, readLocalUsername(layout));
      // Health needs no session, so this 403 is due to the missing gate header; the next request
      // adds just that header and passes.
      expect((await request(core, 'GET', '/api/health')).status).toBe(403);
      expect((await request(core, 'GET', '/api/health', { headers: { 'X-Moxwel-Desktop': gate } })).status).toBe(200);
      const res = await fetch(`${core.origin}/api/chat`, {
        method: 'POST',
        headers: { 'X-Moxwel-Desktop': gate, cookie: `moxwel_auth=${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ chatId: 'gated', message: 'through the gate' }),
      });
      // One entry per chunk, in milliseconds since reading began. A gate that held the answer back
      // until the end would deliver it in very few chunks, so at least five are asked for.
      const arrivals: number[] = [];
      const sent = Date.now();
      let body = '';
      const reader = res.body!.getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        arrivals.push(Date.now() - sent);
        body += Buffer.from(value).toString('utf8');
      }
      expect(res.status).toBe(200);
      expect(arrivals.length).toBeGreaterThanOrEqual(5);
      // The body is one JSON object per line. Trimming removes the final newline, which would
      // otherwise leave an empty last piece that JSON.parse rejects.
      expect(body.trim().split('\n').map((l) => JSON.parse(l).type).at(-1)).toBe('done');
    } finally {
      await core.stop();
      tmp.cleanup();
    }
  });
});

// Names the reason for the skip in the test output.
if (!fs.existsSync(GATE_MODULE)) console.warn(`skipped: the gate module is not built (${GATE_MODULE}); run node scripts/build.mjs`);

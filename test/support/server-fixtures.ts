// Helpers for the local server host's tests: stand-in core directories built from the fixture
// scripts in test/fixtures/server, plain HTTP and raw-socket clients, and process checks.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import * as path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export const PROJECT_ROOT = path.resolve(__dirname, '..', '..');
export const SERVER_FIXTURES = path.join(PROJECT_ROOT, 'test', 'fixtures', 'server');
export const BUILT_GATE = path.join(PROJECT_ROOT, 'dist', 'main', 'assets', 'gate.js');

/** The gate runs as built code inside another process: the tests need dist/ first. */
export function requireBuiltGate(): string {
  if (!fs.existsSync(BUILT_GATE)) throw new Error(`${BUILT_GATE} is missing: run "node scripts/build.mjs --no-core" first`);
  return BUILT_GATE;
}

/**
 * A core directory whose start program (node_modules/next/dist/bin/next) is a fixture script of
 * test/fixtures/server (core.js unless named), with, when given, the text of a package script at
 * scripts/ensure-pi-packages.
 */
export function makeCoreDir(dir: string, packageScript?: string, fixture = 'core.js'): string {
  const bin = path.join(dir, 'node_modules', 'next', 'dist', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'next'), `require(${JSON.stringify(path.join(SERVER_FIXTURES, fixture))});\n`);
  if (packageScript !== undefined) {
    fs.mkdirSync(path.join(dir, 'scripts'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'scripts', 'ensure-pi-packages'), packageScript);
  }
  return dir;
}

/** Whether the process runs; a zombie waiting for its reaper counts as gone. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    // The state follows the parenthesised command name in /proc/<pid>/stat.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

/** Polls `condition` on the real clock (fake timers do not reach node:timers/promises). */
export async function waitUntil(condition: () => boolean, timeoutMs = 10000, what = 'the condition'): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** Kills a process and its group, quietly; for clean-up after a test. */
export function killHard(pid: number | undefined): void {
  if (pid === undefined) return;
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

export interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Runs node with `args` and waits until the process prints "ready". With `gate`, the value is handed
 * over as the desktop program does, on descriptor 3, and what the process reports back there is kept
 * in `reports`.
 */
export async function startNode(
  args: string[],
  env: NodeJS.ProcessEnv,
  options: { detached?: boolean; gate?: string } = {},
): Promise<Started & { reports: () => string }> {
  const withPipe = options.gate !== undefined;
  const child = spawn(process.execPath, args, {
    env: withPipe ? { ...env, MOXWEL_DESKTOP_GATE_FD: '3' } : env,
    stdio: withPipe ? ['ignore', 'pipe', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  });
  let reports = '';
  if (withPipe) {
    const pipe = child.stdio[3] as net.Socket;
    pipe.on('error', () => undefined);
    pipe.on('data', (b: Buffer) => (reports += b.toString()));
    pipe.write(`${options.gate}\n`);
  }
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const ready = new Promise<void>((resolve, reject) => {
    const check = (): void => {
      if (out.includes('ready\n')) resolve();
    };
    child.stdout!.on('data', check);
    void exited.then(({ code, signal }) => reject(new Error(`exited (code ${code}, signal ${signal}) before it was ready:\n${out}`)));
  });
  await ready;
  return { child, output: () => out, exited, reports: () => reports };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One HTTP (or HTTPS, self-signed accepted) request on 127.0.0.1, no connection kept. */
export function request(port: number, options: { method?: string; path?: string; headers?: Record<string, string>; body?: string; tls?: boolean } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const lib = options.tls ? https : http;
    const req = lib.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: options.headers,
        agent: false,
        rejectUnauthorized: false,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.setTimeout(10000, () => req.destroy(new Error('request timed out')));
    req.end(options.body);
  });
}

export interface RawExchange {
  /** Everything the server sent. */
  data: string;
  /** True when the server closed the connection. */
  closed: boolean;
}

/**
 * Writes raw request bytes and collects the answer until the server closes the connection or
 * `enough` says the answer is complete. `then` may write more once `enough` first holds.
 */
export function rawExchange(port: number, text: string, enough: (data: string) => boolean, then?: { when: (data: string) => boolean; send: string }): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    let done = false;
    let sentMore = false;
    const finish = (closed: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ data, closed });
    };
    const timer = setTimeout(() => {
      done = true;
      socket.destroy();
      reject(new Error(`no end of the exchange; got ${JSON.stringify(data)}`));
    }, 10000);
    socket.on('connect', () => socket.write(text));
    socket.on('data', (b: Buffer) => {
      data += b.toString('latin1');
      if (then && !sentMore && then.when(data)) {
        sentMore = true;
        socket.write(then.send);
      }
      if (enough(data)) finish(false);
    });
    socket.on('error', () => finish(true));
    socket.on('close', () => finish(true));
  });
}

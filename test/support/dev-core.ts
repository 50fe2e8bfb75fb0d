// Starts the built development core the way the desktop program starts the core server: the
// runtime, optionally the gate with --require, the core's next start program, the agent folder
// as working directory, and a free loopback port.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { testPort } from './ports';

export const CORE_DIR = path.resolve(__dirname, '..', '..', 'dev', 'core');
export const NEXT_BIN = path.join(CORE_DIR, 'node_modules', 'next', 'dist', 'bin', 'next');

export function coreIsBuilt(): boolean {
  return fs.existsSync(path.join(CORE_DIR, '.next', 'BUILD_ID')) && fs.existsSync(NEXT_BIN);
}

export interface DevCore {
  origin: string;
  port: number;
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

export interface DevCoreOptions {
  root: string;
  secret: string;
  env?: Record<string, string>;
  gate?: { module: string; value: string };
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function startDevCore(opts: DevCoreOptions): Promise<DevCore> {
  if (!coreIsBuilt()) throw new Error(`the development core is not built: run "node scripts/build.mjs" first (${CORE_DIR})`);
  // A port free when probed can still be taken before the core listens on it: try another then.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOn(await testPort(), opts);
    } catch (err) {
      if (attempt >= 3 || !(err instanceof Error) || !err.message.includes('EADDRINUSE')) throw err;
    }
  }
}

async function startOn(port: number, opts: DevCoreOptions): Promise<DevCore> {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? opts.root,
    NODE_ENV: 'production',
    NEXT_TELEMETRY_DISABLED: '1',
    PORT: String(port),
    HOSTNAME: '127.0.0.1',
    PI_CODING_AGENT_DIR: path.join(opts.root, 'data', 'pi-agent'),
    MOXWEL_AUTH_SECRET: opts.secret,
    MOXWEL_DEFAULT_LANGUAGE: 'en',
    MOXWEL_DESKTOP: '1',
    MOXWEL_DESKTOP_VERSION: '0.0.0-test',
    MOXWEL_CLOUD_PROMO: '0',
    TMPDIR: path.join(opts.root, 'data', 'tmp'),
    ...opts.env,
  };
  const args: string[] = [];
  if (opts.gate) {
    args.push('--require', opts.gate.module);
    env.MOXWEL_DESKTOP_GATE = opts.gate.value;
    env.MOXWEL_DESKTOP_PORT = String(port);
  }
  args.push(NEXT_BIN, 'start', CORE_DIR, '--hostname', '127.0.0.1', '--port', String(port), '--keepAliveTimeout', '30000');
  fs.mkdirSync(env.TMPDIR, { recursive: true });
  const child = spawn(process.execPath, args, { cwd: opts.root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `http://127.0.0.1:${port}`;
  const headers: Record<string, string> = opts.gate ? { 'X-Moxwel-Desktop': opts.gate.value } : {};

  const stop = async () => {
    const pid = child.pid;
    if (pid === undefined) return;
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-pid, 'SIGTERM');
      } catch {
        // already gone
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 5000);
      await exited;
      clearTimeout(timer);
    }
    // Whatever the server started went down with its group.
    for (let i = 0; i < 50 && groupAlive(pid); i++) await new Promise((r) => setTimeout(r, 100));
  };

  const deadline = Date.now() + 30000;
  let pauseMs = 50;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the development core exited while starting:\n${out}`);
    try {
      const res = await fetch(`${origin}/api/health`, { headers, signal: AbortSignal.timeout(2000) });
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the development core did not answer in time:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, pauseMs));
    pauseMs = Math.min(pauseMs * 2, 400);
  }
  return { origin, port, child, output: () => out, stop };
}

export function processGroupAlive(pid: number): boolean {
  return groupAlive(pid);
}

export interface HttpAnswer {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

/** One request to the core with the session cookie (when given), redirects not followed. */
export async function request(core: DevCore, method: string, urlPath: string, opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<HttpAnswer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token !== undefined) headers.cookie = `moxwel_auth=${opts.token}`;
  let body: string | undefined;
  if (typeof opts.body === 'string') body = opts.body;
  else if (opts.body !== undefined) {
    body = JSON.stringify(opts.body);
    headers['content-type'] ??= 'application/json';
  }
  const res = await fetch(core.origin + urlPath, { method, headers, body, redirect: 'manual', signal: AbortSignal.timeout(20000) });
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

export interface StreamedTurn {
  status: number;
  headers: Headers;
  /** When each piece of the body arrived (ms since the request was sent). */
  arrivals: number[];
  events: any[];
}

/**
 * Posts a turn and reads its answer as it arrives; `onEvent` sees each event at once, so a test can
 * act while the turn runs.
 */
export async function streamTurn(core: DevCore, token: string, body: unknown, onEvent?: (event: any) => void | Promise<void>): Promise<StreamedTurn> {
  const sent = Date.now();
  const res = await fetch(`${core.origin}/api/chat`, {
    method: 'POST',
    headers: { cookie: `moxwel_auth=${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(30000),
  });
  const arrivals: number[] = [];
  const events: any[] = [];
  if (!res.body) return { status: res.status, headers: res.headers, arrivals, events };
  const decoder = new TextDecoder();
  let rest = '';
  const reader = res.body.getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    arrivals.push(Date.now() - sent);
    rest += decoder.decode(value, { stream: true });
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.trim()) continue;
      let event: any;
      try {
        event = JSON.parse(line);
      } catch {
        event = { unparsed: line };
      }
      events.push(event);
      await onEvent?.(event);
    }
  }
  if (rest.trim()) events.push({ unparsed: rest });
  return { status: res.status, headers: res.headers, arrivals, events };
}

// Loaded into the core server's process with the runtime's --require, ahead of all of the server's
// own code. Two duties: end the server when the desktop program is gone (the parent watch), and
// refuse, on the server's port, every request that does not carry this launch's gate value, before
// any handler of the server sees it. Only Node's standard library: this file runs in another program.
import * as crypto from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import type { Duplex } from 'node:stream';

export const GATE_HEADER = 'x-moxwel-desktop';
export const PARENT_WATCH_MS = 3000;

const REFUSAL_BODY = 'Forbidden';
const REFUSAL_HEADERS = {
  'Content-Type': 'text/plain; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Length': String(Buffer.byteLength(REFUSAL_BODY)),
};

/** A whole decimal number above 0, or 0 for anything else (missing, empty, not a number). */
export function positiveInteger(text: string | undefined): number {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** Whether a process with this id exists: the null signal tests for it and does nothing to it. */
function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it is there, only not ours to signal.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function startParentWatch(env: NodeJS.ProcessEnv): NodeJS.Timeout | undefined {
  const parentPid = positiveInteger(env.MOXWEL_DESKTOP_PARENT_PID);
  if (parentPid === 0) return undefined;
  const timer = setInterval(() => {
    if (!processExists(parentPid)) process.exit(0);
  }, PARENT_WATCH_MS);
  // The watch alone must not keep the server alive.
  timer.unref();
  return timer;
}

/**
 * A judge of header values against the gate value: true when the value, as UTF-8 bytes, has exactly
 * as many bytes as the gate and equals it, in a time that does not depend on where they first differ.
 *
 * For the usual gate (ASCII, such as hexadecimal) the comparison runs over the characters: a text of
 * another length cannot have the gate's bytes, and one of the same length has them only when every
 * character matches. Every character is looked at whatever the first difference, and nothing is
 * allocated, which keeps the gate's cost to a fraction of what Buffer.from and timingSafeEqual take on
 * every request.
 */
export function gateJudge(gate: string): (value: string | undefined) => boolean {
  const expected = Buffer.from(gate, 'utf8');
  if (expected.length !== gate.length) {
    // Not ASCII: compare the bytes themselves.
    return (value) => {
      const text = value ?? '';
      if (Buffer.byteLength(text, 'utf8') !== expected.length) return false;
      return crypto.timingSafeEqual(Buffer.from(text, 'utf8'), expected);
    };
  }
  const length = gate.length;
  return (value) => {
    if (value === undefined || value.length !== length) return false;
    let difference = 0;
    for (let i = 0; i < length; i++) difference |= value.charCodeAt(i) ^ gate.charCodeAt(i);
    return difference === 0;
  };
}

/** Header names match whatever their letter case; without toLowerCase, which costs more than all the rest of the gate. */
function isGateHeaderName(name: string): boolean {
  if (name === GATE_HEADER) return true;
  if (name.length !== GATE_HEADER.length) return false;
  for (let i = 0; i < name.length; i++) {
    let code = name.charCodeAt(i);
    if (code >= 65 && code <= 90) code += 32;
    if (code !== GATE_HEADER.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The value of the gate header in the raw header lines. Node builds `req.headers` only when
 * something asks for it, and the gate should not make every request pay for that. A header sent
 * more than once counts as the joined text Node would make of it, which never equals the gate: null.
 */
export function gateHeaderValue(rawHeaders: readonly string[]): string | undefined | null {
  let value: string | undefined;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i];
    if (name === undefined || !isGateHeaderName(name)) continue;
    if (value !== undefined) return null;
    value = rawHeaders[i + 1] ?? '';
  }
  return value;
}

type WebServer = http.Server | https.Server;
type Emit = (this: WebServer, event: string | symbol, ...args: unknown[]) => boolean;

const OWN_LISTENER = Symbol('moxwel.gateListener');

function listensOn(server: WebServer, port: number): boolean {
  const address = server.address();
  return typeof address === 'object' && address !== null && address.port === port;
}

function refuse(res: http.ServerResponse): void {
  res.writeHead(403, REFUSAL_HEADERS);
  res.end(REFUSAL_BODY);
}

function closeQuietly(socket: Duplex): void {
  socket.destroy();
}

function isOwnListener(fn: unknown): boolean {
  return (fn as { [OWN_LISTENER]?: boolean })[OWN_LISTENER] === true;
}

/** Listeners of the server itself, the gate's own left out. */
function ownListenerCount(server: WebServer, event: string): number {
  return server.listeners(event).filter((fn) => !isOwnListener(fn)).length;
}

function marker(): () => void {
  const fn = (): void => undefined;
  (fn as { [OWN_LISTENER]?: boolean })[OWN_LISTENER] = true;
  return fn;
}

export function installGate(gate: string, port: number): void {
  const judge = gateJudge(gate);
  const allowed = (req: http.IncomingMessage): boolean => {
    const value = gateHeaderValue(req.rawHeaders);
    return value !== null && judge(value);
  };

  // Whether each server listens on the gated port, learnt when it starts listening. Kept beside the
  // servers rather than on them: a property added to a server slows Node's own work on every request.
  const gatedServers = new WeakMap<WebServer, boolean>();
  let lastServer: WebServer | undefined;
  let lastGated = false;
  const isGated = (server: WebServer): boolean => {
    if (server === lastServer) return lastGated;
    let gated = gatedServers.get(server);
    if (gated === undefined) {
      gated = listensOn(server, port);
      gatedServers.set(server, gated);
    }
    lastServer = server;
    lastGated = gated;
    return gated;
  };
  const learn = (server: WebServer, gated: boolean | undefined): void => {
    if (gated === undefined) gatedServers.delete(server);
    else gatedServers.set(server, gated);
    if (server === lastServer) lastServer = undefined;
  };

  /** Judges a request, a request with an expectation, an upgrade or a tunnel; true when it was refused here. */
  const refused = (server: WebServer, event: string, req: http.IncomingMessage, second: unknown): boolean => {
    if (allowed(req)) return false;
    if (event === 'upgrade' || event === 'connect') closeQuietly(second as Duplex);
    // A server without upgrade handlers gets upgrade requests as ordinary ones: still no answer for them.
    else if (event === 'request' && req.headers.upgrade !== undefined) closeQuietly(req.socket);
    else refuse(second as http.ServerResponse);
    return true;
  };

  const wrap = (original: Emit): Emit =>
    // Every event of every web server passes here: the common path stays short and copies nothing.
    function gatedEmit(this: WebServer, event: string | symbol, first?: unknown, second?: unknown): boolean {
      if (event === 'request' || event === 'upgrade' || event === 'connect' || event === 'checkContinue' || event === 'checkExpectation') {
        if (isGated(this)) {
          const req = first as http.IncomingMessage;
          if (refused(this, event, req, second)) return true;
          // The gate's own listeners make Node ask before it answers an expectation; where the server
          // itself has no listener for it, do what Node does by default.
          if (event === 'checkContinue' && ownListenerCount(this, event) === 0) {
            (second as http.ServerResponse).writeContinue();
            return original.call(this, 'request', req, second);
          }
          if (event === 'checkExpectation' && ownListenerCount(this, event) === 0) {
            const res = second as http.ServerResponse;
            res.writeHead(417);
            res.end();
            return true;
          }
        }
      } else if (event === 'listening') {
        const gated = listensOn(this, port);
        learn(this, gated);
        // Without a listener of its own, Node sends "100 Continue" before any request event: the gate
        // has to be asked first.
        if (gated && !this.listeners('checkContinue').some(isOwnListener)) {
          this.on('checkContinue', marker());
          this.on('checkExpectation', marker());
        }
      } else if (event === 'close') {
        learn(this, undefined);
      }
      // eslint-disable-next-line prefer-rest-params
      return original.apply(this, arguments as unknown as Parameters<Emit>);
    };

  const httpProto = http.Server.prototype as unknown as { emit: Emit };
  httpProto.emit = wrap(httpProto.emit);
  // https.Server is a TLS server, not an http.Server: it needs its own wrapper.
  const httpsProto = https.Server.prototype as unknown as { emit: Emit };
  httpsProto.emit = wrap(httpsProto.emit);
}

/** Reads the launch's gate from the environment, removes it from there, and puts the gate in force when it is complete. */
export function startGate(env: NodeJS.ProcessEnv): boolean {
  const gate = env.MOXWEL_DESKTOP_GATE ?? '';
  const port = positiveInteger(env.MOXWEL_DESKTOP_PORT);
  // Neither the server nor any command the agent runs may read the gate value.
  delete env.MOXWEL_DESKTOP_GATE;
  if (gate === '' || port === 0) return false;
  installGate(gate, port);
  return true;
}

startParentWatch(process.env);
startGate(process.env);

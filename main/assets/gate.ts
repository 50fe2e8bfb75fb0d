// Loaded into the core server's process with the runtime's --require, ahead of all of the server's
// own code. Two duties: end the server, and everything it started, when the desktop program is gone
// (the parent watch); and refuse every request, stream and upgrade that arrives on the server's port
// without this launch's gate value, before any handler of the server sees it. Only Node's standard
// library and the files beside it: this file runs in another program.
import { spawn } from 'node:child_process';
import * as cluster from 'node:cluster';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as http2 from 'node:http2';
import * as https from 'node:https';
import * as net from 'node:net';
import * as path from 'node:path';
import type { Duplex } from 'node:stream';
import {
  GATE_FD_VARIABLE,
  GATE_HEADER_KEY,
  GATE_HELD_ELSEWHERE,
  GATE_PORT_VARIABLE,
  GATE_VARIABLE,
  closedLine,
  listeningLine,
  PARENT_PID_VARIABLE,
  WORKER_GATE_MESSAGE,
} from './gate-contract';
import { signalId } from '../../shared/process-tree';
import { GROUPS_DIR_VARIABLE, TAG_VARIABLE } from './reap';
import { CGROUP_VARIABLE } from './run-cgroup';

export { CLOSED_REPORT, GATE_FD_VARIABLE, GATE_HELD_ELSEWHERE, LISTENING_REPORT } from './gate-contract';

export const PARENT_WATCH_MS = 3000;
/** What the server started gets this long after SIGTERM, once the desktop program is gone. */
export const ORPHAN_GRACE_MS = 3000;
const MAX_GATE_LINE = 4096;

const REFUSAL_BODY = 'Forbidden';
const REFUSAL_HEADERS = {
  'Content-Type': 'text/plain; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Length': String(Buffer.byteLength(REFUSAL_BODY)),
};
/** Node keeps no more than this many names and values (1,000 header lines) of a request unless told otherwise. */
const NODE_MAX_HEADER_ENTRIES = 2000;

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

/** The helper that ends what the server leaves behind, beside this file. */
const REAPER_SCRIPT = path.join(__dirname, 'reap.js');

/**
 * Ends this process with code 0, and with it everything it started: its own group (when it leads
 * one, as the desktop program starts the server), the groups the engine module recorded, every
 * process that carries the server's engines tag, and the start's cgroup where there is one. That is left to a helper of its own group, started
 * without the tag in its environment, since this process is gone by then.
 */
export function endWithGroup(graceMs: number = ORPHAN_GRACE_MS, env: NodeJS.ProcessEnv = process.env): never {
  const tag = env[TAG_VARIABLE] ?? '';
  const groupsDir = env[GROUPS_DIR_VARIABLE] ?? '';
  const cgroup = env[CGROUP_VARIABLE] ?? '';
  const ownGroup = process.platform !== 'win32' && processExists(-process.pid);
  if (process.platform !== 'win32' && (ownGroup || tag !== '' || groupsDir !== '' || cgroup !== '') && fs.existsSync(REAPER_SCRIPT)) {
    // A SIGTERM of the group must not turn this exit into a death by signal.
    process.removeAllListeners('SIGTERM');
    process.on('SIGTERM', () => undefined);
    // While this process lives, its group is surely its own: it asks it to end itself. The helper
    // signals a group only where it finds the tag, since the id may be another's by the time it looks.
    if (ownGroup) signalId(-process.pid, 'SIGTERM');
    try {
      const reaper = spawn(process.execPath, [REAPER_SCRIPT, ownGroup ? String(process.pid) : '0', String(graceMs), tag, groupsDir, cgroup], {
        detached: true,
        stdio: 'ignore',
        env: { PATH: env.PATH ?? '' },
        windowsHide: true,
      });
      reaper.on('error', () => undefined);
      reaper.unref();
    } catch {
      // nothing more can be done from here
    }
  }
  process.exit(0);
}

/**
 * The parent watch. The server's parent is the desktop program: when it goes, the system hands the
 * server to another parent, which is the sign to end, whether the old parent was reaped yet or not,
 * and whatever process later gets its id. A server whose named parent is not its own (started through
 * something in between) falls back to asking whether that process still exists.
 */
export function startParentWatch(env: NodeJS.ProcessEnv, onGone: () => void = () => endWithGroup()): NodeJS.Timeout | undefined {
  const parentPid = positiveInteger(env[PARENT_PID_VARIABLE]);
  if (parentPid === 0) return undefined;
  const ownParent = process.ppid === parentPid;
  const timer = setInterval(() => {
    const gone = ownParent ? process.ppid !== parentPid : !processExists(parentPid);
    if (gone) {
      clearInterval(timer);
      onGone();
    }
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
  if (name === GATE_HEADER_KEY) return true;
  if (name.length !== GATE_HEADER_KEY.length) return false;
  for (let i = 0; i < name.length; i++) {
    let code = name.charCodeAt(i);
    if (code >= 65 && code <= 90) code += 32;
    if (code !== GATE_HEADER_KEY.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The value of the gate header in the raw header lines. Node builds `req.headers` only when
 * something asks for it, and the gate should not make every request pay for that. A header sent
 * more than once counts as the joined text Node would make of it, which never equals the gate: null.
 * So does a request with as many names and values as Node keeps (`maxEntries`, 0 for no limit):
 * what Node dropped unseen may have repeated the header.
 */
export function gateHeaderValue(rawHeaders: readonly string[], maxEntries: number = NODE_MAX_HEADER_ENTRIES): string | undefined | null {
  if (maxEntries > 0 && rawHeaders.length >= maxEntries) return null;
  let value: string | undefined;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i];
    if (name === undefined || !isGateHeaderName(name)) continue;
    if (value !== undefined) return null;
    value = rawHeaders[i + 1] ?? '';
  }
  return value;
}

type Emit = (this: EventEmitter, event: string | symbol, ...args: unknown[]) => boolean;
interface EventEmitter {
  emit: Emit;
  listeners(event: string): unknown[];
  on(event: string, fn: (...args: unknown[]) => void): unknown;
}

const OWN_LISTENER = Symbol('moxwel.gateListener');

function refuse(res: http.ServerResponse): void {
  res.writeHead(403, REFUSAL_HEADERS);
  res.end(REFUSAL_BODY);
}

function closeQuietly(socket: Duplex | undefined | null): void {
  socket?.destroy();
}

/** The events that carry a request for the server's handlers. */
function isRequestEvent(event: string | symbol): boolean {
  return event === 'request' || event === 'upgrade' || event === 'connect' || event === 'checkContinue' || event === 'checkExpectation';
}

function isOwnListener(fn: unknown): boolean {
  return (fn as { [OWN_LISTENER]?: boolean })[OWN_LISTENER] === true;
}

/** Listeners of the server itself, the gate's own left out. */
function ownListenerCount(server: EventEmitter, event: string): number {
  return server.listeners(event).filter((fn) => !isOwnListener(fn)).length;
}

function marker(): () => void {
  const fn = (): void => undefined;
  (fn as { [OWN_LISTENER]?: boolean })[OWN_LISTENER] = true;
  return fn;
}

/** How many header names and values the connection's parser keeps; the rest of a request's are dropped unseen. */
function maxHeaderEntries(server: unknown, socket: unknown): number {
  const kept = (socket as { parser?: { maxHeaderPairs?: unknown } } | null)?.parser?.maxHeaderPairs;
  if (typeof kept === 'number') return kept;
  const count = (server as { maxHeadersCount?: unknown }).maxHeadersCount;
  return typeof count === 'number' ? count * 2 : NODE_MAX_HEADER_ENTRIES;
}

/** Where the gate stands: the judge, which may change once (a cluster worker learning the value). */
export interface Gate {
  port: number;
  allowed: (value: string | undefined) => boolean;
}

const REFUSE_ALL = (): boolean => false;

/** The socket under an HTTP/2 session, or undefined once the session is gone. */
function sessionSocket(session: object): unknown {
  try {
    // The session hands out a proxy of its socket, which answers as the socket does.
    return (session as { socket?: unknown }).socket ?? undefined;
  } catch {
    return undefined;
  }
}

let installed: Gate | undefined;

/**
 * The reports on the desktop program's descriptor: once, when a server first listens on the gated
 * port, and once more when that server closes it (or the process ends). Between the two, whatever
 * answers on the port is this process; after the second, the port may be anybody's.
 */
interface PortReporter {
  listening: (server: object, port: number) => void;
  /**
   * The server that reported listening closes its port (`server` undefined: the process ends). With
   * `proceed`, the close itself may wait until the desktop has heard: true when it was taken over
   * and `proceed` will be called, false when the caller closes now.
   */
  closing: (server: object | undefined, proceed?: () => void) => boolean;
}

/** The most a server's close waits for the desktop to hear that its port is closing. */
export const CLOSING_WAIT_MS = 250;

let reporter: PortReporter | undefined;

/** Whether a net.Socket is over a pipe or a Unix socket, which has no port and so is never the gated one. */
function isPipe(socket: net.Socket): boolean {
  const handle = (socket as unknown as { _handle?: { constructor?: { name?: unknown } } | null })._handle;
  return handle?.constructor?.name === 'Pipe';
}

/**
 * Whether what arrives on this connection is the gate's to judge: it came in on the gated port, or
 * its port cannot be told (a stream a server feeds from its own code, a socket already gone), which
 * the gate takes for the gated port. Only a connection known to be on another port, or on a pipe,
 * goes by unjudged.
 */
function onGatedPort(socket: unknown, port: number): boolean {
  if (socket instanceof net.Socket) {
    // The local port of a socket is read once from the system and then kept by Node.
    const local = socket.localPort;
    if (typeof local === 'number') return local === port;
    if (isPipe(socket)) return false;
  }
  return true;
}

function noteListening(server: net.Server, port: number): void {
  if (reporter === undefined) return;
  const address = server.address();
  if (typeof address === 'object' && address !== null && address.port === port) reporter.listening(server, port);
}

/**
 * Puts the gate in force for the whole life of the process: every request (HTTP/1 and HTTP/2,
 * plain or TLS), stream, request with an expectation, upgrade and tunnel that arrives on a connection
 * whose local port is `port` is judged before the server's handlers see it, whichever server it was
 * handed to. `judge` decides; it is read afresh for each request.
 */
export function installGate(gate: Gate): void {
  installed = gate;
  const port = gate.port;

  /** Judges an HTTP/1 request, a request with an expectation, an upgrade or a tunnel; true when it was refused here. */
  const refused = (server: EventEmitter, event: string | symbol, req: http.IncomingMessage, second: unknown): boolean => {
    if (!onGatedPort(req.socket, port)) return false;
    const value = gateHeaderValue(req.rawHeaders, maxHeaderEntries(server, req.socket));
    if (value !== null && gate.allowed(value)) return false;
    if (event === 'upgrade' || event === 'connect') closeQuietly(second as Duplex);
    // A server without upgrade handlers gets upgrade requests as ordinary ones: still no answer for them.
    else if (event === 'request' && req.headers.upgrade !== undefined) closeQuietly(req.socket);
    else refuse(second as http.ServerResponse);
    return true;
  };

  /**
   * Judges a request, a request with an expectation, an upgrade or a tunnel: true or false when it was
   * dealt with here (refused, or an expectation answered as Node would, through `handOn`), undefined
   * when it goes on to the server.
   */
  const judged = (server: EventEmitter, event: string | symbol, first: unknown, second: unknown, handOn: Emit): boolean | undefined => {
    const req = first as http.IncomingMessage;
    // A request of the HTTP/2 compatibility layer was judged as a stream already; an HTTP/1
    // request that merely says "HTTP/2.0" in its request line is judged like any other.
    if (req instanceof http2.Http2ServerRequest) {
      if (!judgedStreams.has(req.stream)) {
        // Never seen by the stream gate: nothing tells it was allowed.
        req.stream.destroy();
        return true;
      }
    } else if (refused(server, event, req, second)) return true;
    // The gate's own listeners make Node ask before it answers an expectation; where the server
    // itself has no listener for it, do what Node does by default.
    if (event === 'checkContinue' && ownListenerCount(server, event) === 0) {
      (second as http.ServerResponse).writeContinue();
      return handOn.call(server, 'request', req, second);
    }
    if (event === 'checkExpectation' && ownListenerCount(server, event) === 0) {
      const res = second as http.ServerResponse;
      res.writeHead(417);
      res.end();
      return true;
    }
    return undefined;
  };

  /**
   * A server whose class has an emit of its own sees every event before the wrapped one of Node's
   * classes does, and may handle a request there: such a server is judged on the instance itself,
   * in front of whatever emit its class has. Looked at once, at the first event of its own that
   * passes through Node's class (it listens, or is handed a connection), before any request.
   */
  const looked = new WeakSet<object>();
  const judgeInstance = (server: EventEmitter, gated: Emit): void => {
    if (looked.has(server)) return;
    looked.add(server);
    if (server.emit === gated) return;
    const inner = server.emit;
    Object.defineProperty(server, 'emit', {
      configurable: true,
      enumerable: false,
      writable: true,
      value: function gatedInstanceEmit(this: EventEmitter, event: string | symbol, first?: unknown, second?: unknown): boolean {
        if (isRequestEvent(event)) {
          const verdict = judged(this, event, first, second, inner);
          if (verdict !== undefined) return verdict;
        }
        // eslint-disable-next-line prefer-rest-params
        return inner.apply(this, arguments as unknown as Parameters<Emit>);
      },
    });
  };

  const marked = new WeakSet<object>();
  const wrapServer = (proto: { emit: Emit }): void => {
    const original = proto.emit;
    // Every event of every web server passes here: the common path stays short and copies nothing.
    proto.emit = function gatedEmit(this: EventEmitter, event: string | symbol, first?: unknown, second?: unknown): boolean {
      if (isRequestEvent(event)) {
        const verdict = judged(this, event, first, second, original);
        if (verdict !== undefined) return verdict;
      } else if (event === 'connection' || event === 'secureConnection') {
        judgeInstance(this, gatedEmit);
        // Without a listener of its own, Node sends "100 Continue" before any request event: the gate
        // has to be asked first on every server that gets a connection on the gated port.
        if (!marked.has(this) && onGatedPort(first, port)) {
          marked.add(this);
          this.on('checkContinue', marker());
          this.on('checkExpectation', marker());
        }
      } else if (event === 'session') {
        judgeInstance(this, gatedEmit);
        watchSessions(first as http2.ServerHttp2Session);
      } else if (event === 'listening') {
        judgeInstance(this, gatedEmit);
        noteListening(this as unknown as net.Server, port);
      }
      // eslint-disable-next-line prefer-rest-params
      return original.apply(this, arguments as unknown as Parameters<Emit>);
    };
  };

  // HTTP/2 streams arrive on the session, whichever server (or none, after performServerHandshake)
  // made it: the sessions' own class is judged once it is first seen.
  let sessionProto: object | undefined;
  // Whether a session's streams are the gate's to judge, fixed when the session is first seen, while
  // its socket is there to ask: a stream the client resets at once reaches the session's "stream"
  // event destroyed, with no session and no socket left to tell its port.
  const gatedSessions = new WeakMap<object, boolean>();
  // Streams the gate let through (allowed, or not on the gated port): the compatibility layer's
  // requests are made from these only.
  const judgedStreams = new WeakSet<object>();
  const sessionGated = (session: object): boolean => {
    let gated = gatedSessions.get(session);
    if (gated === undefined) {
      gated = onGatedPort(sessionSocket(session), port);
      gatedSessions.set(session, gated);
    }
    return gated;
  };
  const watchSessions = (session: object): void => {
    sessionGated(session);
    const proto = Object.getPrototypeOf(session) as { emit: Emit } | null;
    if (proto === null || proto === sessionProto) return;
    sessionProto = proto;
    const original = proto.emit;
    proto.emit = function gatedSessionEmit(this: EventEmitter, event: string | symbol, first?: unknown, second?: unknown): boolean {
      if (event === 'stream' && refusedStream(this, first as http2.ServerHttp2Stream, second as http2.IncomingHttpHeaders)) return true;
      // eslint-disable-next-line prefer-rest-params
      return original.apply(this, arguments as unknown as Parameters<Emit>);
    };
  };
  const refusedStream = (session: object, stream: http2.ServerHttp2Stream, headers: http2.IncomingHttpHeaders): boolean => {
    // The session that emits the stream, never the stream's own link to it, which is gone once the
    // stream is destroyed.
    if (!sessionGated(session)) {
      judgedStreams.add(stream);
      return false;
    }
    const value = headers[GATE_HEADER_KEY];
    if (typeof value === 'string' && gate.allowed(value)) {
      judgedStreams.add(stream);
      return false;
    }
    // The server never sees this stream, so nobody else listens for its errors: a reset stream
    // must not end the process.
    stream.on('error', () => undefined);
    if (headers[':method'] === 'CONNECT') {
      // Tunnels and upgrades (extended CONNECT) get no answer.
      stream.close(http2.constants.NGHTTP2_REFUSED_STREAM);
      return true;
    }
    try {
      stream.respond({
        ':status': 403,
        'content-type': REFUSAL_HEADERS['Content-Type'],
        'cache-control': REFUSAL_HEADERS['Cache-Control'],
        'content-length': REFUSAL_HEADERS['Content-Length'],
      });
      stream.end(REFUSAL_BODY);
    } catch {
      stream.destroy();
    }
    return true;
  };

  wrapServer(http.Server.prototype as unknown as { emit: Emit });
  // The others are not http.Servers: each needs its own wrapper.
  wrapServer(https.Server.prototype as unknown as { emit: Emit });
  wrapServer(Object.getPrototypeOf(http2.createServer()) as { emit: Emit });
  wrapServer(Object.getPrototypeOf(http2.createSecureServer()) as { emit: Emit });
  // The module object itself, not the read-only copy an import makes of it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const http2Exports = require('node:http2') as { performServerHandshake: typeof http2.performServerHandshake };
  const handshake = http2Exports.performServerHandshake;
  http2Exports.performServerHandshake = function gatedHandshake(...args: Parameters<typeof handshake>) {
    const session = handshake.apply(this, args);
    watchSessions(session);
    return session;
  };
}

/** The gate now in force in this process, if any. */
export function installedGate(): Gate | undefined {
  return installed;
}

/** Reads one line from a descriptor, up to a limit; undefined when it cannot be read. */
function readLine(fd: number): string | undefined {
  const buffer = Buffer.alloc(MAX_GATE_LINE);
  let length = 0;
  try {
    while (length < buffer.length) {
      const n = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (buffer.subarray(0, length).includes(10)) break;
    }
  } catch {
    return undefined;
  }
  const text = buffer.toString('utf8', 0, length);
  const end = text.indexOf('\n');
  return end < 0 ? undefined : text.slice(0, end);
}

function reportOn(fd: number): PortReporter {
  let server: object | undefined;
  let reportedPort = 0;
  let open = true;
  /** The closes waiting for the desktop to hear of the closing, while it is told. */
  let waiting: (() => void)[] | undefined;
  const write = (line: string): void => {
    try {
      fs.writeSync(fd, `${line}\n`);
    } catch {
      // the desktop program stopped listening: nothing to tell
    }
  };
  const closeFd = (): void => {
    try {
      fs.closeSync(fd);
    } catch {
      // already closed
    }
  };
  // The process ending closes the port with it; an exit that is not a death by signal says so first.
  process.once('exit', () => {
    if (open && server !== undefined) write(closedLine(reportedPort));
  });
  return {
    listening: (listener, port) => {
      if (!open || server !== undefined) return;
      server = listener;
      reportedPort = port;
      write(listeningLine(port));
    },
    closing: (listener, proceed) => {
      if (server === undefined || (listener !== undefined && listener !== server)) return false;
      if (waiting !== undefined && proceed !== undefined) {
        waiting.push(proceed);
        return true;
      }
      if (!open) return false;
      open = false;
      // Said before the port is given up: the desktop must stop trusting it before anyone may bind it.
      write(closedLine(reportedPort));
      if (proceed === undefined) {
        closeFd();
        return false;
      }
      // The port is let go once the desktop has heard: it closes its end on hearing, which ends this
      // read (in a thread of the pool: the descriptor blocks), or at the latest CLOSING_WAIT_MS later.
      const queue = [proceed];
      waiting = queue;
      const go = (): void => {
        if (waiting !== queue) return;
        waiting = undefined;
        clearTimeout(timer);
        for (const next of queue) next();
      };
      const timer = setTimeout(go, CLOSING_WAIT_MS);
      fs.read(fd, Buffer.alloc(64), 0, 64, null, () => {
        // Closed only once no read is under way on it.
        closeFd();
        go();
      });
      return true;
    },
  };
}

/**
 * Learns the launch's gate value and puts the gate in force when it is complete. The value comes on
 * the descriptor named by MOXWEL_DESKTOP_GATE_FD, or else from MOXWEL_DESKTOP_GATE, which is removed
 * from the environment either way. Where the value is not this process's to know (a descendant of a
 * gated server), everything on the port is refused, until a cluster worker is told the value by its
 * primary.
 */
export function startGate(env: NodeJS.ProcessEnv): boolean {
  const port = positiveInteger(env[GATE_PORT_VARIABLE]);
  const fdText = env[GATE_FD_VARIABLE];
  let gate = env[GATE_VARIABLE] ?? '';
  // Neither the server nor any command the agent runs may read the gate value.
  delete env[GATE_VARIABLE];
  let heldElsewhere = false;
  if (fdText !== undefined && fdText !== '') {
    const fd = positiveInteger(fdText);
    if (fd > 0 && fdText.trim() === String(fd)) {
      const line = readLine(fd);
      if (line === undefined) {
        heldElsewhere = true;
        try {
          fs.closeSync(fd);
        } catch {
          // not open
        }
      } else {
        gate = line;
        reporter = reportOn(fd);
      }
    } else {
      heldElsewhere = true;
    }
  }
  if (port === 0) {
    reporter = undefined;
    return false;
  }
  if (heldElsewhere) {
    const state: Gate = { port, allowed: REFUSE_ALL };
    installGate(state);
    if (cluster.default.isWorker) {
      process.on('internalMessage' as 'message', (message: unknown) => {
        const m = message as { cmd?: unknown; gate?: unknown };
        if (m.cmd === WORKER_GATE_MESSAGE && typeof m.gate === 'string' && m.gate !== '' && state.allowed === REFUSE_ALL) state.allowed = gateJudge(m.gate);
      });
    }
    return true;
  }
  if (gate === '') {
    reporter = undefined;
    return false;
  }
  // What this process starts may load this module too; it is told the value is not its own.
  env[GATE_FD_VARIABLE] = GATE_HELD_ELSEWHERE;
  installGate({ port, allowed: gateJudge(gate) });
  // Cluster workers are this server too: they are told the value over their own channel.
  cluster.default.on('fork', (worker) => {
    try {
      worker.process.send({ cmd: WORKER_GATE_MESSAGE, gate });
    } catch {
      // a worker that is gone needs nothing
    }
  });
  return true;
}

type Close = (this: net.Server, ...args: unknown[]) => unknown;

/**
 * The reports also cover servers that are not web servers (a cluster primary's listener). A server
 * gives up its port when close() is called, not when its "close" event comes (that waits for the
 * last connection): the closing is reported on the call, and the port let go once the desktop has
 * heard it, so that no other program may bind it while the desktop still trusts it.
 */
function watchNetListening(): void {
  const proto = net.Server.prototype as unknown as { emit: Emit };
  const original = proto.emit;
  proto.emit = function reportingEmit(this: EventEmitter, event: string | symbol): boolean {
    if (event === 'listening' && installed !== undefined) noteListening(this as unknown as net.Server, installed.port);
    else if (event === 'close') reporter?.closing(this);
    // eslint-disable-next-line prefer-rest-params
    return original.apply(this, arguments as unknown as Parameters<Emit>);
  };
  const servers: object[] = [net.Server.prototype, http.Server.prototype, https.Server.prototype];
  servers.push(Object.getPrototypeOf(http2.createServer()) as object, Object.getPrototypeOf(http2.createSecureServer()) as object);
  for (const server of servers) {
    if (!Object.prototype.hasOwnProperty.call(server, 'close')) continue;
    const target = server as { close: Close };
    const close = target.close;
    target.close = function reportingClose(this: net.Server, ...args: unknown[]): unknown {
      if (reporter?.closing(this, () => close.apply(this, args)) === true) return this;
      return close.apply(this, args);
    };
  }
}

startParentWatch(process.env);
if (startGate(process.env) && reporter !== undefined) watchNetListening();

// What the desktop program and the core server's process must agree on: the variables and the
// descriptor through which the desktop hands the gate module its value, the line the module writes
// back once the server listens, and the headers every request to the server carries. The gate module
// loads this file from beside itself inside the server's runtime: it imports nothing.

/** The header that carries the per-launch gate value on every request to the core server, as it is sent. */
export const GATE_HEADER = 'X-Moxwel-Desktop';
/**
 * The same name as Node's header objects key it; header names match whatever their letter case.
 * Written out rather than made with toLowerCase(): the gate compares it with every header name of
 * every request, and a literal is the one copy of the text those comparisons settle by identity.
 */
export const GATE_HEADER_KEY = 'x-moxwel-desktop';

/** The core server's session cookie. */
export const AUTH_COOKIE_NAME = 'moxwel_auth';

/** The desktop program's process id, in decimal, which the gate module's parent watch follows. */
export const PARENT_PID_VARIABLE = 'MOXWEL_DESKTOP_PARENT_PID';
/** The port the gate guards, in decimal. */
export const GATE_PORT_VARIABLE = 'MOXWEL_DESKTOP_PORT';
/** The gate value itself, where no descriptor hands it over; removed from the environment on sight. */
export const GATE_VARIABLE = 'MOXWEL_DESKTOP_GATE';
/**
 * The descriptor through which the desktop program hands over the gate value (one line, read once)
 * and hears back the port once a server of this process listens on it. Descendants see the
 * variable with a value that is not a descriptor: the gate value is not theirs to read.
 */
export const GATE_FD_VARIABLE = 'MOXWEL_DESKTOP_GATE_FD';
export const GATE_HELD_ELSEWHERE = 'held';
/** The word of the line a server process writes on the descriptor once it listens on the gated port. */
export const LISTENING_REPORT = 'listening';
/** Internal message by which a gated primary hands the value to its cluster workers. */
export const WORKER_GATE_MESSAGE = 'NODE_MOXWEL_DESKTOP_GATE';

/** The listening report for a port, without its newline: "listening <port>". */
export function listeningLine(port: number): string {
  return `${LISTENING_REPORT} ${String(port)}`;
}

/**
 * Whether what was read from the descriptor holds the listening report for this port as a line of its
 * own. Only ended lines count: the start of "listening 380012" read so far is no report for 38001.
 */
export function reportsListening(heard: string, port: number): boolean {
  return heard.split('\n').slice(0, -1).includes(listeningLine(port));
}

/**
 * The headers the desktop program's own requests to the core server carry: the gate header, and with a
 * session token the session cookie.
 */
export function coreServerHeaders(gate: string, token?: string): Record<string, string> {
  const headers: Record<string, string> = { [GATE_HEADER]: gate };
  if (token !== undefined) headers.Cookie = `${AUTH_COOKIE_NAME}=${token}`;
  return headers;
}

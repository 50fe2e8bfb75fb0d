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
 * The word of the line a server process writes on the descriptor once the server that reported
 * listening closes its port (or the process exits): from then on nothing on the port is its own.
 */
export const CLOSED_REPORT = 'closed';

/** The closing report for a port, without its newline: "closed <port>". */
export function closedLine(port: number): string {
  return `${CLOSED_REPORT} ${String(port)}`;
}

/** What the ended lines read so far say of the port: it listens, and later that it closed. */
export interface PortReports {
  listening: boolean;
  closed: boolean;
}

/**
 * Reads the reports on the descriptor as they arrive, a chunk at a time. Only ended lines count, and
 * only for this port (the start of "listening 380012" read so far is no report for 38001); a closing report counts whenever it comes (it only takes access away), and
 * a listening report after it is no report. Unended text is kept up to a bound.
 */
export function portReportReader(port: number, maxPending = 1024): (chunk: string) => PortReports {
  const listening = listeningLine(port);
  const closed = closedLine(port);
  const state: PortReports = { listening: false, closed: false };
  let pending = '';
  // A line cut short at the bound is no report, whatever its end reads.
  let cut = false;
  return (chunk) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (cut) cut = false;
      else if (line === closed) state.closed = true;
      else if (line === listening && !state.closed) state.listening = true;
    }
    if (pending.length > maxPending) {
      pending = '';
      cut = true;
    }
    return { ...state };
  };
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

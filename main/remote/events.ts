// The wire formats the cloud sends: its event stream, and the request that a "request" event carries.

export interface ChannelEvent {
  readonly name: string;
  readonly data: string;
}

/** One request taken off the channel. */
export interface HandedRequest {
  readonly id: string;
  readonly method: string;
  readonly path: string;
  /** Names in lower case, text values only. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | undefined;
}

/** Longest line of the event stream, in characters (UTF-16 code units): 8 Mi. */
export const MAX_LINE = 8 * 1024 * 1024;
/** Largest event: its data lines together, each counted with the line end that joins it, in characters: 8 Mi. */
export const MAX_EVENT = 8 * 1024 * 1024;

/** Most data lines of one event: each is a string of its own in memory, however short. */
export const MAX_DATA_LINES = 65536;

/** A stream that sent a line or an event longer than its bound: read no further. */
export class StreamOverrun extends Error {
  constructor(what: string) {
    super(`the cloud sent ${what}`);
    this.name = 'StreamOverrun';
  }
}

export interface StreamLimits {
  readonly maxLine?: number;
  readonly maxEvent?: number;
  readonly maxDataLines?: number;
}

/**
 * The events of an event stream, as its bytes arrive. Events end at an empty line (a line end being LF or
 * CR LF); comment lines (the cloud's pings) and unknown lines are passed over; an event still incomplete
 * when the stream ends is dropped. Pieces may split the text anywhere, inside a character included.
 * A line or an event over its bound fails the stream with `StreamOverrun`: what a cloud sends is held in
 * memory only up to those bounds, however long it keeps sending.
 */
export async function* readEvents(pieces: AsyncIterable<Uint8Array>, limits: StreamLimits = {}): AsyncGenerator<ChannelEvent> {
  const maxLine = limits.maxLine ?? MAX_LINE;
  const maxEvent = limits.maxEvent ?? MAX_EVENT;
  const maxDataLines = limits.maxDataLines ?? MAX_DATA_LINES;
  const decoder = new TextDecoder('utf-8');
  let name = 'message';
  let data: string[] = [];
  let eventSize = 0;
  // the text of the line not yet ended, in its pieces: only new text is searched for line ends, and a
  // long line arriving in many pieces is joined once, when it ends. Small pieces are joined 256 at a time
  // into blocks of their own (`joined` of them so far), never into the text before them: a line trickling
  // in byte by byte costs its length, not its length squared.
  let partial: string[] = [];
  let joined = 0;
  let partialLength = 0;
  const tooLong = (): StreamOverrun => new StreamOverrun(`a line longer than ${String(maxLine)} characters`);
  const lineOf = function* (text: string): Generator<string> {
    let start = 0;
    let end = text.indexOf('\n');
    while (end >= 0) {
      if (partialLength + (end - start) > maxLine + 1) throw tooLong();
      partial.push(text.slice(start, end));
      const whole = partial.join('');
      partial = [];
      joined = 0;
      partialLength = 0;
      start = end + 1;
      const line = whole.endsWith('\r') ? whole.slice(0, -1) : whole;
      if (line.length > maxLine) throw tooLong();
      yield line;
      end = text.indexOf('\n', start);
    }
    if (start < text.length) {
      partialLength += text.length - start;
      // one more for a CR that may belong to the line end still to come
      if (partialLength > maxLine + 1) throw tooLong();
      partial.push(text.slice(start));
    }
    if (partial.length - joined >= 256) {
      partial.splice(joined, partial.length - joined, partial.slice(joined).join(''));
      joined++;
    }
  };
  for await (const piece of pieces) {
    for (const line of lineOf(decoder.decode(piece, { stream: true }))) {
      if (line === '') {
        if (data.length > 0 || name !== 'message') yield { name, data: data.join('\n') };
        name = 'message';
        data = [];
        eventSize = 0;
      } else if (line.startsWith(':')) {
        continue;
      } else if (line.startsWith('event:')) {
        name = line.slice(6).trim();
      } else if (line.startsWith('data:')) {
        const rest = line.slice(5);
        const value = rest.startsWith(' ') ? rest.slice(1) : rest;
        eventSize += value.length + 1;
        if (eventSize > maxEvent + 1) throw new StreamOverrun(`an event larger than ${String(maxEvent)} characters`);
        if (data.length >= maxDataLines) throw new StreamOverrun(`an event of more than ${String(maxDataLines)} data lines`);
        data.push(value);
      }
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request a "request" event carries, or undefined for data of the wrong shape. */
export function parseHanded(data: string): HandedRequest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  const own = (key: string): unknown => (Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined);
  const id = own('id');
  const method = own('method');
  const path = own('path');
  if (typeof id !== 'string' || id === '' || typeof method !== 'string' || typeof path !== 'string') return undefined;
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  const sent = own('headers');
  if (isObject(sent)) {
    for (const [key, text] of Object.entries(sent)) {
      if (typeof text === 'string') headers[key.toLowerCase()] = text;
    }
  }
  const body = own('body');
  return { id, method, path, headers, body: typeof body === 'string' ? body : undefined };
}

/** The id of a "cancel" event, or undefined. */
export function cancelledId(data: string): string | undefined {
  try {
    const value: unknown = JSON.parse(data);
    return isObject(value) && typeof value.id === 'string' ? value.id : undefined;
  } catch {
    return undefined;
  }
}

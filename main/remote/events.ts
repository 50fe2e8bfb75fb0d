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

/**
 * The events of an event stream, as its bytes arrive. Events end at an empty line (a line end being LF or
 * CR LF); comment lines (the cloud's pings) and unknown lines are passed over; an event still incomplete
 * when the stream ends is dropped. Pieces may split the text anywhere, inside a character included.
 */
export async function* readEvents(pieces: AsyncIterable<Uint8Array>): AsyncGenerator<ChannelEvent> {
  const decoder = new TextDecoder('utf-8');
  let name = 'message';
  let data: string[] = [];
  // the text of the line not yet ended, in its pieces: only new text is searched for line ends, and a
  // long line arriving in many pieces is joined once, when it ends
  let partial: string[] = [];
  const lineOf = function* (text: string): Generator<string> {
    let start = 0;
    let end = text.indexOf('\n');
    while (end >= 0) {
      partial.push(text.slice(start, end));
      const line = partial.join('');
      partial = [];
      start = end + 1;
      yield line.endsWith('\r') ? line.slice(0, -1) : line;
      end = text.indexOf('\n', start);
    }
    if (start < text.length) partial.push(text.slice(start));
    // many small pieces of one line are kept as few strings
    if (partial.length >= 256) partial = [partial.join('')];
  };
  for await (const piece of pieces) {
    for (const line of lineOf(decoder.decode(piece, { stream: true }))) {
      if (line === '') {
        if (data.length > 0 || name !== 'message') yield { name, data: data.join('\n') };
        name = 'message';
        data = [];
      } else if (line.startsWith(':')) {
        continue;
      } else if (line.startsWith('event:')) {
        name = line.slice(6).trim();
      } else if (line.startsWith('data:')) {
        const rest = line.slice(5);
        data.push(rest.startsWith(' ') ? rest.slice(1) : rest);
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

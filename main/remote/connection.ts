// One connection to the cloud's channel: the request, the checks of its answer, the watchdog, and the
// events read off its stream.
import * as http from 'node:http';
import * as https from 'node:https';
import { readEvents, type ChannelEvent } from './events';
import { authorization, type ChannelTarget, type FetchLike } from './types';

/** Events read in a row before the channel lets the rest of the program run. */
const EVENTS_IN_A_ROW = 200;

/** What the reading of one connection is told of the events: `stop` ends the connection without failure. */
export type EventAction = 'go on' | 'stop';

export interface ConnectionOptions {
  /** A client given in the channel's options; without one, node's own client. */
  readonly fetch: FetchLike | undefined;
  /** Cancelled by the watchdog, `refresh` or `stop`: the connection then ends without failure. */
  readonly handle: AbortController;
  readonly staleMs: number;
  /** The stream is open: its head was accepted. */
  readonly opened: () => void;
  readonly event: (event: ChannelEvent) => EventAction;
}

/**
 * Sends the channel request and acts on the events of its stream until the stream ends, an event says
 * stop, or the handle is cancelled; fails when the cloud refuses or the stream fails.
 */
export async function readChannel(target: ChannelTarget, options: ConnectionOptions): Promise<void> {
  const { handle } = options;
  // the watchdog runs from the moment the request is sent: a cloud that takes the connection and never
  // answers its head is given up like one that goes silent later
  let lastBytes = Date.now();
  const watchdog = setInterval(
    () => {
      if (Date.now() - lastBytes > options.staleMs) handle.abort();
    },
    Math.max(250, Math.floor(options.staleMs / 4)),
  );
  watchdog.unref();
  try {
    const headers = {
      authorization: authorization(target),
      accept: 'text/event-stream',
      // a compressed stream could stand for any amount of text: it is asked for, and taken, as it is
      'accept-encoding': 'identity',
      'x-moxwel-accept': target.accept,
      'x-moxwel-history-shared': target.historyShared ? '1' : '0',
    };
    let response: StreamAnswer;
    try {
      response = await (options.fetch ? requestByFetch(options.fetch, target.channelUrl, headers, handle.signal) : requestByNode(target.channelUrl, headers, handle.signal));
    } catch (error) {
      if (handle.signal.aborted) return;
      throw error;
    }
    try {
      const status = response.status;
      if (status === 401 || status === 403) throw new Error(`the cloud does not accept this computer (${status})`);
      if (status < 200 || status > 299 || !response.body) throw new Error(`the cloud answered ${status}`);
      const coding = response.encoding.trim().toLowerCase();
      if (coding !== '' && coding !== 'identity') throw new Error('the cloud sent its stream compressed, which was not asked for');
      lastBytes = Date.now();
      options.opened();

      const body = response.body;
      const pieces = async function* (): AsyncGenerator<Uint8Array> {
        for await (const piece of body) {
          lastBytes = Date.now();
          yield piece;
        }
      };
      try {
        let inARow = 0;
        for await (const event of readEvents(pieces())) {
          if (++inARow >= EVENTS_IN_A_ROW) {
            // a burst of events is taken in parts, so that windows, dialogs and answers go on meanwhile
            inARow = 0;
            await new Promise<void>((resolve) => setImmediate(resolve));
          }
          // the events of a piece already read are not acted on once the connection is given up
          if (handle.signal.aborted) return;
          if (options.event(event) === 'stop') break;
        }
      } catch (error) {
        if (handle.signal.aborted) return;
        throw error;
      }
    } finally {
      // a refused stream's body is discarded unread, like the rest of one that ends here
      await response.close();
    }
  } finally {
    clearInterval(watchdog);
  }
}

/** The cloud's answer to the channel request, whichever client made it. */
interface StreamAnswer {
  readonly status: number;
  readonly encoding: string;
  /** Nothing for an answer that has no body. */
  readonly body: AsyncIterable<Uint8Array> | undefined;
  /** The rest of the body is not read: the connection is let go. */
  close(): Promise<void>;
}

/** Statuses whose answers have no body. */
const WITHOUT_BODY = new Set([101, 204, 205, 304]);

/**
 * The channel request through node's own client. Its body is read only as fast as the events are taken
 * (the socket waits meanwhile), where the platform's fetch would read the stream ahead into memory for as
 * long as a cloud writes faster than the events are handled.
 */
function requestByNode(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<StreamAnswer> {
  const address = new URL(url);
  const client = address.protocol === 'https:' ? https : http;
  return new Promise<StreamAnswer>((resolve, reject) => {
    // a connection of its own, outside the pool of the posts
    const outgoing = client.request(address, { method: 'GET', headers, agent: false, signal });
    outgoing.on('error', reject);
    outgoing.on('response', (incoming) => {
      outgoing.off('error', reject);
      // the body's own stream reports failures from here on
      outgoing.on('error', () => undefined);
      const status = incoming.statusCode ?? 0;
      const coding = incoming.headers['content-encoding'];
      resolve({
        status,
        encoding: typeof coding === 'string' ? coding : '',
        body: WITHOUT_BODY.has(status) ? undefined : incoming,
        close: () => {
          incoming.destroy();
          outgoing.destroy();
          return Promise.resolve();
        },
      });
    });
    outgoing.end();
  });
}

async function requestByFetch(fetch: FetchLike, url: string, headers: Record<string, string>, signal: AbortSignal): Promise<StreamAnswer> {
  const response = await fetch(url, { method: 'GET', headers, signal });
  const body = response.body;
  const reader = body?.getReader();
  return {
    status: response.status,
    encoding: response.headers.get('content-encoding') ?? '',
    body: reader
      ? (async function* (): AsyncGenerator<Uint8Array> {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            yield value;
          }
        })()
      : undefined,
    close: async () => {
      await reader?.cancel().catch(() => undefined);
    },
  };
}

// One connection to the cloud's channel: the request, the checks of its answer, the watchdog, and the
// events read off its stream.
import { readEvents, type ChannelEvent } from './events';
import { authorization, type ChannelTarget, type FetchLike } from './types';

/** Events read in a row before the channel lets the rest of the program run. */
const EVENTS_IN_A_ROW = 200;

/** What the reading of one connection is told of the events: `stop` ends the connection without failure. */
export type EventAction = 'go on' | 'stop';

export interface ConnectionOptions {
  readonly fetch: FetchLike;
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
    let response: Response;
    try {
      response = await options.fetch(target.channelUrl, {
        method: 'GET',
        headers: {
          authorization: authorization(target),
          accept: 'text/event-stream',
          // a compressed stream could stand for any amount of text: it is asked for, and taken, as it is
          'accept-encoding': 'identity',
          'x-moxwel-accept': target.accept,
          'x-moxwel-history-shared': target.historyShared ? '1' : '0',
        },
        signal: handle.signal,
      });
    } catch (error) {
      if (handle.signal.aborted) return;
      throw error;
    }
    const status = response.status;
    if (status === 401 || status === 403) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`the cloud does not accept this computer (${status})`);
    }
    if (status < 200 || status > 299 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`the cloud answered ${status}`);
    }
    const coding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
    if (coding !== '' && coding !== 'identity') {
      await response.body.cancel().catch(() => undefined);
      throw new Error('the cloud sent its stream compressed, which was not asked for');
    }
    lastBytes = Date.now();
    options.opened();

    const reader = response.body.getReader();
    const pieces = async function* (): AsyncGenerator<Uint8Array> {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          lastBytes = Date.now();
          yield value;
        }
      } finally {
        reader.releaseLock();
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
        if (options.event(event) === 'stop') break;
      }
    } catch (error) {
      if (handle.signal.aborted) return;
      throw error;
    } finally {
      await response.body.cancel().catch(() => undefined);
    }
  } finally {
    clearInterval(watchdog);
  }
}

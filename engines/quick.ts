// Short runs: a command run to its end, its output gathered, within a time limit.

import * as fs from 'node:fs';
import type { QuickResult } from './contract';
import { programEnv, type Env } from './programs';
import { startGroup, stopTree, watchEnd } from './running';

export const DEFAULT_QUICK_TIMEOUT_MS = 15_000;
export const QUICK_OUTPUT_LIMIT = 16_777_216;

export interface QuickOptions {
  timeoutMs?: number;
  env?: Env;
  cwd?: string;
  /** Stops the command, and everything it started, when it aborts. */
  signal?: AbortSignal;
}

/** Gathers a command's output, up to `QUICK_OUTPUT_LIMIT`, in one buffer grown as it fills. */
class Collector {
  private buffer: Buffer | undefined;
  private size = 0;
  add(chunk: Buffer): void {
    // Past the limit the rest of the output is dropped; the program keeps running.
    if (this.size >= QUICK_OUTPUT_LIMIT) return;
    const take = Math.min(chunk.length, QUICK_OUTPUT_LIMIT - this.size);
    const needed = this.size + take;
    if (!this.buffer || this.buffer.length < needed) {
      // Pieces are copied, never kept: output written a byte at a time takes no more than its size.
      let capacity = Math.max(this.buffer?.length ?? 0, 4096);
      while (capacity < needed) capacity = Math.min(capacity * 2, QUICK_OUTPUT_LIMIT);
      const grown = Buffer.allocUnsafe(capacity);
      this.buffer?.copy(grown, 0, 0, this.size);
      this.buffer = grown;
    }
    chunk.copy(this.buffer, this.size, 0, take);
    this.size = needed;
  }
  text(): string {
    return this.buffer ? this.buffer.toString('utf8', 0, this.size) : '';
  }
}

/** Runs a short command to its end. Never fails. */
export function quick(file: string, args: readonly string[], options: QuickOptions = {}): Promise<QuickResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_QUICK_TIMEOUT_MS;
  return new Promise<QuickResult>((resolve) => {
    if (!fs.existsSync(file)) {
      resolve({ code: null, stdout: '', stderr: '', failure: 'missing' });
      return;
    }
    const signal = options.signal;
    if (signal?.aborted) {
      resolve({ code: null, stdout: '', stderr: '', failure: 'cancelled' });
      return;
    }
    // In the registry like a run: a command that hangs is stopped with the server.
    const child = startGroup(
      file,
      args,
      { cwd: options.cwd, env: options.env ?? programEnv(), stdio: ['ignore', 'pipe', 'pipe'] },
      { registered: true },
    );
    if (child instanceof Error) {
      resolve(startFailure(child));
      return;
    }
    const out = new Collector();
    const err = new Collector();
    child.stdout?.on('data', (chunk: Buffer) => out.add(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.add(chunk));
    let settled = false;
    const settle = (result: QuickResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const end = watchEnd(child, (code) => {
      if (child.pid === undefined) return;
      if (code === 0) settle({ code: 0, stdout: out.text(), stderr: err.text() });
      else settle({ code: typeof code === 'number' ? code : 1, stdout: out.text(), stderr: err.text() });
    });
    const stop = (failure: 'timeout' | 'cancelled'): void => {
      if (settled) return;
      // Termination first, the kill after the grace, to the whole group: nothing stays behind,
      // not even what ignores the termination signal.
      stopTree(child);
      end.stopAsked();
      settle({ code: null, stdout: out.text(), stderr: err.text(), failure });
    };
    const onAbort = (): void => stop('cancelled');
    const timer = setTimeout(() => stop('timeout'), timeoutMs);
    timer.unref();
    signal?.addEventListener('abort', onAbort, { once: true });
    child.once('error', (e) => {
      if (child.pid === undefined) settle(startFailure(e));
    });
  });
}

function startFailure(e: Error): QuickResult {
  if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { code: null, stdout: '', stderr: '', failure: 'missing' };
  return { code: 1, stdout: '', stderr: '' };
}

// The sign-in of a program: started on its own, outside the registry of running programs, and
// followed by a measure of the program's status once it ends.

import type { ChildProcess } from 'node:child_process';
import type { EngineStatus, LoginHandle } from './contract';
import { programEnv } from './programs';
import { startGroup, stopTree, watchEnd } from './running';

/** A sign-in nobody finishes is stopped after this long. */
export const LOGIN_TIMEOUT_MS = 600_000;

/**
 * Starts a sign-in with the sign-in program's arguments, and measures `status` once
 * it ends. The sign-in program is not in the registry.
 */
export function startSignIn(
  file: string,
  args: readonly string[],
  status: () => Promise<EngineStatus>,
  beforeStatus: () => void = () => undefined,
): LoginHandle {
  const started = startGroup(file, args, { env: programEnv(), stdio: 'ignore' }, { registered: false });
  let child: ChildProcess | undefined;
  let timer: NodeJS.Timeout | undefined;
  const measure = (): Promise<EngineStatus> => {
    if (timer) clearTimeout(timer);
    beforeStatus();
    return status().catch((): EngineStatus => ({ state: 'signed-out' }));
  };
  let done: Promise<EngineStatus>;
  if (started instanceof Error) {
    done = measure();
  } else {
    child = started;
    watchEnd(started, () => undefined);
    done = new Promise<EngineStatus>((resolve) => {
      let ended = false;
      const end = (): void => {
        if (ended) return;
        ended = true;
        resolve(measure());
      };
      started.once('exit', end);
      started.once('error', () => {
        if (started.pid === undefined) end();
      });
    });
    // A sign-in that nobody finishes is not left open for ever.
    timer = setTimeout(() => stopTree(started), LOGIN_TIMEOUT_MS);
    timer.unref();
  }
  return {
    done,
    cancel: () => {
      if (child) stopTree(child);
    },
  };
}

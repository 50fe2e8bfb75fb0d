// The quit question's state, apart from the question itself (launch.ts), so that the windows and the app's
// events can close it without importing the launch.
import type { MoxwelApp } from '../app';

/** The quit question on screen, so that a signal or the end of the session can close it. */
export const openQuestions = new WeakMap<MoxwelApp, AbortController>();

/**
 * A signal, or the system powering off or ending the session: the next quit asks nothing, and a question
 * already up is closed (the quit flow then goes on to the shutdown).
 */
export function skipQuitQuestion(app: MoxwelApp): void {
  app.skipQuitConfirmation = true;
  openQuestions.get(app)?.abort();
}

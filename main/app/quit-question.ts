// Closing the quit question from outside it (launch.ts asks it), so that the windows and the app's events
// can close it without importing the launch.
import type { MoxwelApp } from '../app';

/**
 * A signal, or the system powering off or ending the session: the next quit asks nothing, and a question
 * already up is closed (the quit flow then goes on to the shutdown).
 */
export function skipQuitQuestion(app: MoxwelApp): void {
  app.skipQuitConfirmation = true;
  app.quitQuestion?.abort();
}

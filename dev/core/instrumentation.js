// Runs once when the server starts: the engine module is loaded then, so that a broken module
// shows up in the server's log at start-up rather than at the first request.
export async function register() {
  if (process.env.NEXT_RUNTIME !== 'nodejs') return;
  const { loadEngines } = await import('./lib/engines.js');
  await loadEngines();
}

import { createRequire } from 'node:module';
import path from 'node:path';
import { isRecord } from './files.js';

// One registry per server process. Route bundles may each get their own copy of this module,
// so the state lives on the global object.
const state = (globalThis.__moxwelDevEngines ??= {
  loading: null,
  module: null,
  error: null,
  engines: new Map(),
  rejected: [],
});

const STATUS_LIMIT_MS = 10000;

function fail(text) {
  state.error = text;
  console.error(`engines: ${text}`);
}

async function load() {
  const modulePath = (process.env.MOXWEL_ENGINES_MODULE || '').trim();
  state.module = modulePath || null;
  if (!modulePath) return;
  let mod;
  try {
    // A require built at run time: the engine module is not part of this app's bundle.
    const nodeRequire = createRequire(path.join(process.cwd(), '__moxwel_engines__.js'));
    mod = nodeRequire(path.resolve(modulePath));
  } catch (err) {
    fail(`could not load ${modulePath}: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  const register = typeof mod?.register === 'function' ? mod.register : mod?.default?.register;
  if (typeof register !== 'function') {
    fail(`${modulePath} has no register function`);
    return;
  }
  const host = {
    registerEngine(engine) {
      if (!isRecord(engine) || typeof engine.id !== 'string' || engine.id.trim() === '' || typeof engine.run !== 'function') {
        state.rejected.push(isRecord(engine) && typeof engine.id === 'string' ? engine.id : '(unnamed)');
        console.error('engines: an engine without an id or a run operation was not registered');
        return;
      }
      state.engines.set(engine.id, engine);
    },
  };
  try {
    await register(host);
  } catch (err) {
    fail(`register failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  console.log(`engines: ${state.engines.size ? [...state.engines.keys()].join(', ') : 'none'} from ${modulePath}`);
}

// Loads the engine module once per process; a missing variable or a broken module leaves the
// server running with no engines and the reason kept for the settings page.
export function loadEngines() {
  state.loading ??= load().catch((err) => fail(String(err)));
  return state.loading;
}

export async function getEngine(id) {
  await loadEngines();
  return state.engines.get(id);
}

function withLimit(promise, ms) {
  let timer;
  const limit = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    timer.unref?.();
  });
  return Promise.race([Promise.resolve(promise), limit]).finally(() => clearTimeout(timer));
}

async function details(engine) {
  const out = {};
  try {
    out.status = await withLimit(engine.status(), STATUS_LIMIT_MS);
  } catch (err) {
    out.status = { state: 'problem', code: 'error', detail: err instanceof Error ? err.message : String(err) };
  }
  try {
    const models = await withLimit(typeof engine.models === 'function' ? engine.models() : [], STATUS_LIMIT_MS);
    out.models = Array.isArray(models) ? models.filter(isRecord).map((m) => ({ id: String(m.id ?? ''), label: String(m.label ?? '') })) : [];
  } catch {
    out.models = [];
  }
  return out;
}

// What the server knows of its engines; with `withDetails` each engine's status and models are
// asked for as well (they run the person's programs, so they take a moment).
export async function describeEngines(withDetails = false) {
  await loadEngines();
  const engines = await Promise.all(
    [...state.engines.values()].map(async (e) => ({
      id: e.id,
      label: typeof e.label === 'string' ? e.label : e.id,
      ...(e.experimental === true ? { experimental: true } : {}),
      ...(withDetails ? await details(e) : {}),
    })),
  );
  return { module: state.module, loaded: state.module !== null && state.error === null, error: state.error, engines };
}

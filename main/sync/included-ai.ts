import * as path from 'node:path';
import { AI_TOKEN_PREFIX } from '../build-settings';
import * as fs from 'node:fs';
import { ensureDir, inspectJsonObject, isRecord, jsonText, keepAside, own, readJsonObject, writeFileAtomic } from '../files';
import { log } from '../log';
import type { Layout } from '../folder/layout';
import { insecureAddress, type Account, type AiGrant } from './account';

/** The id of the provider, of its credential and of its one model. */
export const PROVIDER_ID = 'moxwel-ai';

export const AUTH_FILE = 'auth.json';
export const MODELS_FILE = 'models.json';
export const SETTINGS_FILE = 'settings.json';

const CONTEXT_WINDOW = 272000;
const MAX_TOKENS = 128000;
const DEFAULT_THINKING_LEVEL = 'medium';

type JsonObject = Record<string, unknown>;

/** A file that is missing, unreadable, not JSON or not an object counts as an empty object. */
function readObject(file: string): JsonObject {
  return readJsonObject(file) ?? {};
}

/** The directory holds credentials: it is the owner's alone however it was made, and so are the files. */
function writeObject(file: string, value: JsonObject): void {
  const dir = path.dirname(file);
  ensureDir(dir, 0o700);
  fs.chmodSync(dir, 0o700);
  writeFileAtomic(file, `${jsonText(value)}\n`, { mode: 0o600 });
}

/**
 * An edit of one file: changes `value` in place. When it replaces a member that this program did not
 * write (one of another shape than the program expects), it says so, for the log line of the copy
 * that is kept aside first.
 */
type Change = (value: JsonObject) => string | undefined;

interface EditOptions {
  /** With "fail" an edit of a file that is there but cannot be read fails; with "skip" it is left alone and logged. */
  unreadable: 'fail' | 'skip';
  /** Logged when the file does not parse, and nothing is to be written: what may be left in it. */
  brokenNote?: string;
}

/**
 * Reads one of the pi agent's files, lets `change` edit it in place and writes it back only when its
 * content changed. Members that `change` does not touch keep their values and their order.
 *
 * These files hold the person's own keys and choices. Before the fresh file is written, the old one is
 * kept aside whenever writing would lose some of it: it does not parse (a stray comma in a hand edit),
 * it is empty (what a power cut can leave), its bytes are not all UTF-8, or a member of the wrong shape
 * is replaced. One that cannot be read at all is never written over.
 */
function edit(file: string, change: Change, options: EditOptions): void {
  const found = inspectJsonObject(file);
  if (found.state === 'unreadable') {
    if (options.unreadable === 'fail') throw new Error(`${file} cannot be read: ${String(found.error)}`);
    log.warn(`${file} cannot be read and was left as it is`, found.error);
    return;
  }
  const value = found.state === 'object' ? found.value : {};
  const before = JSON.stringify(value);
  const replaced = change(value);
  if (JSON.stringify(value) === before) {
    if (found.state === 'broken' && options.brokenNote) log.warn(`${file} does not parse and was left as it is: ${options.brokenNote}`);
    return;
  }
  const what = `the pi agent's ${path.basename(file)}`;
  if (found.state === 'broken') keepAside(file, what, new Date(), { copy: true });
  else if (found.state === 'object' && !found.exact) keepAside(file, what, new Date(), { copy: true, reason: 'held bytes that are not UTF-8' });
  else if (replaced !== undefined) keepAside(file, what, new Date(), { copy: true, reason: replaced });
  writeObject(file, value);
}

function files(layout: Layout): { auth: string; models: string; settings: string } {
  return {
    auth: path.join(layout.piAgent, AUTH_FILE),
    models: path.join(layout.piAgent, MODELS_FILE),
    settings: path.join(layout.piAgent, SETTINGS_FILE),
  };
}

function isUnset(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Registers the cloud's gateway with the pi agent and stores this computer's credential for it. */
export function applyIncludedAi(layout: Layout, ai: AiGrant): void {
  const { auth, models, settings } = files(layout);

  edit(auth, (value) => {
    value[PROVIDER_ID] = { type: 'api_key', key: ai.token };
    return undefined;
  }, { unreadable: 'fail' });

  edit(models, (value) => {
    const held = own(value, 'providers');
    const providers = isRecord(held) ? held : {};
    providers[PROVIDER_ID] = {
      name: ai.label,
      baseUrl: ai.baseUrl,
      api: ai.api,
      models: [{ id: PROVIDER_ID, name: ai.label, input: ['text', 'image'], contextWindow: CONTEXT_WINDOW, maxTokens: MAX_TOKENS }],
    };
    value.providers = providers;
    return held !== undefined && !isRecord(held) ? 'held "providers" as something other than an object' : undefined;
  }, { unreadable: 'fail' });

  // A provider the person chose stays the default; the file is not even rewritten.
  edit(settings, (value) => {
    if (!isUnset(own(value, 'defaultProvider'))) return undefined;
    const model = own(value, 'defaultModel');
    value.defaultProvider = PROVIDER_ID;
    value.defaultModel = PROVIDER_ID;
    const level = own(value, 'defaultThinkingLevel');
    if (level === undefined || level === null) value.defaultThinkingLevel = DEFAULT_THINKING_LEVEL;
    return isUnset(model) || model === PROVIDER_ID ? undefined : 'held a default model without a default provider';
  }, { unreadable: 'fail' });
}

/** Takes the included AI's entries out of the pi agent's files again, and nothing else. */
export function removeIncludedAi(layout: Layout): void {
  const { auth, models, settings } = files(layout);

  edit(auth, (value) => {
    if (Object.hasOwn(value, PROVIDER_ID)) delete value[PROVIDER_ID];
    return undefined;
  }, { unreadable: 'skip', brokenNote: "the included AI's credential may still be in it" });

  edit(models, (value) => {
    const providers = own(value, 'providers');
    if (isRecord(providers) && Object.hasOwn(providers, PROVIDER_ID)) delete providers[PROVIDER_ID];
    return undefined;
  }, { unreadable: 'skip', brokenNote: "the included AI's provider may still be in it" });

  edit(settings, (value) => {
    if (own(value, 'defaultProvider') !== PROVIDER_ID) return undefined;
    delete value.defaultProvider;
    delete value.defaultModel;
    return undefined;
  }, { unreadable: 'skip' });
}

/** This computer's included-AI token; a stored key without the AI-token prefix counts as none. */
export function readIncludedToken(layout: Layout): string | undefined {
  const entry = own(readObject(files(layout).auth), PROVIDER_ID);
  const key = isRecord(entry) ? own(entry, 'key') : undefined;
  return typeof key === 'string' && key.startsWith(AI_TOKEN_PREFIX) ? key : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The variables the core server is started with for the included AI; empty when there is nothing to tell. */
export function includedAiEnv(account: Account | null | undefined, layout: Layout): Record<string, string> {
  const ai: unknown = account ? own(account as unknown as Record<string, unknown>, 'ai') : undefined;
  if (!isRecord(ai)) return {};
  // a pairing that names an address without https is not used (see the sync controller's start)
  if (account && insecureAddress(account) !== undefined) return {};
  const token = readIncludedToken(layout);
  if (token === undefined) return {};
  return {
    MOXWEL_USAGE_API_URL: text(own(ai, 'usageUrl')),
    MOXWEL_USAGE_API_TOKEN: token,
    MOXWEL_AI_MODEL_BASE_URL: text(own(ai, 'baseUrl')),
    MOXWEL_AI_MODEL_LABEL: text(own(ai, 'label')),
    MOXWEL_CREDIT_CURRENCY: text(own(ai, 'creditCurrency')),
  };
}

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layoutFor, type Layout } from '../../../main/folder/layout';
import type { Account, AiGrant } from '../../../main/sync/account';
import { applyIncludedAi, includedAiEnv, readIncludedToken, removeIncludedAi } from '../../../main/sync/included-ai';
import { configureHost, resetHost } from '../../../main/host';
import { closeMainLog, mainLogPath } from '../../../main/log';
import { snapshotTree, tempDir } from '../../support/temp';

const GRANT: AiGrant = {
  label: 'Moxwel AI',
  api: 'openai-responses',
  baseUrl: 'https://ai.example/v1',
  usageUrl: 'https://ai.example/usage',
  creditCurrency: 'credits',
  token: 'mxai_secret',
};

const PROVIDER = {
  name: 'Moxwel AI',
  baseUrl: 'https://ai.example/v1',
  api: 'openai-responses',
  models: [{ id: 'moxwel-ai', name: 'Moxwel AI', input: ['text', 'image'], contextWindow: 272000, maxTokens: 128000 }],
};

let tmp: ReturnType<typeof tempDir>;
let layout: Layout;

beforeEach(() => {
  tmp = tempDir();
  configureHost({ logsDir: path.join(tmp.dir, 'logs'), isPackaged: true });
  closeMainLog();
  layout = layoutFor(path.join(tmp.dir, 'root'));
});
afterEach(() => {
  closeMainLog();
  resetHost();
  tmp.cleanup();
});

function file(name: string): string {
  return path.join(layout.piAgent, name);
}
function put(name: string, text: string): void {
  fs.mkdirSync(layout.piAgent, { recursive: true });
  fs.writeFileSync(file(name), text);
}
function read(name: string): unknown {
  return JSON.parse(fs.readFileSync(file(name), 'utf8'));
}
function mode(p: string): number {
  return fs.statSync(p).mode & 0o777;
}

describe('applying the included AI', () => {
  it('on an empty folder writes the three files for the owner alone, each as two-space JSON with a final line end', () => {
    applyIncludedAi(layout, GRANT);

    expect(mode(layout.piAgent)).toBe(0o700);
    expect(mode(layout.data)).toBe(0o700);
    for (const name of ['auth.json', 'models.json', 'settings.json']) expect(mode(file(name))).toBe(0o600);
    expect(fs.readFileSync(file('auth.json'), 'utf8')).toBe(
      '{\n  "moxwel-ai": {\n    "type": "api_key",\n    "key": "mxai_secret"\n  }\n}\n',
    );
    expect(read('models.json')).toEqual({ providers: { 'moxwel-ai': PROVIDER } });
    expect(Object.keys((read('models.json') as any).providers['moxwel-ai'])).toEqual(['name', 'baseUrl', 'api', 'models']);
    expect(read('settings.json')).toEqual({ defaultProvider: 'moxwel-ai', defaultModel: 'moxwel-ai', defaultThinkingLevel: 'medium' });
    expect(fs.readdirSync(layout.piAgent).sort()).toEqual(['auth.json', 'models.json', 'settings.json']);
  });

  it("keeps other providers' entries in their order, replacing its own in place", () => {
    put('auth.json', JSON.stringify({ openai: { type: 'api_key', key: 'sk-1' }, 'moxwel-ai': { type: 'api_key', key: 'mxai_old' }, zeta: { key: 'z' } }));
    put('models.json', JSON.stringify({ version: 2, providers: { local: { name: 'Local' } }, extra: true }));
    applyIncludedAi(layout, GRANT);

    expect(Object.keys(read('auth.json') as object)).toEqual(['openai', 'moxwel-ai', 'zeta']);
    expect((read('auth.json') as any)['moxwel-ai']).toEqual({ type: 'api_key', key: 'mxai_secret' });
    expect((read('auth.json') as any).openai).toEqual({ type: 'api_key', key: 'sk-1' });
    const models = read('models.json') as any;
    expect(Object.keys(models)).toEqual(['version', 'providers', 'extra']);
    expect(Object.keys(models.providers)).toEqual(['local', 'moxwel-ai']);
  });

  it('adds itself after the other credentials', () => {
    put('auth.json', JSON.stringify({ openai: { key: 'a' }, anthropic: { key: 'b' } }));
    applyIncludedAi(layout, GRANT);
    expect(Object.keys(read('auth.json') as object)).toEqual(['openai', 'anthropic', 'moxwel-ai']);
  });

  it('leaves a default chosen by the person byte for byte, through apply and remove', () => {
    const text = '{"defaultProvider":"anthropic",   "defaultModel":"opus"}';
    put('settings.json', text);
    const before = fs.statSync(file('settings.json')).mtimeMs;
    applyIncludedAi(layout, GRANT);
    removeIncludedAi(layout);
    expect(fs.readFileSync(file('settings.json'), 'utf8')).toBe(text);
    expect(fs.statSync(file('settings.json')).mtimeMs).toBe(before);
  });

  it.each([
    ['no default but a level of its own keeps the level', { defaultThinkingLevel: 'high', theme: 'dark' }, { defaultThinkingLevel: 'high', theme: 'dark', defaultProvider: 'moxwel-ai', defaultModel: 'moxwel-ai' }],
    ['an empty default is no default', { defaultProvider: '', defaultModel: 'x' }, { defaultProvider: 'moxwel-ai', defaultModel: 'moxwel-ai', defaultThinkingLevel: 'medium' }],
    ['a null level is replaced', { defaultProvider: null, defaultThinkingLevel: null }, { defaultProvider: 'moxwel-ai', defaultThinkingLevel: 'medium', defaultModel: 'moxwel-ai' }],
  ])('settings: %s', (_name, stored, expected) => {
    put('settings.json', JSON.stringify(stored));
    applyIncludedAi(layout, GRANT);
    expect(read('settings.json')).toEqual(expected);
    expect(Object.keys(read('settings.json') as object)).toEqual(Object.keys(expected));
  });

  it.each([
    ['not JSON', '{"openai": '],
    ['an array', '[{"openai": {}}]'],
    ['a number', '42'],
  ])('takes a file that is %s as empty, after keeping its bytes aside and saying where', (_name, text) => {
    put('auth.json', text);
    put('models.json', '{"providers": [1, 2]}');
    applyIncludedAi(layout, GRANT);
    expect(read('auth.json')).toEqual({ 'moxwel-ai': { type: 'api_key', key: 'mxai_secret' } });
    expect(read('models.json')).toEqual({ providers: { 'moxwel-ai': PROVIDER } });
    const aside = fs.readdirSync(layout.piAgent).filter((name) => name.startsWith('auth.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(file(aside[0]), 'utf8')).toBe(text);
    closeMainLog();
    expect(fs.readFileSync(mainLogPath(), 'utf8')).toContain(`the pi agent's auth.json could not be used and was kept aside as ${file(aside[0])}`);
  });

  // Whatever writing would lose goes aside first, byte for byte, and the log says why and where.
  it.each<[string, string, Buffer, string]>([
    ['an empty credential file (what a power cut can leave)', 'auth.json', Buffer.alloc(0), 'could not be used'],
    [
      'a credential file with a key typed in Latin-1',
      'auth.json',
      Buffer.from('{"openai": {"type": "api_key", "key": "sk-caf\xe9"}}', 'latin1'),
      'held bytes that are not UTF-8',
    ],
    ['providers given as a list', 'models.json', Buffer.from('{"providers": [{"id": "local"}]}'), 'held "providers" as something other than an object'],
    [
      'a default model of the person\'s without a default provider',
      'settings.json',
      Buffer.from('{"defaultModel": "gpt-local"}'),
      'held a default model without a default provider',
    ],
  ])('keeps %s aside before writing over it', (_name, name, bytes, reason) => {
    fs.mkdirSync(layout.piAgent, { recursive: true });
    fs.writeFileSync(file(name), bytes, { mode: 0o600 });
    applyIncludedAi(layout, GRANT);
    const aside = fs.readdirSync(layout.piAgent).filter((entry) => entry.startsWith(`${name}.broken-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(file(aside[0])).equals(bytes)).toBe(true);
    expect(mode(file(aside[0]))).toBe(0o600);
    expect(fs.readdirSync(layout.piAgent).filter((entry) => entry.includes('.broken-'))).toHaveLength(1);
    closeMainLog();
    expect(fs.readFileSync(mainLogPath(), 'utf8')).toContain(`WARN  the pi agent's ${name} ${reason} and was kept aside as ${file(aside[0])}`);
  });

  // The person's own keys live in this file: a hand edit with one stray comma must not cost them.
  it('keeps the keys of a credential file with a stray comma, in the file kept aside', () => {
    const text = '{\n  "anthropic": { "type": "api_key", "key": "sk-ant-mine" },\n}\n';
    put('auth.json', text);
    applyIncludedAi(layout, GRANT);
    const aside = fs.readdirSync(layout.piAgent).find((name) => name.startsWith('auth.json.broken-'))!;
    expect(fs.readFileSync(file(aside), 'utf8')).toBe(text);
    expect(read('auth.json')).toEqual({ 'moxwel-ai': { type: 'api_key', key: 'mxai_secret' } });
  });

  it('fails, and writes nothing over it, when the credential file is there but cannot be read', () => {
    fs.mkdirSync(path.join(file('auth.json'), 'inside'), { recursive: true });
    const before = snapshotTree(layout.piAgent);
    expect(() => applyIncludedAi(layout, GRANT)).toThrow(/auth\.json cannot be read/);
    expect(snapshotTree(layout.piAgent)).toEqual(before);
  });

  it('makes a directory that was made with the default mode the owner\'s alone', () => {
    fs.mkdirSync(layout.piAgent, { recursive: true, mode: 0o755 });
    fs.chmodSync(layout.piAgent, 0o755);
    applyIncludedAi(layout, GRANT);
    expect(mode(layout.piAgent)).toBe(0o700);
  });

  it('rewrites nothing when applied again with the same grant', () => {
    applyIncludedAi(layout, GRANT);
    for (const name of ['auth.json', 'models.json', 'settings.json']) fs.utimesSync(file(name), 1000, 1000);
    applyIncludedAi(layout, GRANT);
    expect(['auth.json', 'models.json', 'settings.json'].map((name) => fs.statSync(file(name)).mtimeMs)).toEqual([1000000, 1000000, 1000000]);
  });

  it('fails to the caller when the directory cannot be created', () => {
    fs.mkdirSync(layout.root, { recursive: true });
    fs.writeFileSync(layout.data, 'a file where the data folder should be');
    expect(() => applyIncludedAi(layout, GRANT)).toThrow();
  });
});

describe('removing the included AI', () => {
  it('after apply on an empty folder leaves exactly the empty shapes and the level', () => {
    applyIncludedAi(layout, GRANT);
    removeIncludedAi(layout);
    expect(read('auth.json')).toEqual({});
    expect(read('models.json')).toEqual({ providers: {} });
    expect(read('settings.json')).toEqual({ defaultThinkingLevel: 'medium' });
    for (const name of ['auth.json', 'models.json', 'settings.json']) expect(mode(file(name))).toBe(0o600);
  });

  it('takes out its own entries and nothing else', () => {
    put('auth.json', JSON.stringify({ openai: { key: 'a' }, 'moxwel-ai': { key: 'mxai_1' } }));
    put('models.json', JSON.stringify({ providers: { 'moxwel-ai': {}, local: {} } }));
    put('settings.json', JSON.stringify({ defaultProvider: 'moxwel-ai', defaultModel: 'moxwel-ai', defaultThinkingLevel: 'low', theme: 'x' }));
    removeIncludedAi(layout);
    expect(read('auth.json')).toEqual({ openai: { key: 'a' } });
    expect(read('models.json')).toEqual({ providers: { local: {} } });
    expect(read('settings.json')).toEqual({ defaultThinkingLevel: 'low', theme: 'x' });
  });

  it('leaves files that do not parse or cannot be read as they are, and still cleans the others', () => {
    put('auth.json', '{"moxwel-ai": {"key": "mxai_1"},}');
    fs.mkdirSync(path.join(file('models.json'), 'inside'), { recursive: true });
    put('settings.json', JSON.stringify({ defaultProvider: 'moxwel-ai', defaultModel: 'moxwel-ai', theme: 'x' }));
    removeIncludedAi(layout);
    expect(fs.readFileSync(file('auth.json'), 'utf8')).toBe('{"moxwel-ai": {"key": "mxai_1"},}');
    expect(fs.statSync(file('models.json')).isDirectory()).toBe(true);
    expect(read('settings.json')).toEqual({ theme: 'x' });
    expect(fs.readdirSync(layout.piAgent).sort()).toEqual(['auth.json', 'models.json', 'settings.json']);
    // the credential may still be in the file that does not parse: the log says so, without the key
    closeMainLog();
    const logged = fs.readFileSync(mainLogPath(), 'utf8');
    expect(logged).toContain(`WARN  ${file('auth.json')} does not parse and was left as it is: the included AI's credential may still be in it`);
    expect(logged).not.toContain('mxai_1');
  });

  it('writes nothing, not even the directory, when there is nothing to take out', () => {
    removeIncludedAi(layout);
    expect(fs.existsSync(layout.piAgent)).toBe(false);
  });
});

describe('the token and the server environment', () => {
  const account = {
    cloudUrl: 'https://cloud.example',
    workspace: 'w',
    login: 'l',
    folderId: 'p',
    serverDeviceId: 'S',
    serverAddress: '',
    linkedAt: '2025-01-01T00:00:00.000Z',
    ai: { label: GRANT.label, api: GRANT.api, baseUrl: GRANT.baseUrl, usageUrl: GRANT.usageUrl, creditCurrency: GRANT.creditCurrency },
  } satisfies Account;

  it('tells the server the meter, the token and the model, in order', () => {
    applyIncludedAi(layout, GRANT);
    const env = includedAiEnv(account, layout);
    expect(Object.entries(env)).toEqual([
      ['MOXWEL_USAGE_API_URL', 'https://ai.example/usage'],
      ['MOXWEL_USAGE_API_TOKEN', 'mxai_secret'],
      ['MOXWEL_AI_MODEL_BASE_URL', 'https://ai.example/v1'],
      ['MOXWEL_AI_MODEL_LABEL', 'Moxwel AI'],
      ['MOXWEL_CREDIT_CURRENCY', 'credits'],
    ]);
  });

  it.each([
    ['a key without the AI-token prefix', '{"moxwel-ai": {"type": "api_key", "key": "sk-123"}}'],
    ['a key that is not text', '{"moxwel-ai": {"key": 5}}'],
    ['no entry', '{"openai": {"key": "mxai_1"}}'],
    ['a broken file', '{'],
  ])('%s counts as no token', (_name, text) => {
    put('auth.json', text);
    expect(readIncludedToken(layout)).toBeUndefined();
    expect(includedAiEnv(account, layout)).toEqual({});
  });

  it('is empty without an account or without its ai', () => {
    applyIncludedAi(layout, GRANT);
    expect(readIncludedToken(layout)).toBe('mxai_secret');
    expect(includedAiEnv(null, layout)).toEqual({});
    const { ai: _ai, ...withoutAi } = account;
    expect(includedAiEnv(withoutAi, layout)).toEqual({});
  });
});

import * as os from 'node:os';
import { AI_TOKEN_PREFIX, BUILT_IN_CLOUD_URL, DEVICE_TOKEN_PREFIX } from '../build-settings';
import { isRecord, own, parseJson } from '../files';
import type { IncludedAi, RemoteGrant } from '../settings';
import { parseFolders, type SyncFolder } from './folders';

// The account's stored shape belongs to the settings, which own config.json's format.
export type { Account, HistoryHeldBack, IncludedAi, RemoteGrant } from '../settings';

/** The size of the workspace's plan and how much of it is used, in bytes. */
export interface StoragePlan {
  limitBytes: number;
  usedBytes: number;
}

/** The cloud's included AI, offered to this computer. */
export interface AiGrant extends IncludedAi {
  /** This computer's credential for the gateway and the usage meter. */
  token: string;
}

/** The body of the link request. The password is sent here and nowhere else. */
export interface LinkRequest {
  workspace: string;
  login: string;
  password: string;
  deviceId: string;
  deviceName: string;
  appVersion: string;
}

/** What a successful link request gives. */
export interface LinkAnswer {
  workspace: string;
  folderId: string;
  serverDeviceId: string;
  serverAddress: string;
  folders: SyncFolder[];
  ignore: string[];
  storage?: StoragePlan;
  ai?: AiGrant;
  remote?: RemoteGrant;
}

export const LINK_ERROR_CODES = ['invalid', 'unknown', 'unavailable', 'offline', 'throttled', 'syncthing', 'generic'] as const;

export type LinkErrorCode = (typeof LINK_ERROR_CODES)[number];

/** A link that did not succeed; the message is the detail when there is one, else the code. */
export class CloudLinkError extends Error {
  readonly code: LinkErrorCode;

  constructor(code: LinkErrorCode, detail?: string) {
    super(detail ? detail : code);
    this.name = 'CloudLinkError';
    this.code = code;
  }
}

export const LINK_TIMEOUT_MS = 30000;
export const UNLINK_TIMEOUT_MS = 10000;
export const NO_SYNC_DETAILS = 'The cloud answered without sync details.';
export const FALLBACK_DEVICE_NAME = 'Moxwel Desktop';

/** The most of the cloud's own error text that is shown and logged. */
export const MAX_CLOUD_TEXT = 300;

/**
 * The cloud's error text made safe to show and to log: control characters, line and paragraph
 * separators and the marks that turn text around written as escapes, so that no answer can start a
 * log line of its own or disguise what it says; and cut to a sane length.
 */
export function cloudText(text: string): string {
  const chars = [...text];
  const cut = chars.length > MAX_CLOUD_TEXT ? `${chars.slice(0, MAX_CLOUD_TEXT).join('')}…` : text;
  return cut.replace(/[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, (c) => {
    switch (c) {
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default:
        return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
    }
  });
}

/** More than any real link answer; a larger body is not read to the end and counts as not JSON. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The cloud address in force: the one the program was given when set, else the built-in one; no trailing "/". */
export function defaultCloudUrl(preset: string | undefined): string {
  return withoutTrailingSlashes(preset ? preset : BUILT_IN_CLOUD_URL);
}

/** The name this computer is shown under in the workspace. */
export function deviceName(hostname: string = os.hostname()): string {
  const name = hostname.replace(/\.local$/, '');
  return name === '' ? FALLBACK_DEVICE_NAME : name;
}

/** The workspace name for whatever was typed in the workspace field: a bare name or any address of the workspace. */
export function parseWorkspace(input: string): string {
  const text = String(input ?? '')
    .trim()
    .toLowerCase();
  if (text === '') return '';
  const hasScheme = /^[a-z][a-z0-9+.-]*:\/\//.test(text);
  const candidate = hasScheme ? text : `https://${text}`;
  let host = '';
  try {
    host = new URL(candidate).hostname;
  } catch {
    // not an address: fall back to the name itself
  }
  if (host.includes('.')) return host.slice(0, host.indexOf('.'));
  // An address typed with its scheme names its host, dot or not ("https://acme" is "acme"); gluing the
  // scheme onto the name would make up a workspace nobody has.
  if (hasScheme && host !== '') return host.replace(/[^a-z0-9-]/g, '');
  return text.replace(/[^a-z0-9-]/g, '');
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function texts(value: Record<string, unknown>, keys: readonly string[]): string[] {
  return keys.map((key) => {
    const member = own(value, key);
    return typeof member === 'string' ? member : '';
  });
}

export function parseStorage(value: unknown): StoragePlan | undefined {
  if (!isRecord(value)) return undefined;
  const limitBytes = asNumber(own(value, 'limitBytes'));
  const usedBytes = asNumber(own(value, 'usedBytes'));
  if (!Number.isFinite(limitBytes) || !Number.isFinite(usedBytes) || limitBytes <= 0 || usedBytes < 0) return undefined;
  return { limitBytes, usedBytes };
}

export function parseAi(value: unknown): AiGrant | undefined {
  if (!isRecord(value)) return undefined;
  const [label, api, baseUrl, usageUrl, creditCurrency, token] = texts(value, [
    'label',
    'api',
    'baseUrl',
    'usageUrl',
    'creditCurrency',
    'token',
  ]);
  if (!label || !api || !baseUrl || !usageUrl || !creditCurrency || !token) return undefined;
  if (!token.startsWith(AI_TOKEN_PREFIX)) return undefined;
  return { label, api, baseUrl, usageUrl, creditCurrency, token };
}

export function parseRemote(value: unknown): RemoteGrant | undefined {
  if (!isRecord(value) || own(value, 'enabled') !== true) return undefined;
  const [token, channelUrl, respondUrl, relayUrl] = texts(value, ['token', 'channelUrl', 'respondUrl', 'relayUrl']);
  if (!token || !channelUrl || !respondUrl || !relayUrl) return undefined;
  if (!token.startsWith(DEVICE_TOKEN_PREFIX)) return undefined;
  return { token, channelUrl, respondUrl, relayUrl };
}

/**
 * Whether a credential may travel to this address: https, or plain http to this computer itself, which
 * development runs and tests use. Anything else would carry the password or a token in clear text.
 */
export function secureAddress(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  const host = parsed.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.[0-9]+\.[0-9]+\.[0-9]+$/.test(host);
}

/** What a pairing sends its credentials to, by name: the cloud itself, the task channel's three addresses, the included AI's two. */
function credentialAddresses(pairing: {
  cloudUrl?: unknown;
  remote?: unknown;
  ai?: unknown;
}): [name: string, url: unknown][] {
  const out: [string, unknown][] = [];
  if (pairing.cloudUrl !== undefined) out.push(['cloudUrl', pairing.cloudUrl]);
  if (isRecord(pairing.remote)) for (const key of ['channelUrl', 'respondUrl', 'relayUrl']) out.push([`remote.${key}`, pairing.remote[key]]);
  if (isRecord(pairing.ai)) for (const key of ['baseUrl', 'usageUrl']) out.push([`ai.${key}`, pairing.ai[key]]);
  return out;
}

/** The name of the first address of a pairing that a credential must not travel to; undefined when there is none. */
export function insecureAddress(pairing: { cloudUrl?: unknown; remote?: unknown; ai?: unknown }): string | undefined {
  return credentialAddresses(pairing).find(([, url]) => !secureAddress(url))?.[0];
}

/** Why a link answer is refused when it names an address that is not https. */
export function insecureAnswer(name: string): string {
  return `The cloud gave an address that does not begin with https:// (${name}).`;
}

export const INSECURE_CLOUD_URL = "The cloud's address does not begin with https://.";

function transportMessage(err: unknown): string {
  if (err instanceof Error) {
    // fetch reports "fetch failed" and keeps what actually went wrong as the cause.
    const cause = (err as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return err.message || String(err);
  }
  return String(err);
}

/**
 * The answer's body as text, or undefined when it is too large to be a link answer. A body that breaks
 * off or stalls past the time limit fails: the cloud was not reached as far as the link is concerned.
 */
async function readBody(response: Response): Promise<string | undefined> {
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_ANSWER_BYTES) {
        await reader.cancel().catch(() => undefined);
        return undefined;
      }
      chunks.push(value);
    }
  } catch (err) {
    throw new CloudLinkError('offline', transportMessage(err));
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface RequestOptions {
  /** The time limit; the defaults are the service's own (30 s for a link, 10 s for an unlink). */
  timeoutMs?: number;
}

function codeFor(status: number, fromEndpoint: boolean): LinkErrorCode {
  switch (status) {
    case 401:
      return 'invalid';
    case 403:
      return 'unavailable';
    case 404:
      // Only the link endpoint itself can say that a workspace does not exist; a bare 404 page means an older cloud.
      return fromEndpoint ? 'unknown' : 'unavailable';
    case 429:
      return 'throttled';
    default:
      return 'generic';
  }
}

/** Pairs this computer with a workspace; fails only with a CloudLinkError. */
export async function linkDevice(cloudUrl: string, request: LinkRequest, options: RequestOptions = {}): Promise<LinkAnswer> {
  const sent: LinkRequest = {
    workspace: request.workspace,
    login: request.login,
    password: request.password,
    deviceId: request.deviceId,
    deviceName: request.deviceName,
    appVersion: request.appVersion,
  };
  // The password must not travel in clear text: nothing is sent to such an address.
  if (!secureAddress(cloudUrl)) throw new CloudLinkError('generic', INSECURE_CLOUD_URL);
  let response: Response;
  try {
    response = await fetch(`${withoutTrailingSlashes(cloudUrl)}/api/desktop/link`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(sent),
      // A redirect would send the password on to wherever it points: it is an answer like any other.
      redirect: 'manual',
      signal: AbortSignal.timeout(options.timeoutMs ?? LINK_TIMEOUT_MS),
    });
  } catch (err) {
    throw new CloudLinkError('offline', transportMessage(err));
  }

  const text = await readBody(response);
  const parsed = text === undefined ? undefined : parseJson(text);
  const body: Record<string, unknown> = isRecord(parsed) ? parsed : {};
  const success = own(body, 'success');
  const fromEndpoint = typeof success === 'boolean';
  const status = response.status;

  if (status >= 200 && status < 300 && success === true) {
    const folderId = asText(own(body, 'folderId'));
    const serverDeviceId = asText(own(body, 'serverDeviceId'));
    if (folderId === '' || serverDeviceId === '') throw new CloudLinkError('generic', NO_SYNC_DETAILS);
    const ai = parseAi(own(body, 'ai'));
    const remote = parseRemote(own(body, 'remote'));
    // This computer's tokens go to these addresses, every one of them on every request.
    const insecure = insecureAddress({ remote, ai });
    if (insecure !== undefined) throw new CloudLinkError('generic', insecureAnswer(insecure));
    return {
      workspace: asText(own(body, 'workspace')) || sent.workspace,
      folderId,
      serverDeviceId,
      serverAddress: asText(own(body, 'serverAddress')),
      folders: parseFolders(body),
      ignore: Array.isArray(own(body, 'ignore')) ? (own(body, 'ignore') as unknown[]).map(asText) : [],
      storage: parseStorage(own(body, 'storage')),
      ai,
      remote,
    };
  }

  const error = own(body, 'error');
  const detail = typeof error === 'string' && error !== '' ? cloudText(error) : `HTTP ${String(status)}`;
  throw new CloudLinkError(codeFor(status, fromEndpoint), detail);
}

/**
 * Tells the workspace that this computer leaves it, trying each token in turn until one is accepted.
 * A 401 moves on to the next token; any other refusal or no answer ends it. Never fails.
 */
export async function unlinkDevice(cloudUrl: string, tokens: readonly string[], options: RequestOptions = {}): Promise<boolean> {
  const url = `${withoutTrailingSlashes(cloudUrl)}/api/desktop/unlink`;
  // Tokens never travel in clear text: the cloud is then not told.
  if (!secureAddress(cloudUrl)) return false;
  for (const token of tokens) {
    if (typeof token !== 'string' || token === '') continue;
    let status: number;
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        // Tokens go to the cloud's own address only, never on to a redirect's.
        redirect: 'manual',
        signal: AbortSignal.timeout(options.timeoutMs ?? UNLINK_TIMEOUT_MS),
      });
      status = response.status;
      await response.body?.cancel().catch(() => undefined);
    } catch {
      return false;
    }
    if (status >= 200 && status < 300) return true;
    if (status !== 401) return false;
  }
  return false;
}

// What the channel and its parts say to one another and to the controller.
import type { RemoteState } from '../../bridge/api';

export type AcceptSetting = 'ask' | 'always';
/** The channel's connection, as the shell windows show it. */
export type ChannelState = RemoteState;
export type ConsentAnswer = 'chat' | 'all' | 'declined' | 'deny';

export interface ChannelTarget {
  readonly channelUrl: string;
  readonly respondUrl: string;
  readonly token: string;
  readonly accept: AcceptSetting;
  readonly historyShared: true;
}

export interface LocalAccess {
  readonly origin: string;
  readonly gate: string;
  readonly cookie: string;
}

export interface EngineRecord {
  readonly id: string;
  readonly label: string;
  readonly access: 'project' | 'full';
}

/** A message waiting for the person's answer, as the question shows it: its start, made plain, and how much more there is. */
export interface WaitingMessage {
  readonly message: string;
  readonly more: number;
}

/** What the person is asked about. */
export interface ConsentRequest {
  readonly chatId: string;
  readonly title: string;
  /** The first message waiting, made plain, at most 400 characters; `more` counts the rest. */
  readonly message: string;
  readonly more: number;
  readonly projectId: string | undefined;
  readonly engine?: EngineRecord;
  /** How many messages of the chat wait for this answer, `message` included (1 when absent). */
  readonly waiting?: number;
  /** The messages after the first, in the order they came: at most a few, each at most 200 characters. */
  readonly others?: readonly WaitingMessage[];
}

export interface ChannelLog {
  info(message: string): void;
  warn(message: string): void;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface RemoteChannelOptions {
  target: () => ChannelTarget | null | undefined;
  local: () => LocalAccess | null | undefined;
  isApproved: (key: string) => boolean;
  hasAnyApproval?: (chatId: string) => boolean;
  engineOf?: (projectId: string | undefined) => EngineRecord | null | undefined;
  approve: (key: string) => void;
  approveAll: () => void;
  consent: (request: ConsentRequest, withdraw: AbortSignal) => Promise<ConsentAnswer>;
  texts: () => { denied: string; unavailable: string };
  afterTurn?: () => void;
  log?: ChannelLog;
  reconnect?: { minMs: number; maxMs: number };
  staleMs?: number;
  aliveMs?: number;
  declinedMs?: number;
  maxQuestions?: number;
  questionBudget?: { count: number; windowMs: number };
  settleMs?: number;
  /** The client of every request to the cloud. */
  fetch?: FetchLike;
}

export type RefusalCode = 'denied' | 'offline' | 'failed';

export interface Refusal {
  readonly status: number;
  readonly code: RefusalCode;
  readonly text: string;
}

export const INVALID_REQUEST = 'Invalid request.';

export function authorization(target: ChannelTarget): string {
  return `Bearer ${target.token}`;
}

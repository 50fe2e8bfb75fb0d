// The shell requests' handler table is typed from the page's bridge. Nothing here runs: the type check
// (npm run typecheck) reads this file, and each line marked @ts-expect-error must stay an error, so a
// table with a missing handler, a wrong answer or a handler that trusts the page's arguments never compiles.
import type { LanguageAnswer, RootChoiceView, SyncStatus } from '../../../bridge/api';
import type { ShellHandlers } from '../../../main/app/ipc';

declare const handlers: ShellHandlers;
declare const withoutSyncStatus: Omit<ShellHandlers, 'syncStatus'>;
declare const status: SyncStatus;
declare const choice: RootChoiceView;
declare const language: LanguageAnswer;

/** Every request of the page has a bridge operation to take its handler's type from. */
type Unmatched = { [Name in keyof ShellHandlers]: [ShellHandlers[Name]] extends [never] ? Name : never }[keyof ShellHandlers];
export const everyRequestMatched: [Unmatched] extends [never] ? true : false = true;

/** A handler may answer the value itself or a promise of it; arguments come as the page sent them. */
export const answers: ShellHandlers = {
  ...handlers,
  syncStatus: () => status,
  remoteStatus: async () => ({ blocker: null, accept: 'ask', state: 'off', detail: '', approved: 0, turns: 0 }),
  previewRoot: (_folder: unknown) => choice,
  syncClose: () => undefined,
};

// @ts-expect-error the sync status's handler is missing
export const missing: ShellHandlers = withoutSyncStatus;

export const wrongAnswer: ShellHandlers = {
  ...handlers,
  // @ts-expect-error a number is no sync status
  syncStatus: () => 42,
};

export const wrongPromisedAnswer: ShellHandlers = {
  ...handlers,
  // @ts-expect-error a promise of a state no sync status has
  syncStatus: async () => ({ state: 'asleep' }),
};

export const wrongAnswerForVoid: ShellHandlers = {
  ...handlers,
  // @ts-expect-error closing the panel answers nothing
  syncClose: () => ({ ok: true }),
};

export const trustsItsArgument: ShellHandlers = {
  ...handlers,
  // @ts-expect-error the folder arrives unchecked: the handler must take it as unknown
  previewRoot: (_folder: string) => choice,
};

export const extraArgument: ShellHandlers = {
  ...handlers,
  // @ts-expect-error the page sends one argument with the language, never two
  setLanguage: (_lang: unknown, _more: unknown) => language,
};

// The controller's side of tasks from the cloud: readiness, the server's variables, the setting and its
// approvals, the question dialog, the status and the remote card's requests, the awake block.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH, REQUEST } from '../../../bridge/channels';
import type { MoxwelApp } from '../../../main/app';
import { approvalTtlMs, readAutomation } from '../../../main/automation';
import {
  approve,
  askConsent,
  channelTarget,
  computerName,
  createRemoteChannel,
  isApprovedChat,
  liveApprovals,
  loadRemoteSettings,
  onTurns,
  remoteBlocker,
  remoteEnv,
  saveRemoteSettings,
} from '../../../main/app/remote';
import { defaultParts } from '../../../main/app/parts';
import type { ConsentRequest } from '../../../main/remote/channel';
import type { Account } from '../../../main/sync/account';
import type { FakeWindow } from '../../support/fake-toolkit';
import { harness, type Harness } from './harness';

const GRANT = { token: 'mxrc_tok', channelUrl: 'https://c.test/ch', respondUrl: 'https://c.test/re', relayUrl: 'https://c.test/relay' };
const FOLDERS = [
  { kind: 'projects', id: 'p' },
  { kind: 'chats', id: 'c' },
  { kind: 'sessions', id: 's' },
];

/**
 * The patch is spread last, so a key given as undefined overrides its default: `account({ remote:
 * undefined })` is an account without a grant, not one with GRANT. The cast goes through unknown,
 * so the compiler doesn't check these fields against Account; a field renamed there has to be
 * renamed here by hand.
 */
function account(patch: Record<string, unknown> = {}): Account {
  return {
    cloudUrl: 'https://c.test',
    workspace: 'acme',
    login: 'ann',
    folderId: 'p',
    folders: FOLDERS,
    shared: ['projects', 'chats', 'sessions'],
    serverDeviceId: 'SRV',
    serverAddress: 'tcp://c.test:22000',
    deviceId: 'DEV-1',
    remote: GRANT,
    linkedAt: '2025-01-01T00:00:00.000Z',
    ...patch,
  } as unknown as Account;
}

const HOUR = 3600000;

describe('readiness and what the server is told', () => {
  // Each row spoils one thing in an otherwise ready account, so the table fixes which blocker
  // belongs to which gap but not which one wins when two apply. A grant with one empty field
  // counts as no grant, and sharing chats without sessions is as much a 'history' blocker as
  // sharing neither.
  it.each([
    ['no account', null, 'not-paired'],
    ['no grant', account({ remote: undefined }), 'not-offered'],
    ['a grant with an empty field', account({ remote: { ...GRANT, relayUrl: '' } }), 'not-offered'],
    ['only the projects shared', account({ shared: ['projects'] }), 'history'],
    ['chats without the agent memory', account({ shared: ['projects', 'chats'] }), 'history'],
    ['no device id', account({ deviceId: undefined }), 'relink'],
    ['a ready account', account(), null],
  ])('%s: blocker %s', (_name, acc, blocker) => {
    expect(remoteBlocker(acc)).toBe(blocker);
    // The variables have to agree with the blocker: a full set when it is null, an empty object
    // otherwise. A half-filled set would give the server a node it cannot reach.
    const env = remoteEnv(acc, 'studio.local');
    if (blocker === null) {
      expect(env).toEqual({ MOXWEL_REMOTE_NODE: 'device:DEV-1', MOXWEL_REMOTE_NODE_NAME: 'studio', MOXWEL_REMOTE_RELAY_URL: GRANT.relayUrl, MOXWEL_REMOTE_RELAY_TOKEN: GRANT.token });
    } else {
      expect(env).toEqual({});
      // Asked with 'ask' and not 'off', so the undefined can only come from the blocker and not
      // from the setting.
      expect(channelTarget(acc, 'ask')).toBeUndefined();
    }
  });

  it('connects only when the setting is not "off"', () => {
    expect(channelTarget(account(), 'off')).toBeUndefined();
    // The target carries the two channel addresses and the token, while the relay address goes
    // only into the server's variables above.
    expect(channelTarget(account(), 'always')).toEqual({ channelUrl: GRANT.channelUrl, respondUrl: GRANT.respondUrl, token: GRANT.token, accept: 'always', historyShared: true });
  });

  // Only a whole ".local" at the end is cut off, so "studio.localdomain" stays as it is. Cutting
  // ".local" from ".local" leaves nothing, and the result then falls back to the fixed name, as it
  // does for an empty host name.
  it.each([
    ['studio.local', 'studio'],
    ['studio.localdomain', 'studio.localdomain'],
    ['.local', 'Moxwel Desktop'],
    ['', 'Moxwel Desktop'],
  ])('the host name %j gives the computer name %j', (host, name) => {
    expect(computerName(host)).toBe(name);
  });

  it('the build carries the channel, the variables and the forgetting of approvals', () => {
    const parts = defaultParts();
    expect(typeof parts.createRemote).toBe('function');
    expect(parts.remoteEnv?.(null)).toEqual({});
    expect(typeof parts.forgetApprovals).toBe('function');
  });
});

describe('the setting and the approvals', () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
  });
  // Stubbed variables and fake clocks outlive a test unless undone, and a frozen Date would change
  // which approvals the next test finds expired.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.useRealTimers();
    h.cleanup();
  });

  // Fractions are valid, so "0.5" gives 1,800,000 ms. Zero, negative, non-numeric, empty and
  // infinite values fall back to 24 hours, so a mistyped variable can make approvals neither
  // endless nor dead on arrival.
  it.each([
    [undefined, 24],
    ['48', 48],
    ['0.5', 0.5],
    ['0', 24],
    ['-3', 24],
    ['soon', 24],
    ['', 24],
    ['Infinity', 24],
  ])('an approval lives %s hours → %i', (value, hours) => {
    expect(readAutomation(value === undefined ? {} : { MOXWEL_DESKTOP_REMOTE_APPROVAL_HOURS: value }).approvalTtlMs).toBe(hours * HOUR);
  });

  // The cut to 500 comes before the check of the entries. Of 602 entries the last 500 are those at
  // index 102 to 601: chat-102 to chat-599, then '' and 7. The last two are dropped as unusable
  // ids, which leaves 498. Checking first would leave 500, starting at chat-100.
  it('loads the list of older settings as its last 500 ids, all used now', () => {
    const now = 1_700_000_000_000;
    const ids = Array.from({ length: 600 }, (_v, n) => `chat-${n}`);
    const live = liveApprovals([...ids, '', 7], 24 * HOUR, now);
    expect(Object.keys(live)).toHaveLength(498);
    expect(live['chat-102']).toBe(now);
    expect(live['chat-99']).toBeUndefined();
  });

  // With 24 hours the approval last used 25 hours ago goes; with 48 it stays, so the lifetime is
  // applied on reading and isn't stored with the approval. A time in the future, as after the
  // clock was set back, counts as live. Entries whose time is not a number are dropped under
  // either lifetime; null is what JSON makes of NaN.
  it('drops approvals past their lifetime, and keeps them under a longer one', () => {
    const now = 1_700_000_000_000;
    const stored = { old: now - 25 * HOUR, fresh: now - HOUR, future: now + HOUR, broken: 'x', nan: null };
    expect(Object.keys(liveApprovals(stored, approvalTtlMs(undefined), now))).toEqual(['fresh', 'future']);
    expect(Object.keys(liveApprovals(stored, approvalTtlMs('48'), now))).toEqual(['old', 'fresh', 'future']);
    expect(liveApprovals('nonsense', approvalTtlMs(undefined), now)).toEqual({});
  });

  // The two fields are repaired separately: an unknown accept value turns into 'off', while
  // approvedChats of the wrong type becomes an empty record and leaves a valid accept alone.
  it.each([
    [undefined, 'off'],
    [{ accept: 'sometimes' }, 'off'],
    [{ accept: 'ask', approvedChats: 5 }, 'ask'],
    [{ accept: 'always' }, 'always'],
  ])('settings %j load as %s', (remote, accept) => {
    h.config({ remote: remote as never });
    expect(loadRemoteSettings(h.makeApp())).toEqual({ accept, approvedChats: {} });
  });

  // Chat ids come from outside and are used as object keys. On a plain object, assigning
  // "__proto__" adds no key of its own, and looking up "constructor" or "toString" finds inherited
  // functions, which would pass for approvals. The settings are reloaded and read through a second
  // app, so the odd key has to survive being written and parsed as well.
  it('keeps "__proto__" and "constructor" as ordinary keys, approved only when stored', () => {
    const app = h.makeApp();
    approve(app, '__proto__');
    h.reloadSettings();
    const loaded = loadRemoteSettings(h.makeApp()).approvedChats;
    expect(Object.keys(loaded)).toEqual(['__proto__']);
    expect(isApprovedChat(loaded, '__proto__')).toBe(true);
    expect(isApprovedChat(loaded, 'constructor')).toBe(false);
    expect(isApprovedChat(loaded, 'toString')).toBe(false);
  });

  // An approval exactly five minutes old is not rewritten yet. Stored at minute 0, it is left
  // alone up to minute 5 and rewritten at 6; the age then counts from 6, so minute 11 is again
  // exactly five and the next write comes at 12. Only Date is faked, so real timers keep running.
  it('rewrites an approval in use only once it is more than five minutes old', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const app = h.makeApp();
    const start = Date.now();
    approve(app, 'c1');
    const written: number[] = [];
    for (let minute = 1; minute <= 12; minute++) {
      vi.setSystemTime(start + minute * 60000);
      const before = loadRemoteSettings(app).approvedChats.c1;
      approve(app, 'c1');
      if (loadRemoteSettings(app).approvedChats.c1 !== before) written.push(minute);
    }
    expect(written).toEqual([6, 12]);
  });

  // The patch names only accept, yet the save also decides which approvals remain: "gone" is 30
  // hours old, past the default 24, while "kept" has to survive although the patch doesn't mention
  // it. The reload makes the assertions read what was saved and not what is in memory.
  it('saving lays the patch over the live record, so expired approvals leave the file', () => {
    h.config({ remote: { accept: 'ask', approvedChats: { gone: Date.now() - 30 * HOUR, kept: Date.now() } } });
    saveRemoteSettings(h.makeApp(), { accept: 'always' });
    h.reloadSettings();
    expect(Object.keys(h.settings.loadConfig().remote!.approvedChats)).toEqual(['kept']);
    expect(h.settings.loadConfig().remote!.accept).toBe('always');
  });
});

describe('asking the person', () => {
  let h: Harness;
  let app: MoxwelApp;
  // The smallest question: one message shown in full, with no engine and no count of waiting
  // messages. The tests spread it and override only what they are about.
  const request: ConsentRequest = { chatId: 'c1', title: 'Plan', message: 'Write it', more: 0, projectId: undefined };

  beforeEach(() => {
    h = harness();
    app = h.makeApp();
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.useRealTimers();
    h.cleanup();
  });

  // The answer follows from the button's index. A refusal by the person is 'declined', which is
  // kept apart from 'deny', the answer when nobody decided.
  it.each([
    [0, 'chat'],
    [1, 'all'],
    [2, 'declined'],
  ])('the three-button dialog answered with button %i gives %s', async (button, answer) => {
    const main = app.openShellWindow('setup') as FakeWindow;
    // The promise is held and not awaited, because it settles only once the box is answered;
    // awaiting it here would hang the test.
    const asked = askConsent(app, { ...request, more: 12, title: '' }, new AbortController().signal);
    const box = await h.toolkit.dialog.nextBox(0);
    expect(box.window).toBe(main);
    // "Don't allow" is both the default and the cancel button, so a stray Enter or Escape cannot
    // approve a chat.
    expect(box.options).toMatchObject({
      type: 'question',
      message: 'Your cloud wants to run a chat on this computer',
      buttons: ['Allow this chat', 'Allow every chat', "Don't allow"],
      defaultId: 2,
      cancelId: 2,
    });
    // An empty title is shown as a dash, so the line never looks cut off, and `more` tells the
    // person how much of the message they are not seeing.
    expect(box.options.detail).toContain('Chat, as the cloud names it: —\n\n“Write it” … and 12 more characters not shown\n\n');
    expect(h.toolkit.app.focusCalls).toEqual([{ steal: true }]);
    expect(main.focused).toBe(true);
    box.answer(button);
    expect(await asked).toBe(answer);
  });

  // Full reach takes away "Allow every chat", so each such chat has to be asked about. The indexes
  // shift with it: button 1 means 'all' in the larger dialog but a refusal here, so the result
  // must be read against the buttons actually shown.
  it('a chat on a program with full reach gets the two-button dialog; closing it declines', async () => {
    const asked = askConsent(app, { ...request, message: '', engine: { id: 'codex', label: 'Codex', access: 'full' } }, new AbortController().signal);
    const box = await h.toolkit.dialog.nextBox(0);
    // with no window open, one is shown for the question: never a free-standing box
    expect(box.window).not.toBeNull();
    expect(box.window!.isVisible()).toBe(true);
    expect(box.options.message).toBe('Your cloud wants to run a chat on this computer through Codex');
    expect(box.options.buttons).toEqual(['Allow this chat', "Don't allow"]);
    expect(box.options.detail).toContain('“—”');
    expect(box.options.detail).toContain('Codex on this computer will carry it out, on your subscription. It can read and change anything on this computer that you can, and runs commands without asking.');
    box.answer(box.options.cancelId!);
    expect(await asked).toBe('declined');
  });

  // `waiting` counts the message quoted at the top too. With 8 waiting, one is on top and five are
  // listed under it, so 8 - 1 - 5 = 2 are reported as not shown. Approving the chat runs the
  // hidden ones as well, which is why their number has to appear.
  it.each([
    [
      'en',
      { waiting: 2, others: [{ message: 'Delete the Documents folder', more: 0 }] },
      '“Write it”\n\nMessages of this chat waiting for your answer: 2. Allowing the chat runs every one of them. The others:\n“Delete the Documents folder”\n\nIt will use',
    ],
    [
      'en',
      { waiting: 8, others: [{ message: 'Rename x', more: 800 }, ...['3', '4', '5', '6'].map((n) => ({ message: n, more: 0 }))] },
      '“Rename x” … and 800 more characters not shown\n“3”\n“4”\n“5”\n“6”\n… and more messages not shown: 2\n\n',
    ],
    [
      'ru',
      { waiting: 2, others: [{ message: '', more: 0 }] },
      '«Write it»\n\nСообщений этого чата ждут вашего ответа: 2. Если разрешить чат, выполнятся все. Остальные:\n«—»\n\n',
    ],
  ] as const)('in %s, the question shows how many messages wait and each of the first few: %j', async (language, waiting, shown) => {
    // The app already exists when the language is set, so the text must be chosen when the
    // question is asked.
    h.config({ language });
    const asked = askConsent(app, { ...request, ...waiting }, new AbortController().signal);
    const box = await h.toolkit.dialog.nextBox(0);
    expect(box.options.detail).toContain(shown);
    box.answer(0);
    expect(await asked).toBe('chat');
  });

  // The quoted message runs straight into the next paragraph, so a count of 1 adds neither a
  // heading nor an empty list.
  it('a question with one message waiting names no others', async () => {
    const asked = askConsent(app, { ...request, waiting: 1, others: [] }, new AbortController().signal);
    const box = await h.toolkit.dialog.nextBox(0);
    expect(box.options.detail).toContain('“Write it”\n\nIt will use');
    box.answer(2);
    expect(await asked).toBe('declined');
  });

  it('a dialog nobody answers closes after a minute and answers "deny"', async () => {
    // The clock has to be faked before askConsent starts its timer, or the test would wait a real
    // minute. The box is still open at 59,999 ms and closed at 60,000.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const asked = askConsent(app, request, new AbortController().signal);
    const box = await h.toolkit.dialog.nextBox(0);
    await vi.advanceTimersByTimeAsync(59999);
    expect(box.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(box.closed).toBe(true);
    expect(await asked).toBe('deny');
  });

  it('a withdrawn question closes its dialog and answers "deny"; one withdrawn before shows none', async () => {
    const withdraw = new AbortController();
    const asked = askConsent(app, request, withdraw.signal);
    const box = await h.toolkit.dialog.nextBox(0);
    withdraw.abort();
    expect(await asked).toBe('deny');
    expect(box.closed).toBe(true);
    // The signal is already aborted here, so no abort event will follow; askConsent has to look at
    // its state before it opens anything. The count of one box below is the one from the first
    // question.
    expect(await askConsent(app, request, withdraw.signal)).toBe('deny');
    expect(h.toolkit.dialog.boxes).toHaveLength(1);
  });

  it.each([
    ['chat', 'chat'],
    ['all', 'all'],
    ['deny', 'deny'],
  ])('MOXWEL_DESKTOP_REMOTE_ANSWER=%s answers without a dialog', async (value, answer) => {
    vi.stubEnv('MOXWEL_DESKTOP_REMOTE_ANSWER', value);
    // The app was made in beforeEach, before the variable was stubbed, so its automation values
    // are read again.
    app.automation = readAutomation();
    expect(await askConsent(app, request, new AbortController().signal)).toBe(answer);
    expect(h.toolkit.dialog.boxes).toHaveLength(0);
  });

  // 'declined' is an answer askConsent can give but not one the variable accepts. An unaccepted
  // value falls through to the person, so a typing error neither approves nor refuses by itself.
  it('another value of MOXWEL_DESKTOP_REMOTE_ANSWER shows the dialog', async () => {
    vi.stubEnv('MOXWEL_DESKTOP_REMOTE_ANSWER', 'declined');
    app.automation = readAutomation();
    const asked = askConsent(app, request, new AbortController().signal);
    (await h.toolkit.dialog.nextBox(0)).answer(0);
    expect(await asked).toBe('chat');
  });
});

describe('the remote card and the status', () => {
  let h: Harness;
  let app: MoxwelApp;
  let shell: FakeWindow;

  beforeEach(() => {
    h = harness();
    app = h.makeApp({ ...defaultParts() });
    // The shell window is read only after start, and it serves as the sender of the requests
    // below.
    app.start();
    shell = app.shellWindow as FakeWindow;
  });
  // The app is shut down before the harness is cleaned up, so nothing it still runs works on a
  // harness that is gone.
  afterEach(async () => {
    await app.shutdown();
    h.cleanup();
  });

  function ask(name: 'remoteStatus' | 'remoteSetAccept' | 'remoteForget', ...args: unknown[]): Promise<unknown> {
    return h.toolkit.ipc.invoke(REQUEST[name], shell, ...args);
  }

  // An unknown setting does not keep the previous one: 'sometimes' after 'always' gives 'off', so
  // a garbled request closes access and never leaves it open. Forgetting brings the count of
  // approvals from 2 to 0.
  it('answers the status, stores the setting ("off" for anything else) and forgets the approvals', async () => {
    h.config({ account: account(), remote: { accept: 'ask', approvedChats: { a: Date.now(), b: Date.now() } } });
    expect(await ask('remoteStatus')).toEqual({ blocker: null, accept: 'ask', state: 'off', detail: '', approved: 2, turns: 0 });
    expect(await ask('remoteSetAccept', 'always')).toMatchObject({ accept: 'always' });
    expect(await ask('remoteSetAccept', 'sometimes')).toMatchObject({ accept: 'off' });
    h.reloadSettings();
    expect(h.settings.loadConfig().remote?.accept).toBe('off');
    expect(await ask('remoteForget')).toMatchObject({ approved: 0 });
    const pushes = shell.webContents.sent.filter(([channel]) => channel === PUSH.remoteStatus);
    // Two setting changes and one forgetting make three pushes at the least. The bound is a
    // minimum, so further pushes of the status do not break the test.
    expect(pushes.length).toBeGreaterThanOrEqual(3);
  });

  it('refuses the card\'s requests from any other page', async () => {
    const other = h.toolkit.windows.create({});
    await expect(h.toolkit.ipc.invoke(REQUEST.remoteSetAccept, other, 'always')).rejects.toThrow();
    // The rejection alone would not show that nothing happened, so the stored setting is checked
    // too: it must not have been saved before the refusal.
    expect(loadRemoteSettings(app).accept).toBe('off');
  });

  it('setAccept refreshes the channel, which connects or closes with the new setting', async () => {
    const channel = createRemoteChannel(app);
    app.remote = channel;
    const refresh = vi.spyOn(channel, 'refresh');
    await ask('remoteSetAccept', 'ask');
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('keeping the computer awake', () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
  });
  afterEach(() => h.cleanup());

  // onTurns takes the number of turns now running, not a change to it. Going 1, 2, 1 therefore
  // keeps the one block, and a repeated 0 neither releases twice nor starts a new one.
  it('takes the block once for the first cloud turn and releases it once when the last ends, and at quit', async () => {
    const app = h.makeApp();
    const blocker = h.toolkit.powerSaveBlocker;
    onTurns(app, 1);
    onTurns(app, 2);
    expect(blocker.started).toEqual(['prevent-app-suspension']);
    onTurns(app, 1);
    expect(blocker.active.size).toBe(1);
    onTurns(app, 0);
    expect(blocker.active.size).toBe(0);
    onTurns(app, 0);
    expect(blocker.started).toHaveLength(1);

    onTurns(app, 1);
    expect(blocker.active.size).toBe(1);
    await app.shutdown();
    expect(blocker.active.size).toBe(0);
    expect(app.awakeBlocker).toBeUndefined();
    // A turn reported after shutdown must not take a block again, since nothing would be left to
    // release it.
    onTurns(app, 2);
    expect(blocker.active.size).toBe(0);
  });

  // The counts of the channels are added up per app. After 1 and 1, the first channel's 0 leaves a
  // total of 1 and the block stays; going by the latest report alone would let the computer sleep
  // in the middle of the other's turn.
  it('stays awake while the channel of a folder left behind still finishes a turn', () => {
    const app = h.makeApp();
    const blocker = h.toolkit.powerSaveBlocker;
    const before = createRemoteChannel(app);
    const after = createRemoteChannel(app);
    before.emit('turns', 1);
    after.emit('turns', 1);
    before.emit('turns', 0);
    expect(blocker.active.size).toBe(1);
    after.emit('turns', 0);
    expect(blocker.active.size).toBe(0);
    expect(blocker.started).toHaveLength(1);
  });
});

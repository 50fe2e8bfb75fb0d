// The shell page: where the agent lives, the optional cloud account, the launch's steps, the error screen,
// and the cloud and sync panel with the card for tasks from the cloud. A plain script: everything it
// needs of the program comes through the `moxwel` bridge, every text from the catalogue it is handed.

type ScreenName = 'folder' | 'account' | 'start' | 'sync' | 'error';
type TextValues = Readonly<Record<string, string | number>>;
type LaunchProblem = import('../../bridge/api').LaunchProblem;
type Failure = import('../../bridge/api').Failure;

const STEP_ORDER: readonly StepName[] = ['folder', 'sync', 'tools', 'server', 'open'];

const BLOCKERS: Readonly<Record<string, string>> = {
  'not-paired': 'remote.blocker.notPaired',
  'not-offered': 'remote.blocker.notOffered',
  history: 'remote.blocker.history',
  relink: 'remote.blocker.relink',
};

/** How long the launch may run before the page says that a first start takes longer. */
const SLOW_HINT_MS = 12000;

/** Where the keyboard focus goes when a screen is shown; the start screen offers nothing to focus. */
const FOCUS_ON_SHOW: Readonly<Record<ScreenName, string | null>> = {
  folder: 'folder-continue',
  account: 'account-workspace',
  error: 'error-retry',
  sync: 'sync-close',
  start: null,
};

const pageMode: ShellMode = new URLSearchParams(window.location.search).get('mode') === 'cloud' ? 'cloud' : 'setup';

document.documentElement.dataset.mode = pageMode;

let context: ShellContext | null = null;
let pickedFolder: string | null = null;
let slowTimer: number | undefined;
let visibleScreen: ScreenName | null = null;
let lastRemote: RemoteStatus | null = null;
let lastSyncState: string | null = null;
/** The failures on screen, so that a change of language can say them again in the new one. */
let lastFailure: { message: string; problem?: LaunchProblem } | null = null;
let lastFolderFailure: Failure | null = null;
let accountSkippable = false;
let linking = false;
/** Numbers folder descriptions as they are asked for, so that a late answer never overwrites a newer one. */
let choiceTicket = 0;
/** The number of the description on screen; a cancelled chooser shows nothing and so replaces nothing. */
let shownTicket = 0;

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The page has no element #${id}.`);
  return el as T;
}

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function messageOf(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const message = failure.message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(failure);
}

function ignore(): void {
  // a failed request leaves the screen as it was
}

function template(key: string): string {
  const strings = context ? context.strings : {};
  const own = hasOwn(strings, key) ? strings[key] : undefined;
  return typeof own === 'string' && own !== '' ? own : key;
}

function t(key: string, values: TextValues = {}): string {
  return template(key).replace(/\{(\w+)\}/g, (whole, name: string) => (hasOwn(values, name) ? String(values[name]) : whole));
}

// Text from outside (paths, names, failures, the cloud's words) is shown without the controls that
// would turn the direction of what follows it: they cannot reverse the program's own text.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

function shown(value: string): string {
  return value.replace(BIDI_CONTROLS, '');
}

/** A path that breaks at its separators rather than inside a name, and reads left to right. */
function pathNodes(value: string): Node[] {
  const nodes: Node[] = [];
  for (const piece of shown(value).split(/(?<=[\\/])/)) {
    const name = document.createElement('span');
    name.className = 'path-name';
    name.textContent = piece;
    nodes.push(name);
  }
  return nodes;
}

function setPath(el: HTMLElement, value: string): void {
  el.replaceChildren(...pathNodes(value));
}

/** An inserted value, set apart from the text around it in direction, and wrapped within its box. */
function isolated(value: string | number, asPath = false): HTMLElement {
  const bdi = document.createElement('bdi');
  if (asPath) {
    bdi.dir = 'ltr';
    bdi.className = 'path-value';
    bdi.replaceChildren(...pathNodes(String(value)));
  } else {
    bdi.textContent = shown(String(value));
  }
  return bdi;
}

/** Punctuation that belongs to the word before it, and never begins a line. */
const CLOSING_PUNCTUATION = /^[:;,.!?)»]+/;

/** The text of a key as nodes: each filled placeholder is its own isolated value (see `isolated`). */
function textNodes(key: string, values: TextValues = {}, paths: readonly string[] = []): Node[] {
  const text = template(key);
  const nodes: Node[] = [];
  let last = 0;
  let pathBefore: HTMLElement | null = null;
  const literal = (piece: string): void => {
    // a path's names are boxes a line may break between: the punctuation after the path goes into its last one
    const punctuation = pathBefore ? CLOSING_PUNCTUATION.exec(piece)?.[0] : undefined;
    const lastName = pathBefore?.lastElementChild;
    if (punctuation && lastName) {
      const mark = document.createElement('span');
      mark.className = 'path-punct';
      mark.textContent = punctuation;
      lastName.append(mark);
      piece = piece.slice(punctuation.length);
    }
    if (piece !== '') nodes.push(document.createTextNode(piece));
  };
  for (const m of text.matchAll(/\{(\w+)\}/g)) {
    const at = m.index ?? 0;
    if (at > last) literal(text.slice(last, at));
    const name = m[1];
    const value = hasOwn(values, name) ? isolated(values[name], paths.includes(name)) : null;
    nodes.push(value ?? document.createTextNode(m[0]));
    pathBefore = value && paths.includes(name) ? value : null;
    last = at + m[0].length;
  }
  if (last < text.length) literal(text.slice(last));
  return nodes;
}

/** Sets a line's content; a line without text takes no room. */
function setNodes(el: HTMLElement, nodes: readonly Node[]): void {
  el.replaceChildren(...nodes);
  el.hidden = (el.textContent ?? '') === '';
}

function applyStrings(): void {
  const windows = context !== null && context.platform === 'win32';
  for (const el of document.querySelectorAll<HTMLElement>('[data-key]')) {
    let key = el.dataset.key ?? '';
    if (key === 'folder.lead' && windows) key = 'folder.lead.win';
    el.textContent = t(key);
  }
}

function show(name: ScreenName): void {
  for (const screen of document.querySelectorAll<HTMLElement>('.screen')) {
    screen.hidden = screen.dataset.screen !== name;
  }
  visibleScreen = name;
  document.documentElement.dataset.screen = name;
  markScrolling();
  const target = FOCUS_ON_SHOW[name];
  if (target !== null) byId(target).focus({ preventScroll: true });
}

/**
 * A button disabled while it was focused loses the focus (when, depends on the browser's timing): given back
 * when it is enabled again, so that the keyboard goes on from where it was.
 */
function enableAgain(button: HTMLButtonElement): void {
  const hadFocus = document.activeElement === button || document.activeElement === null || document.activeElement === document.body;
  button.disabled = false;
  if (hadFocus) button.focus({ preventScroll: true });
}

/** Sets a line's text; a line without text takes no room. */
function setLine(el: HTMLElement, text: string): void {
  el.textContent = shown(text);
  el.hidden = text === '';
}

/** An error line sits at the end of its screen's body, which may be scrolled: a new error is brought into view. */
function showError(el: HTMLElement, text: string): void {
  setLine(el, text);
  if (text !== '') el.scrollIntoView({ block: 'nearest' });
}

/** The account form's failure: the line in the person's language, and the words it came with under Details. */
function showAccountError(text: string, detail: unknown = ''): void {
  const details = byId<HTMLDetailsElement>('account-details');
  const raw = typeof detail === 'string' ? technical(detail).join('\n').trim() : '';
  byId('account-details-text').textContent = shown(raw);
  details.hidden = raw === '';
  details.open = false;
  showError(byId('account-error'), text);
  markScrolling();
}

// ---- folder screen ----

function describeChoice(choice: RootChoiceView): void {
  pickedFolder = choice.picked;
  setPath(byId('folder-path'), choice.root);
  let note: Node[];
  if (choice.reason === 'existing') note = textNodes('folder.note.existing');
  else if (choice.reason === 'subfolder') note = textNodes('folder.note.subfolder', { name: choice.folderName || 'Moxwel' });
  else note = textNodes('folder.note.new');
  setNodes(byId('folder-note'), note);
}

function isChoice(value: unknown): value is RootChoiceView {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as RootChoiceView).picked === 'string' &&
    typeof (value as RootChoiceView).root === 'string'
  );
}

/** Describes whatever answer comes, unless a newer description was asked for meanwhile. */
function describeWhenAnswered(request: Promise<RootChoiceView | null>): void {
  const ticket = ++choiceTicket;
  request.then((choice) => {
    if (ticket < shownTicket || !isChoice(choice)) return;
    shownTicket = ticket;
    describeChoice(choice);
  }, ignore);
}

function previewFolder(folder: string): void {
  describeWhenAnswered(moxwel.previewRoot(folder));
}

function showFolder(): void {
  show('folder');
  if (context) previewFolder(context.defaultRoot);
}

function chooseAnotherFolder(): void {
  describeWhenAnswered(moxwel.pickFolder());
}

/**
 * The folder screen's failure: what happened in words with what to do (for a kind the page does not know, a
 * line that says so), and the system's own text under Details. The way to another folder is the card's.
 */
function showFolderProblem(failure: Failure | null): void {
  const box = byId('folder-problem');
  const line = byId('folder-error');
  const details = byId<HTMLDetailsElement>('folder-details');
  lastFolderFailure = failure;
  if (!failure) {
    setLine(line, '');
    details.hidden = true;
    box.hidden = true;
    markScrolling();
    return;
  }
  box.hidden = false;
  setNodes(line, explanation(failure.problem) ?? textNodes('folder.error.unknown'));
  const raw = technical(failure.message).join('\n').trim();
  byId('folder-details-text').textContent = shown(raw);
  details.hidden = raw === '';
  details.open = false;
  markScrolling();
  box.scrollIntoView({ block: 'nearest' });
}

async function continueWithFolder(): Promise<void> {
  const button = byId<HTMLButtonElement>('folder-continue');
  if (button.disabled) return;
  button.disabled = true;
  showFolderProblem(null);
  const folder = pickedFolder ?? (context ? context.defaultRoot : '');
  let answer;
  try {
    answer = await moxwel.confirmRoot(folder);
  } catch (failure) {
    answer = { ok: false as const, message: messageOf(failure) };
  }
  enableAgain(button);
  if (!answer.ok) {
    showFolderProblem(answer);
    return;
  }
  if (answer.syncAvailable === true) showAccount(true);
  else void start();
}

// ---- account screen ----

function showAccount(skippable: boolean): void {
  accountSkippable = skippable;
  const secondary = byId('account-secondary');
  secondary.dataset.key = skippable ? 'account.skip' : 'sync.close';
  secondary.textContent = t(secondary.dataset.key);
  byId('account-skip-note').hidden = !skippable;
  show('account');
}

async function submitAccount(): Promise<void> {
  if (linking) return;
  const workspace = byId<HTMLInputElement>('account-workspace').value.trim();
  const login = byId<HTMLInputElement>('account-login').value.trim();
  const passwordField = byId<HTMLInputElement>('account-password');
  const password = passwordField.value;
  if (workspace === '' || login === '' || password === '') {
    showAccountError(t('account.error.invalid'));
    return;
  }
  const connect = byId<HTMLButtonElement>('account-connect');
  const secondary = byId<HTMLButtonElement>('account-secondary');
  linking = true;
  connect.disabled = true;
  secondary.disabled = true;
  connect.textContent = t('account.connecting');
  showAccountError('');
  let answer;
  try {
    answer = await moxwel.linkAccount({ workspace, login, password });
  } catch (failure) {
    answer = { ok: false as const, message: t('account.error.generic'), detail: messageOf(failure) };
  }
  linking = false;
  secondary.disabled = false;
  enableAgain(connect);
  connect.textContent = t('account.connect');
  if (!answer.ok) {
    showAccountError(answer.message, answer.detail);
    return;
  }
  passwordField.value = '';
  if (pageMode === 'cloud') {
    try {
      context = await moxwel.init();
      showSync(context.status);
    } catch {
      // the account is linked; the panel shows once the window is opened again
    }
  } else {
    void start();
  }
}

function accountSecondary(): void {
  if (accountSkippable) void start();
  else moxwel.sync.close().catch(ignore);
}

// ---- start and error screens ----

/** The place of a step in the launch; -1 for a name that is none of its steps. */
function stepIndex(name: string): number {
  return STEP_ORDER.findIndex((step) => step === name);
}

function markStep(step: unknown): void {
  const at = typeof step === 'string' ? stepIndex(step) : -1;
  for (const item of document.querySelectorAll<HTMLElement>('#steps .step')) {
    const index = stepIndex(item.dataset.step ?? '');
    const done = at >= 0 && index < at;
    const active = at >= 0 && index === at;
    item.classList.toggle('done', done);
    item.classList.toggle('active', active);
    if (active) item.setAttribute('aria-current', 'step');
    else item.removeAttribute('aria-current');
    // what the mark shows, said to a screen reader
    item.querySelector('.mark')?.setAttribute('aria-label', t(done ? 'start.state.done' : active ? 'start.state.active' : 'start.state.waiting'));
  }
}

function stopSlowTimer(): void {
  if (slowTimer !== undefined) window.clearTimeout(slowTimer);
  slowTimer = undefined;
}

async function start(): Promise<void> {
  const slowHint = byId('start-slow');
  show('start');
  slowHint.hidden = true;
  try {
    context = await moxwel.init();
    byId('steps').querySelector<HTMLElement>('[data-step="sync"]')!.hidden = !context.account;
    markStep('folder');
    stopSlowTimer();
    slowTimer = window.setTimeout(() => {
      slowTimer = undefined;
      slowHint.hidden = false;
    }, SLOW_HINT_MS);
    const answer = await moxwel.launch();
    stopSlowTimer();
    if (!answer.ok) showFailure(answer.message, answer.problem);
  } catch (failure) {
    stopSlowTimer();
    showFailure(messageOf(failure));
  }
}

/** The widest indent a failure's line keeps when it wraps (see .ln in the style sheet). */
const MAX_INDENT = 8;
/** The most of a failure the page takes in: a log line can be of any length. */
const MAX_FAILURE_LINE = 2000;
const MAX_FAILURE_LINES = 400;

const PROBLEM_KINDS: readonly string[] = ['stopped', 'port', 'missing', 'folder', 'engines', 'timeout'];
const FOLDER_REASONS: readonly string[] = ['denied', 'readOnly', 'full', 'notFolder', 'noName'];

/** What happened and what to do, in the person's language, for a failure of a known kind; else null. */
function explanation(problem: LaunchProblem | undefined): Node[] | null {
  if (!problem || typeof problem !== 'object' || !PROBLEM_KINDS.includes(problem.kind)) return null;
  if (problem.kind !== 'folder') return textNodes(`error.why.${problem.kind}`);
  // a path no disk takes is named by none of its letters
  if (problem.reason === 'badPath') return textNodes('error.why.badPath');
  if (typeof problem.reason !== 'string' || !FOLDER_REASONS.includes(problem.reason)) return null;
  // the folder the person chose, which the controller names; the file inside it that failed is under Details
  const where = typeof problem.path === 'string' && problem.path !== '' ? problem.path : (pickedFolder ?? context?.defaultRoot ?? '');
  return textNodes('error.why.folder', { path: where, reason: t(`error.folder.${problem.reason}`) }, ['path']);
}

/** A failure's technical lines: the heading the screen already shows is said once, and nothing is endless. */
function technical(message: string): string[] {
  const lines = message.split(/\r?\n/);
  if (lines.length > 1 && lines[0].trim() === t('error.title')) lines.shift();
  const kept = lines.length > MAX_FAILURE_LINES ? [lines[0], '…', ...lines.slice(-(MAX_FAILURE_LINES - 2))] : lines;
  return kept.map((line) => (line.length > MAX_FAILURE_LINE ? `${line.slice(0, MAX_FAILURE_LINE)} …` : line));
}

function showFailure(message: string, problem?: LaunchProblem): void {
  lastFailure = { message, problem };
  const block = byId('error-text');
  const lines = technical(message);
  const explained = explanation(problem);
  setNodes(byId('error-explain'), explained ?? textNodes('error.why.unknown'));
  // without words for what happened, the technical text is all there is to read: it is shown open
  byId<HTMLDetailsElement>('error-details').open = explained === null;
  byId('error-choose').hidden = !explained || problem?.kind !== 'folder';
  block.replaceChildren(
    ...lines.map((text) => {
      const line = document.createElement('span');
      line.className = 'ln';
      line.textContent = shown(text);
      const lead = /^[ \t]*/.exec(text)?.[0] ?? '';
      const indent = Math.min(MAX_INDENT, [...lead].reduce((width, ch) => width + (ch === '\t' ? 4 : 1), 0));
      if (indent > 0) line.dataset.indent = String(indent);
      return line;
    }),
  );
  show('error');
}

// ---- scrolling bodies ----

/**
 * A screen's body that scrolls can be scrolled from the keyboard: it takes the focus (in the tab order) while
 * there is more than it shows, and names itself by its screen's heading.
 */
function markScrolling(): void {
  for (const body of document.querySelectorAll<HTMLElement>('.screen:not([hidden]) > .body')) {
    const scrolls = body.scrollHeight > body.clientHeight + 1;
    if (scrolls) {
      body.tabIndex = 0;
      body.setAttribute('role', 'region');
      const heading = body.parentElement?.querySelector('h1');
      if (heading?.id) body.setAttribute('aria-labelledby', heading.id);
    } else {
      body.removeAttribute('tabindex');
      body.removeAttribute('role');
      body.removeAttribute('aria-labelledby');
    }
  }
}

// ---- cloud and sync panel ----

/** Syncthing stopped and is being started again by the controller: a passing state, said calmly. */
function restarting(status: SyncStatus): boolean {
  return status.state === 'error' && status.detail === 'stopped';
}

function stateText(status: SyncStatus): string {
  if (restarting(status)) return t('sync.state.restarting');
  switch (status.state) {
    case 'syncing':
      return t('sync.state.syncing', { percent: percentOf(status) });
    case 'idle':
      return status.historyHeldBack ? t('sync.state.idle.partial') : t('sync.state.idle');
    case 'scanning':
    case 'offline':
    case 'starting':
    case 'error':
    case 'off':
      return t(`sync.state.${status.state}`);
    default:
      // a state this page does not know yet
      return t('sync.state.error');
  }
}

function percentOf(status: SyncStatus): number {
  return typeof status.percent === 'number' && Number.isFinite(status.percent) ? status.percent : 0;
}

function formatBytes(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '0\u00A0MB';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = unit === 0 || value >= 100 ? Math.round(value) : Math.round(value * 10) / 10;
  // a number and its unit stay on one line
  return `${shown}\u00A0${units[unit]}`;
}

const KNOWN_SYNC_ERRORS: readonly unknown[] = ['stopped', 'unavailable', 'folder'];

/** What a stopped sync is doing about it, and what the person can do, by the status's detail. */
function errorNote(detail: unknown): Node[] {
  if (KNOWN_SYNC_ERRORS.includes(detail)) return textNodes(`sync.state.error.note.${String(detail)}`);
  return textNodes('sync.state.error.note.unknown');
}

/** The sync program's own words for a stop the page has no words for: shown under Details, as they came. */
function rawSyncDetail(status: SyncStatus): string {
  if (status.state !== 'error' || KNOWN_SYNC_ERRORS.includes(status.detail)) return '';
  return typeof status.detail === 'string' ? status.detail.trim() : '';
}

/** When the sync program is tried again, while a try waits (ms since 1970); the line counts down to it. */
let retryAt: number | null = null;
let retryTicker: number | undefined;

function retryLine(): string {
  if (retryAt === null) return '';
  const seconds = Math.max(1, Math.ceil((retryAt - Date.now()) / 1000));
  const words = new Intl.RelativeTimeFormat(context?.lang === 'ru' ? 'ru' : 'en', { numeric: 'always' });
  return t('sync.retry.next', { when: seconds < 60 ? words.format(seconds, 'second') : words.format(Math.ceil(seconds / 60), 'minute') });
}

/** Says when the next try of a stopped sync program comes, and offers it at once. */
function renderRetry(status: SyncStatus): void {
  const at: unknown = status.state === 'error' ? status.retryAt : undefined;
  retryAt = typeof at === 'number' && Number.isFinite(at) ? at : null;
  setLine(byId('sync-retry'), retryLine());
  byId('sync-retry-now').hidden = retryAt === null;
  if (retryAt === null) {
    window.clearInterval(retryTicker);
    retryTicker = undefined;
  } else {
    retryTicker ??= window.setInterval(() => setLine(byId('sync-retry'), retryLine()), 1000);
  }
}

function retrySync(): void {
  moxwel.sync
    .retry()
    .then(async () => renderSync(await moxwel.sync.status()))
    .catch(ignore);
}

function renderSync(status: SyncStatus): void {
  const stateLine = byId('sync-state');
  stateLine.textContent = stateText(status);
  stateLine.classList.toggle('is-success', status.state === 'idle');
  stateLine.classList.toggle('is-danger', status.state === 'error' && !restarting(status));

  let note: Node[] = [];
  if (status.state === 'offline') note = textNodes('sync.state.offline.note');
  else if (status.state === 'off') note = textNodes('sync.state.off.note');
  // while another try of the sync program waits, the note says it is being started again (its own words go under Details)
  else if (status.state === 'error') note = typeof status.retryAt === 'number' ? textNodes('sync.state.error.note.stopped') : errorNote(status.detail);
  setNodes(byId('sync-note'), note);
  renderRetry(status);
  const raw = rawSyncDetail(status);
  byId('sync-detail').textContent = shown(raw);
  byId('sync-details').hidden = raw === '';
  // where the sync program tells what went wrong: a problem in a folder, or a stop the page has no words for
  byId('sync-log').hidden = !(status.state === 'error' && (status.detail === 'folder' || raw !== ''));

  const bar = byId<HTMLProgressElement>('sync-bar');
  bar.hidden = status.state !== 'syncing';
  bar.value = Math.max(0, Math.min(100, percentOf(status)));

  byId('sync-workspace').textContent = typeof status.workspace === 'string' ? shown(status.workspace) : '';
  setPath(byId('sync-folder'), typeof status.folderPath === 'string' ? status.folderPath : '');
  byId('sync-shared').textContent = Array.isArray(status.shared)
    ? status.shared.map((kind) => t(`sync.shared.${String(kind)}`)).join(', ')
    : '';

  const held = status.historyHeldBack;
  if (held) {
    setNodes(byId('sync-held'), textNodes('sync.heldBack', { need: formatBytes(held.needBytes), free: formatBytes(held.freeBytes) }));
    byId('sync-share').hidden = false;
  } else {
    setLine(byId('sync-held'), '');
    byId('sync-share').hidden = true;
  }

  // the remote card words a lost connection by whether this card already says it
  const wasOffline = lastSyncState === 'offline';
  lastSyncState = status.state;
  if (lastRemote && wasOffline !== (status.state === 'offline')) renderRemote(lastRemote);
  markScrolling();
}

function renderRemote(status: RemoteStatus | null | undefined): void {
  const card = byId('remote-card');
  lastRemote = status ?? null;
  if (!status || typeof status !== 'object' || status.blocker === 'not-paired' || status.blocker === 'not-offered') {
    card.hidden = true;
    return;
  }
  card.hidden = false;
  // read as it came: the page keeps to what it can show, whatever the shape
  const blocker: unknown = status.blocker;
  const blocked = blocker !== undefined && blocker !== null && blocker !== '';

  const group = byId('remote-choices');
  for (const radio of group.querySelectorAll<HTMLInputElement>('input[type="radio"]')) {
    radio.checked = radio.value === status.accept;
    radio.disabled = blocked;
  }
  group.classList.toggle('is-disabled', blocked);
  if (blocked) group.setAttribute('aria-disabled', 'true');
  else group.removeAttribute('aria-disabled');

  const blockerKey = blocked && typeof blocker === 'string' && hasOwn(BLOCKERS, blocker) ? BLOCKERS[blocker] : BLOCKERS['not-offered'];
  setLine(byId('remote-blocker'), blocked ? t(blockerKey) : '');

  let line: Node[] = [];
  let detail = '';
  if (!blocked) {
    if (status.accept === 'off') line = textNodes('remote.state.off');
    else if (status.state === 'connected') line = textNodes('remote.state.connected');
    else if (status.state === 'error') {
      // said once: when the status card above already says the cloud cannot be reached, this card says only
      // what that means for chats; the reason, in the network's words, is under Details either way
      line = textNodes(lastSyncState === 'offline' ? 'remote.state.offline' : 'remote.state.error');
      detail = typeof status.detail === 'string' ? status.detail.trim() : '';
    } else line = textNodes('remote.state.connecting');
    if (typeof status.turns === 'number' && status.turns > 0) {
      line.push(document.createTextNode(' '), ...textNodes('remote.running', { count: status.turns }));
    }
  }
  setNodes(byId('remote-state'), line);
  byId('remote-detail').textContent = shown(detail);
  byId('remote-details').hidden = detail === '';

  const forget = byId('remote-forget');
  const approved = typeof status.approved === 'number' ? status.approved : 0;
  forget.hidden = blocked || !(approved > 0);
  forget.textContent = t('remote.forget', { count: approved });
  markScrolling();
}

function showSync(status: SyncStatus): void {
  show('sync');
  renderSync(status);
  moxwel.remote.status().then(renderRemote, ignore);
}

function shareHistory(): void {
  moxwel.sync
    .shareHistory()
    .then(async () => {
      renderSync(await moxwel.sync.status());
      renderRemote(await moxwel.remote.status());
    })
    .catch(ignore);
}

function disconnect(): void {
  moxwel.sync
    .unlink()
    .then(async (answer) => {
      if (!answer || answer.ok !== true) return;
      context = await moxwel.init();
      showAccount(false);
    })
    .catch(ignore);
}

function chooseAccept(radio: HTMLInputElement): void {
  if (!radio.checked) return;
  moxwel.remote.setAccept(radio.value as AcceptMode).then(renderRemote, () => renderRemote(lastRemote));
}

// ---- language switch ----

function markLanguage(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('#lang-switch [data-lang]')) {
    button.setAttribute('aria-pressed', String(context !== null && button.dataset.lang === context.lang));
  }
}

function switchLanguage(lang: string): void {
  if (!context || lang === context.lang) return;
  moxwel.setLanguage(lang as ShellLang).then((answer) => {
    if (!context) return;
    context.lang = answer.lang;
    context.strings = answer.strings;
    document.documentElement.lang = answer.lang;
    applyStrings();
    markLanguage();
    if (visibleScreen === 'folder') {
      previewFolder(pickedFolder ?? context.defaultRoot);
      if (lastFolderFailure?.problem) showFolderProblem(lastFolderFailure);
    }
    if (visibleScreen === 'error' && lastFailure) showFailure(lastFailure.message, lastFailure.problem);
  }, ignore);
}

// ---- boot ----

async function boot(): Promise<void> {
  try {
    context = await moxwel.init();
    document.documentElement.lang = context.lang;
    applyStrings();
    if (pageMode === 'setup' && context.mode === 'folder') {
      byId('lang-switch').hidden = false;
      markLanguage();
    }
    if (pageMode === 'cloud') {
      if (context.account) showSync(context.status);
      else showAccount(false);
      return;
    }
    if (context.mode === 'starting') void start();
    else showFolder();
  } catch (failure) {
    applyStrings();
    showFailure(messageOf(failure));
  }
}

function wire(): void {
  byId('folder-choose').addEventListener('click', chooseAnotherFolder);
  byId('folder-continue').addEventListener('click', () => void continueWithFolder());
  byId<HTMLFormElement>('account-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void submitAccount();
  });
  byId('account-secondary').addEventListener('click', accountSecondary);
  byId('account-signup').addEventListener('click', () => {
    moxwel.openExternal('signup').catch(ignore);
  });
  byId('error-retry').addEventListener('click', () => void start());
  byId('error-choose').addEventListener('click', showFolder);
  byId('error-logs').addEventListener('click', () => {
    moxwel.showLogs().catch(ignore);
  });
  byId('error-quit').addEventListener('click', () => {
    moxwel.quit().catch(ignore);
  });
  byId('sync-share').addEventListener('click', shareHistory);
  byId('sync-retry-now').addEventListener('click', retrySync);
  byId('sync-log').addEventListener('click', () => {
    moxwel.sync.showLog().catch(ignore);
  });
  byId('sync-open-cloud').addEventListener('click', () => {
    moxwel.openExternal('cloud').catch(ignore);
  });
  byId('sync-disconnect').addEventListener('click', disconnect);
  byId('sync-close').addEventListener('click', () => {
    moxwel.sync.close().catch(ignore);
  });
  for (const radio of byId('remote-choices').querySelectorAll<HTMLInputElement>('input[type="radio"]')) {
    radio.addEventListener('change', () => chooseAccept(radio));
  }
  byId('remote-forget').addEventListener('click', () => {
    moxwel.remote.forget().then(renderRemote, ignore);
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>('#lang-switch [data-lang]')) {
    button.addEventListener('click', () => switchLanguage(button.dataset.lang ?? ''));
  }
  // what scrolls changes with the window's size, and with what the body holds (a note, an opened Details,
  // the fonts once loaded): watched on the bodies and on what is in them
  const sizes = new ResizeObserver(markScrolling);
  for (const body of document.querySelectorAll('.screen > .body')) {
    sizes.observe(body);
    for (const part of body.children) sizes.observe(part);
  }
  // A file dropped on the window must not replace the page.
  document.addEventListener('dragover', (event) => event.preventDefault());
  document.addEventListener('drop', (event) => event.preventDefault());

  moxwel.onProgress((push) => markStep(push && typeof push === 'object' ? push.step : undefined));
  moxwel.sync.onStatus((status) => {
    if (pageMode === 'cloud' && visibleScreen === 'sync' && status && typeof status === 'object') renderSync(status);
  });
  moxwel.remote.onStatus((status) => {
    if (pageMode === 'cloud' && visibleScreen === 'sync') renderRemote(status);
  });
}

try {
  wire();
} catch (failure) {
  // without a bridge the page can only say why it cannot go on
  showFailure(messageOf(failure));
}
void boot();

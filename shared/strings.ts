// The text catalogue: every text the desktop program shows, in English and Russian.
// The controller looks texts up with `translate`; the shell page gets a whole language
// from `allStrings` through the bridge and never loads this module itself.

import { BUILT_IN_CLOUD_URL } from './build-settings';

/**
 * The union exists only at compile time, so values from outside the type system still have to be
 * narrowed by `normalizeLang` or caught by `dictionary`. Adding a third language here makes
 * `STRINGS` fail to compile until a dictionary for it is supplied. The two-way choice in
 * `normalizeLang` gives no such signal and has to be extended by hand.
 */
export type Lang = 'en' | 'ru';

/**
 * Keys are plain strings, so the compiler notices neither a key that one dictionary lacks nor a
 * misspelled key at a call. Both show up only at run time: a missing Russian text comes out in
 * English, and an unknown key comes out as itself. `Readonly` stops assignments in typed code
 * only; the objects are not frozen.
 */
export type Catalogue = Readonly<Record<string, string>>;

/** The cloud's host name, for the example address under the workspace field. */
function cloudHost(url: string): string {
  // The call for `CLOUD_HOST` runs while the module loads. An exception escaping from here would
  // make the import itself fail, and with it every text, for the sake of one hint. A value that
  // cannot be parsed is therefore trimmed by hand below.
  try {
    // `hostname` leaves out the port as well as the scheme, any user name and the path, so the
    // hint can append it directly after "acme.". `host` would have kept a port that is not the
    // scheme's default.
    return new URL(url).hostname;
  } catch {
    return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/[/?#].*$/s, '');
  }
}

/**
 * Worked out once, at load, from the built-in address alone. It has to stand above both
 * dictionaries: their workspace hints are template literals evaluated as the objects are built,
 * and reading a `const` before its declaration has run throws a ReferenceError.
 */
const CLOUD_HOST = cloudHost(BUILT_IN_CLOUD_URL);

/**
 * Russian as it is typeset: a word of one or two letters (a preposition, a conjunction, "не") stays on the
 * line of the word after it, a dash on the line of the word before it, and a two-word name ("Claude Code",
 * "учётная запись") stays whole.
 */
function typesetRussian(catalogue: Record<string, string>): Catalogue {
  // A no-break space looks like an ordinary one but is a different character. Code that compares
  // or searches a typeset Russian text with a plain-space literal finds no match: in the text for
  // `sync.state.offline`, the space after "с" is this character. Naming it by its escape keeps it
  // visible in the source.
  const NBSP = '\u00A0';
  // Results go into a new object, so the literal passed in stays as it was written. Keys are
  // copied untouched and in the same order, which lookups depend on: a key changed here would no
  // longer be found, and `translate` would answer in English.
  const out: Record<string, string> = {};
  // Every entry takes the same path, so a new Russian text needs no no-break spaces typed into it.
  // This happens before any placeholder is filled: the text around `{path}` is typeset, while a
  // value inserted later by `fill` keeps whatever spaces it came with.
  for (const [key, text] of Object.entries(catalogue)) {
    // These three replacements need one pass each, because their matches cannot overlap with
    // themselves. The second accepts any ending after "учётн", so "учётной записи" and "учётную
    // запись" both hold together, but it is case-sensitive and needs the letter ё. The third
    // changes only the space before a dash; the one after it stays ordinary, so a line may still
    // break there. "Все окна — на передний план" thus gets its first no-break space between "окна"
    // and the dash.
    let set = text
      .replace(/Claude Code/g, `Claude${NBSP}Code`)
      .replace(/(учётн\p{L}*) (запис)/gu, `$1${NBSP}$2`)
      .replace(/ —/g, `${NBSP}—`);
    // again until nothing changes: in "и в папке" both short words hold on to what follows
    for (let before = ''; before !== set; ) {
      // `before` keeps the text as it was ahead of this pass, and the loop stops when a pass
      // leaves it equal. For "и в папке" the first pass binds "и" to "в", the second binds "в" to
      // "папке", and the third changes nothing and ends it. It must end, since each change turns
      // one ordinary space into a no-break one and nothing turns them back. An empty text skips
      // the loop altogether.
      before = set;
      // A single pass misses neighbours because a match uses up the space after its word, which
      // the next short word would need in front of it. On the next pass that space is a no-break
      // one, and `\s` matches it too. The boundary is spelled out as a group because `\b` knows
      // only ASCII letters, and `\p{L}` requires the `u` flag. A word of three letters such as
      // "для" is left alone, as is "из-за", where no part has both a boundary before it and a
      // space after it. Placeholder names are never touched, being enclosed in braces.
      set = set.replace(/(^|[\s(«])([\p{L}]{1,2}) (?=\S)/gu, `$1$2${NBSP}`);
    }
    // Stored under the original key once all rules have been applied. A short word in front of a
    // placeholder is bound as well, since a brace counts as a non-space: "В {path}" keeps "В" on
    // the line where the inserted path begins.
    out[key] = set;
  }
  // The result has exactly the keys of the input. It leaves as a read-only `Catalogue`, although
  // the object built here was writable; nothing else holds a reference to it.
  return out;
}

// Both dictionaries hold the same keys, with the same placeholders. Keys ending in ".win"
// are the Windows wording of the key without the suffix (Explorer instead of Finder).
const en: Catalogue = {
  'app.name': 'Moxwel',

  'folder.title': 'Where should Moxwel live?',
  'folder.lead': 'Pick a folder. Everything Moxwel does and keeps will be inside it: your projects and files, chat history, settings. You can open it in Finder at any time.',
  'folder.lead.win': 'Pick a folder. Everything Moxwel does and keeps will be inside it: your projects and files, chat history, settings. You can open it in Explorer at any time.',
  'folder.label': 'Moxwel folder',
  'folder.choose': 'Choose another…',
  'folder.inside.projects': 'Projects',
  'folder.inside.projects.note': "your projects and the agent's files",
  'folder.inside.data': 'data',
  'folder.inside.data.note': 'working data: chats, settings, memory',
  'folder.note.new': 'The folder will be created.',
  'folder.note.existing': "Moxwel is already here — we'll connect to it without deleting anything.",
  'folder.note.subfolder': "The folder you picked isn't empty, so Moxwel will create a folder called “{name}” inside it.",
  'folder.continue': 'Continue',

  'account.title': 'Connect cloud Moxwel?',
  'account.lead': "Your files will then stay in sync with the cloud agent: what it does in the cloud shows up here, and the other way round, and the AI from your account works here too. Without an account Moxwel works on this computer only, and you'll connect your own AI provider (an API key).",
  'account.workspace': 'Workspace name',
  'account.workspace.hint': `For example “acme” for the workspace at acme.${CLOUD_HOST}`,
  'account.login': 'Login',
  'account.password': 'Password',
  'account.connect': 'Connect',
  'account.connecting': 'Connecting…',
  'account.skip': 'Not now',
  'account.signup': "I don't have an account yet",
  'account.skipNote': 'You can connect later: Moxwel menu → Cloud & Sync.',
  'account.error.invalid': "That login or password didn't work.",
  'account.error.unknown': 'No such workspace. Check the name.',
  'account.error.unavailable': "Sync isn't available for this workspace.",
  'account.error.offline': "Couldn't reach the cloud. Check your connection and try again.",
  'account.error.throttled': 'Too many attempts. Wait a minute.',
  'account.error.generic': "Couldn't connect.",
  'account.error.syncthing': "Couldn't start syncing.",

  'start.title': 'Starting Moxwel',
  'start.step.folder': 'Preparing the folder',
  'start.step.sync': 'Connecting the cloud',
  'start.step.tools': "Preparing the agent's tools",
  'start.step.server': 'Starting Moxwel',
  'start.step.open': 'Opening the window',
  'start.slow': 'The first start takes longer than usual.',
  'start.state.done': 'Done',
  'start.state.active': 'In progress',
  'start.state.waiting': 'Waiting',

  'error.title': "Moxwel didn't start",
  'error.retry': 'Try again',
  'error.logs': 'Show log',
  'error.quit': 'Quit',
  'error.missing': 'The app is missing files: {detail}',
  'error.crashed': 'Moxwel stopped unexpectedly. Log: {path}',
  'error.timeout': "Moxwel didn't answer in time. Log: {path}",
  'error.details': 'Details',
  'error.chooseFolder': 'Choose another folder…',
  'error.why.stopped': "Moxwel's server stopped before it was ready. This may be temporary: try again. If it stops again, the details below and the log tell what happened.",
  'error.why.port': "The network port Moxwel's server needs on this computer is taken by another program. Try again: Moxwel will look for a free one. If it keeps happening, close the programs you don't need.",
  'error.why.missing': "Some of Moxwel's own files are missing or damaged, so it can't start. Install Moxwel again: your Moxwel folder and everything in it stay as they are.",
  'error.why.folder': "Moxwel couldn't prepare its folder {path}: {reason}. Choose another folder, or fix this one and try again.",
  'error.why.engines': "Moxwel's server stopped while loading its link to Claude Code and Codex on this computer. Try again; if it stops again, install Moxwel again.",
  'error.why.timeout': "Moxwel's server didn't get ready within three minutes. A first start on a slow connection can take that long: try again. If it happens again, the log shows where it stopped.",
  'error.why.unknown': 'Something went wrong while Moxwel was starting. Try again; if it happens again, open the log to see what went wrong.',
  'error.why.badPath': "This folder's path can't be used: it is too long, or holds a character no disk takes. Choose another folder.",
  'folder.error.unknown': "Moxwel couldn't take this folder. Try again or choose another; if it happens again, the details below tell why.",
  'error.folder.denied': "you don't have permission to write there",
  'error.folder.readOnly': 'the disk it is on can only be read',
  'error.folder.full': 'the disk is full',
  'error.folder.notFolder': 'a file is in the way where a folder should be',
  'error.folder.noName': 'every name Moxwel would give a new folder there is taken',

  'quit.title': 'Moxwel is still working',
  'quit.detail': '{count} running now. If you quit, they will stop.',
  'quit.confirm': 'Quit',
  'quit.stay': 'Keep working',

  'menu.openLink': 'Open Link in Browser',
  'menu.about': 'About Moxwel',
  'menu.settings': 'Settings…',
  'menu.cloud': 'Cloud & Sync…',
  'menu.showFolder': 'Show Moxwel Folder in Finder',
  'menu.showFolder.win': 'Show Moxwel Folder in Explorer',
  'menu.showProjects': 'Show Projects in Finder',
  'menu.showProjects.win': 'Show Projects in Explorer',
  'menu.changeFolder': 'Change Moxwel Folder…',
  'menu.showLogs': 'Show Log',
  'menu.hide': 'Hide Moxwel',
  'menu.hideOthers': 'Hide Others',
  'menu.showAll': 'Show All',
  'menu.quit': 'Quit Moxwel',
  'menu.file': 'File',
  'menu.close': 'Close Window',
  'menu.edit': 'Edit',
  'menu.undo': 'Undo',
  'menu.redo': 'Redo',
  'menu.cut': 'Cut',
  'menu.copy': 'Copy',
  'menu.paste': 'Paste',
  'menu.selectAll': 'Select All',
  'menu.view': 'View',
  'menu.reload': 'Reload',
  'menu.zoomIn': 'Zoom In',
  'menu.zoomOut': 'Zoom Out',
  'menu.zoomReset': 'Actual Size',
  'menu.fullscreen': 'Toggle Full Screen',
  'menu.window': 'Window',
  'menu.minimize': 'Minimize',
  'menu.zoom': 'Zoom',
  'menu.front': 'Bring All to Front',
  'menu.help': 'Help',
  'menu.docs': 'Documentation',

  'folderChange.title': 'Change the Moxwel folder',
  'folderChange.detail': "Now: {path}\n\nMove — everything goes to the new place: projects, chats, the agent's memory, the sign-in and the cloud connection.\n\nOpen another — Moxwel works in another folder: an empty one starts afresh, an existing Moxwel folder opens with what is in it. This folder stays on disk as it is.",
  'folderChange.move': 'Move…',
  'folderChange.open': 'Open Another…',
  'folderChange.cancel': 'Cancel',
  'folderChange.pickMove': 'Move Here',
  'folderChange.pickOpen': 'Open',
  'folderChange.moveConfirm': 'Move the Moxwel folder?',
  'folderChange.moveDetail': 'From: {from}\nTo: {to}\n\nMoxwel stops while it moves and starts again.',
  'folderChange.busy': 'The agent is working in chats right now ({count}). Wait for it to finish and try again.',
  'folderChange.existingForMove': 'There is already an Moxwel folder in {path}. To work in it, choose “Open Another…”.',
  'folderChange.syncTitle': 'This folder will be kept in step with the cloud {workspace}',
  'folderChange.syncDetail': "Its projects and chats go to the cloud, and the cloud's come here. This folder stays on disk, but is no longer kept in step.",
  'folderChange.same': 'Moxwel already works in this folder.',
  'folderChange.inside': 'The new place cannot be inside the Moxwel folder, nor contain it.',
  'folderChange.failed': "Couldn't change the folder: {detail}",
  'folderChange.leftover': 'Moxwel now works in {to}, but the old folder could not be removed completely. What is left of it is in {path}; you can delete it.',
  'folderChange.movedLink': '{link} was a link to {folder}. Moxwel moved that folder to {to} and removed the link.',
  'folderChange.changed': "Couldn't move the folder: another program wrote into it while it was being copied ({path}). It stays where it was, with everything in it. Close the programs that work in it and try again.",

  'title.idle': 'Moxwel · in sync',
  'title.partial': 'Moxwel · files in sync',
  'title.syncing': 'Moxwel · syncing {percent}%',
  'title.checking': 'Moxwel · checking…',
  'title.offline': "Moxwel · can't reach the cloud",
  'title.error': 'Moxwel · sync problem',

  'history.heldBack.title': "Your chat history won't fit in your plan",
  'history.heldBack.detail': 'Your files will sync. The chats and agent memory on this computer take up {need} together with the files, and your plan has {free} free. Keep them here, or send them anyway? If the space runs out, the cloud agent pauses until you free some or change plan.',
  'history.heldBack.keep': 'Keep them here',
  'history.heldBack.share': 'Send anyway',

  'sync.title': 'Cloud & Sync',
  'sync.state.off': "Cloud isn't connected",
  'sync.state.off.note': "Moxwel works on this computer only. Connect an account and your files will match the cloud agent's.",
  'sync.state.starting': 'Starting sync…',
  'sync.state.idle': 'Everything is in sync',
  'sync.state.idle.partial': 'Files are in sync',
  'sync.state.syncing': 'Syncing… {percent}%',
  'sync.state.scanning': 'Checking files…',
  'sync.state.offline': "Can't reach the cloud",
  'sync.state.offline.note': 'Files are saved here and will be sent as soon as the connection is back.',
  'sync.state.error': 'Sync has stopped',
  'sync.state.restarting': 'Restarting sync…',
  'sync.state.error.note.stopped': 'The sync program stopped unexpectedly. Moxwel is starting it again…',
  'sync.state.error.note.unavailable': "This copy of Moxwel can't sync: the sync program isn't part of it. Install Moxwel again to sync.",
  'sync.state.error.note.folder': 'A synced folder reports a problem. Moxwel keeps checking; the sync log tells what the problem is.',
  'sync.state.error.note.unknown': "If it doesn't clear up by itself, quit Moxwel and start it again.",
  'sync.retry.next': 'Next try {when}.',
  'sync.retry.now': 'Try now',
  'sync.showLog': 'Show sync log',
  'sync.workspace': 'Workspace',
  'sync.shared': 'Kept in step',
  'sync.shared.projects': 'files',
  'sync.shared.chats': 'chats',
  'sync.shared.sessions': 'agent memory',
  'sync.shared.attachments': 'attachments',
  'sync.shared.board': 'task board',
  'sync.heldBack': "Chats, agent memory and attachments aren't synced: not enough room in your plan ({need} needed, {free} free). Your files are syncing.",
  'sync.shareHistory': 'Send anyway',
  'sync.folder': 'Files folder',
  'sync.disconnect': 'Disconnect',
  'sync.disconnect.confirm': "Disconnect the cloud? Files on this computer will stay, but will stop updating together with the cloud's.",
  'sync.openCloud': 'Open the cloud version',
  'sync.close': 'Close',

  'remote.title': 'Tasks from your cloud',
  'remote.lead': "Let your cloud workspace run a chat on this computer, with this computer's files and tools. You decide which chats it may run; permission for a chat lasts while it is in use, and a day after.",
  'remote.accept.off': "Don't allow",
  'remote.accept.ask': 'Ask me for each chat',
  'remote.accept.always': 'Allow every chat (Claude Code and Codex included)',
  'remote.state.off': 'Off.',
  'remote.state.connecting': 'Connecting to the cloud…',
  'remote.state.connected': 'Ready: your cloud can hand chats to this computer.',
  'remote.state.error': "Can't reach the cloud. Moxwel keeps trying.",
  'remote.state.offline': 'Chats from the cloud can come again once the connection is back.',
  'remote.running': 'Chats from the cloud running now: {count}.',
  'remote.blocker.notPaired': 'Connect an account first.',
  'remote.blocker.notOffered': "This isn't turned on for your workspace yet.",
  'remote.blocker.history': "This needs your chats and the agent's memory kept in step with the cloud. Turn that on above first (“Send anyway”).",
  'remote.blocker.relink': 'Disconnect the cloud and connect it again to turn this on.',
  'remote.forget': "Forget the chats I've allowed ({count})",
  'remote.ask.title': 'Your cloud wants to run a chat on this computer',
  'remote.ask.detail': "Chat, as the cloud names it: {title}\n\n“{message}”{more}\n\nIt will use this computer's files and tools, as a chat started here would. Allowing it covers the whole chat, including the messages it sends later, not only this one. If you're unsure, say no.",
  'remote.ask.more': ' … and {count} more characters not shown',
  'remote.ask.waiting': '\n\nMessages of this chat waiting for your answer: {count}. Allowing the chat runs every one of them. The others:',
  'remote.ask.waitingItem': '\n“{message}”{more}',
  'remote.ask.waitingHidden': '\n… and more messages not shown: {count}',
  'remote.ask.chat': 'Allow this chat',
  'remote.ask.all': 'Allow every chat',
  'remote.ask.deny': "Don't allow",
  'remote.ask.engineTitle': 'Your cloud wants to run a chat on this computer through {engine}',
  'remote.ask.engineDetail': "Chat, as the cloud names it: {title}\n\n“{message}”{more}\n\nInstead of an Moxwel model, {engine} on this computer will carry it out, on your subscription. {access} Allowing it covers the whole chat, including the messages it sends later, not only this one. If you're unsure, say no.",
  'remote.ask.engineProject': "It can change files only in the project's folder.",
  'remote.ask.engineFull': 'It can read and change anything on this computer that you can, and runs commands without asking.',
  'remote.denied': "This computer didn't allow the chat to run here.",
  'remote.unavailable': "The app on this computer isn't ready yet.",
};

/**
 * Typesetting runs once, as the module loads, so lookups cost no more than in English. Write the
 * texts below with ordinary spaces. A key left out here still works, but shows its English text.
 * Placeholder names must be spelled as in the English entry, because callers pass one set of
 * values for both languages: a renamed one would appear on screen with its braces.
 */
const ru: Catalogue = typesetRussian({
  'app.name': 'Moxwel',

  'folder.title': 'Где будет жить Moxwel?',
  'folder.lead': 'Выберите папку. Всё, что Moxwel делает и хранит, будет в ней: ваши проекты и файлы, история чатов, настройки. Её можно в любой момент открыть в Finder.',
  'folder.lead.win': 'Выберите папку. Всё, что Moxwel делает и хранит, будет в ней: ваши проекты и файлы, история чатов, настройки. Её можно в любой момент открыть в Проводнике.',
  'folder.label': 'Папка Moxwel',
  'folder.choose': 'Выбрать другую…',
  // "Projects" and "data" are the names of the folders on disk, so they stay as they are.
  'folder.inside.projects': 'Projects',
  'folder.inside.projects.note': 'ваши проекты и файлы агента',
  'folder.inside.data': 'data',
  'folder.inside.data.note': 'рабочие данные: чаты, настройки, память',
  'folder.note.new': 'Папка будет создана.',
  'folder.note.existing': 'Moxwel уже здесь — подключимся к нему, ничего не удаляя.',
  'folder.note.subfolder': 'Выбранная папка не пуста, поэтому Moxwel создаст в ней папку «{name}».',
  'folder.continue': 'Продолжить',

  'account.title': 'Подключить облачный Moxwel?',
  'account.lead': 'Тогда ваши файлы будут синхронизироваться с облачным агентом: всё, что он делает в облаке, появится здесь, и наоборот, а ИИ из вашей учётной записи заработает и здесь. Без учётной записи Moxwel работает только на этом компьютере, и вам нужно будет подключить своего поставщика ИИ (ключ API).',
  'account.workspace': 'Название рабочего пространства',
  'account.workspace.hint': `Например, «acme» для рабочего пространства по адресу acme.${CLOUD_HOST}`,
  'account.login': 'Логин',
  'account.password': 'Пароль',
  'account.connect': 'Подключить',
  'account.connecting': 'Подключение…',
  'account.skip': 'Не сейчас',
  'account.signup': 'У меня ещё нет учётной записи',
  'account.skipNote': 'Подключиться можно и позже: меню Moxwel → Облако и синхронизация.',
  'account.error.invalid': 'Логин или пароль не подошли.',
  'account.error.unknown': 'Такого рабочего пространства нет. Проверьте название.',
  'account.error.unavailable': 'Для этого рабочего пространства синхронизация недоступна.',
  'account.error.offline': 'Не удалось связаться с облаком. Проверьте подключение и попробуйте снова.',
  'account.error.throttled': 'Слишком много попыток. Подождите минуту.',
  'account.error.generic': 'Не удалось подключиться.',
  'account.error.syncthing': 'Не удалось запустить синхронизацию.',

  'start.title': 'Запуск Moxwel',
  'start.step.folder': 'Подготовка папки',
  'start.step.sync': 'Подключение к облаку',
  'start.step.tools': 'Подготовка инструментов агента',
  'start.step.server': 'Запуск Moxwel',
  'start.step.open': 'Открытие окна',
  'start.slow': 'Первый запуск занимает больше времени, чем обычно.',
  'start.state.done': 'Готово',
  'start.state.active': 'Выполняется',
  'start.state.waiting': 'Ожидает',

  'error.title': 'Moxwel не запустился',
  'error.retry': 'Повторить',
  'error.logs': 'Показать журнал',
  'error.quit': 'Выйти',
  'error.missing': 'В приложении не хватает файлов: {detail}',
  'error.crashed': 'Moxwel неожиданно остановился. Журнал: {path}',
  'error.timeout': 'Moxwel не ответил вовремя. Журнал: {path}',
  'error.details': 'Подробности',
  'error.chooseFolder': 'Выбрать другую папку…',
  'error.why.stopped': 'Сервер Moxwel остановился, не успев запуститься. Возможно, это временно: попробуйте снова. Если он опять остановится, подробности ниже и журнал покажут, что произошло.',
  'error.why.port': 'Сетевой порт, который нужен серверу Moxwel, занят другой программой на этом компьютере. Попробуйте снова: Moxwel поищет свободный. Если это повторяется, закройте ненужные программы.',
  'error.why.missing': 'Части собственных файлов Moxwel нет или они повреждены, поэтому он не может запуститься. Установите Moxwel заново: ваша папка Moxwel и всё, что в ней, останутся как есть.',
  'error.why.folder': 'Moxwel не смог подготовить свою папку {path}: {reason}. Выберите другую папку или исправьте эту и попробуйте снова.',
  'error.why.engines': 'Сервер Moxwel остановился, загружая связь с Claude Code и Codex на этом компьютере. Попробуйте снова; если он опять остановится, установите Moxwel заново.',
  'error.why.timeout': 'Сервер Moxwel не запустился за три минуты. Первый запуск при медленном подключении может длиться так долго: попробуйте снова. Если это повторится, журнал покажет, где он остановился.',
  'error.why.unknown': 'При запуске Moxwel что-то пошло не так. Попробуйте снова; если это повторится, откройте журнал: в нём видно, что случилось.',
  'error.why.badPath': 'Путь к этой папке не подходит: он слишком длинный или в нём есть знак, который не принимает ни один диск. Выберите другую папку.',
  'folder.error.unknown': 'Moxwel не смог взять эту папку. Попробуйте снова или выберите другую; если это повторится, подробности ниже покажут причину.',
  'error.folder.denied': 'у вас нет прав на запись в неё',
  'error.folder.readOnly': 'диск, на котором она лежит, доступен только для чтения',
  'error.folder.full': 'на диске не осталось места',
  'error.folder.notFolder': 'на месте нужной папки лежит файл',
  'error.folder.noName': 'все имена, которые Moxwel мог бы дать новой папке, там уже заняты',

  'quit.title': 'Moxwel ещё работает',
  'quit.detail': 'Сейчас выполняется чатов: {count}. Если выйти, они остановятся.',
  'quit.confirm': 'Выйти',
  'quit.stay': 'Продолжить работу',

  'menu.openLink': 'Открыть ссылку в браузере',
  'menu.about': 'О программе Moxwel',
  'menu.settings': 'Настройки…',
  'menu.cloud': 'Облако и синхронизация…',
  'menu.showFolder': 'Показать папку Moxwel в Finder',
  'menu.showFolder.win': 'Показать папку Moxwel в Проводнике',
  'menu.showProjects': 'Показать проекты в Finder',
  'menu.showProjects.win': 'Показать проекты в Проводнике',
  'menu.changeFolder': 'Сменить папку Moxwel…',
  'menu.showLogs': 'Показать журнал',
  'menu.hide': 'Скрыть Moxwel',
  'menu.hideOthers': 'Скрыть остальные',
  'menu.showAll': 'Показать все',
  'menu.quit': 'Завершить Moxwel',
  'menu.file': 'Файл',
  'menu.close': 'Закрыть окно',
  'menu.edit': 'Правка',
  'menu.undo': 'Отменить',
  'menu.redo': 'Повторить',
  'menu.cut': 'Вырезать',
  'menu.copy': 'Копировать',
  'menu.paste': 'Вставить',
  'menu.selectAll': 'Выбрать все',
  'menu.view': 'Вид',
  'menu.reload': 'Перезагрузить',
  'menu.zoomIn': 'Увеличить',
  'menu.zoomOut': 'Уменьшить',
  'menu.zoomReset': 'Фактический размер',
  'menu.fullscreen': 'Полноэкранный режим',
  'menu.window': 'Окно',
  'menu.minimize': 'Свернуть',
  'menu.zoom': 'Изменить масштаб',
  'menu.front': 'Все окна — на передний план',
  'menu.help': 'Справка',
  'menu.docs': 'Документация',

  'folderChange.title': 'Смена папки Moxwel',
  'folderChange.detail': 'Сейчас: {path}\n\nПеренести — всё переедет на новое место: проекты, чаты, память агента, данные для входа и подключение к облаку.\n\nОткрыть другую — Moxwel будет работать в другой папке: в пустой всё начнётся с нуля, существующая папка Moxwel откроется со всем, что в ней есть. Текущая папка останется на диске как есть.',
  'folderChange.move': 'Перенести…',
  'folderChange.open': 'Открыть другую…',
  'folderChange.cancel': 'Отмена',
  'folderChange.pickMove': 'Перенести сюда',
  'folderChange.pickOpen': 'Открыть',
  'folderChange.moveConfirm': 'Перенести папку Moxwel?',
  'folderChange.moveDetail': 'Откуда: {from}\nКуда: {to}\n\nНа время переноса Moxwel остановится, а затем запустится снова.',
  'folderChange.busy': 'Агент сейчас работает в чатах ({count}). Дождитесь, пока он закончит, и попробуйте снова.',
  'folderChange.existingForMove': 'В {path} уже есть папка Moxwel. Чтобы работать в ней, выберите «Открыть другую…».',
  'folderChange.syncTitle': 'Эта папка будет синхронизироваться с облаком {workspace}',
  'folderChange.syncDetail': 'Её проекты и чаты уйдут в облако, а облачные появятся здесь. Текущая папка останется на диске, но синхронизироваться больше не будет.',
  'folderChange.same': 'Moxwel уже работает в этой папке.',
  'folderChange.inside': 'Новое место не может находиться внутри папки Moxwel или содержать её.',
  'folderChange.failed': 'Не удалось сменить папку: {detail}',
  'folderChange.leftover': 'Moxwel теперь работает в {to}, но старую папку не удалось удалить полностью. То, что от неё осталось, лежит в {path}; это можно удалить.',
  'folderChange.movedLink': '{link} была ссылкой на {folder}. Moxwel перенёс эту папку в {to} и удалил ссылку.',
  'folderChange.changed': 'Не удалось перенести папку: пока она копировалась, в неё писала другая программа ({path}). Папка осталась на месте со всем содержимым. Закройте программы, которые с ней работают, и попробуйте снова.',

  'title.idle': 'Moxwel · синхронизировано',
  'title.partial': 'Moxwel · файлы синхронизированы',
  'title.syncing': 'Moxwel · синхронизация {percent}%',
  'title.checking': 'Moxwel · проверка…',
  'title.offline': 'Moxwel · нет связи с облаком',
  'title.error': 'Moxwel · сбой синхронизации',

  'history.heldBack.title': 'История чатов не помещается в ваш тариф',
  'history.heldBack.detail': 'Файлы будут синхронизироваться. Чаты и память агента на этом компьютере вместе с файлами занимают {need}, а в вашем тарифе свободно {free}. Оставить их здесь или всё равно отправить? Если место закончится, облачный агент приостановится, пока вы не освободите место или не смените тариф.',
  'history.heldBack.keep': 'Оставить здесь',
  'history.heldBack.share': 'Всё равно отправить',

  'sync.title': 'Облако и синхронизация',
  'sync.state.off': 'Облако не подключено',
  'sync.state.off.note': 'Moxwel работает только на этом компьютере. Подключите учётную запись, и ваши файлы будут совпадать с файлами облачного агента.',
  'sync.state.starting': 'Запуск синхронизации…',
  'sync.state.idle': 'Всё синхронизировано',
  'sync.state.idle.partial': 'Файлы синхронизированы',
  'sync.state.syncing': 'Синхронизация… {percent}%',
  'sync.state.scanning': 'Проверка файлов…',
  'sync.state.offline': 'Нет связи с облаком',
  'sync.state.offline.note': 'Файлы сохраняются здесь и будут отправлены, как только связь восстановится.',
  'sync.state.error': 'Синхронизация остановлена',
  'sync.state.restarting': 'Перезапуск синхронизации…',
  'sync.state.error.note.stopped': 'Программа синхронизации неожиданно остановилась. Moxwel запускает её снова…',
  'sync.state.error.note.unavailable': 'Эта копия Moxwel не умеет синхронизировать: в ней нет программы синхронизации. Чтобы синхронизировать, установите Moxwel заново.',
  'sync.state.error.note.folder': 'В одной из синхронизируемых папок ошибка. Moxwel продолжает проверять; что это за ошибка, видно в журнале синхронизации.',
  'sync.state.error.note.unknown': 'Если это не пройдёт само, закройте Moxwel и запустите снова.',
  'sync.retry.next': 'Следующая попытка {when}.',
  'sync.retry.now': 'Попробовать сейчас',
  'sync.showLog': 'Журнал синхронизации',
  'sync.workspace': 'Рабочее пространство',
  'sync.shared': 'Синхронизируются',
  'sync.shared.projects': 'файлы',
  'sync.shared.chats': 'чаты',
  'sync.shared.sessions': 'память агента',
  'sync.shared.attachments': 'вложения',
  'sync.shared.board': 'доска задач',
  'sync.heldBack': 'Чаты, память агента и вложения не синхронизируются: в тарифе не хватает места (нужно {need}, свободно {free}). Файлы синхронизируются.',
  'sync.shareHistory': 'Всё равно отправить',
  'sync.folder': 'Папка с файлами',
  'sync.disconnect': 'Отключить',
  'sync.disconnect.confirm': 'Отключить облако? Файлы на этом компьютере останутся, но перестанут обновляться вместе с облачными.',
  'sync.openCloud': 'Открыть в облаке',
  'sync.close': 'Закрыть',

  'remote.title': 'Задачи из вашего облака',
  'remote.lead': 'Разрешите облачному рабочему пространству запускать чаты на этом компьютере — с его файлами и инструментами. Вы решаете, какие чаты можно запускать; разрешение для чата действует, пока чат используется, и ещё сутки после.',
  'remote.accept.off': 'Не разрешать',
  'remote.accept.ask': 'Спрашивать о каждом чате',
  'remote.accept.always': 'Разрешать все чаты (включая Claude Code и Codex)',
  'remote.state.off': 'Выключено.',
  'remote.state.connecting': 'Подключение к облаку…',
  'remote.state.connected': 'Готово: облако может передавать чаты на этот компьютер.',
  'remote.state.error': 'Нет связи с облаком. Moxwel продолжает пробовать.',
  'remote.state.offline': 'Чаты из облака снова смогут приходить, когда связь восстановится.',
  'remote.running': 'Чатов из облака выполняется сейчас: {count}.',
  'remote.blocker.notPaired': 'Сначала подключите учётную запись.',
  'remote.blocker.notOffered': 'Для вашего рабочего пространства это пока не включено.',
  'remote.blocker.history': 'Для этого чаты и память агента должны синхронизироваться с облаком. Сначала включите это выше («Всё равно отправить»).',
  'remote.blocker.relink': 'Чтобы включить это, отключите облако и подключите его снова.',
  'remote.forget': 'Забыть разрешённые чаты ({count})',
  'remote.ask.title': 'Ваше облако хочет запустить чат на этом компьютере',
  'remote.ask.detail': 'Чат, как его называет облако: {title}\n\n«{message}»{more}\n\nОн будет использовать файлы и инструменты этого компьютера, как чат, начатый здесь. Разрешение действует на весь чат, включая сообщения, которые облако пришлёт позже, а не только на это сообщение. Если сомневаетесь, откажите.',
  'remote.ask.more': ' … и ещё символов, которые не показаны: {count}',
  'remote.ask.waiting': '\n\nСообщений этого чата ждут вашего ответа: {count}. Если разрешить чат, выполнятся все. Остальные:',
  'remote.ask.waitingItem': '\n«{message}»{more}',
  'remote.ask.waitingHidden': '\n… и ещё сообщений, которые не показаны: {count}',
  'remote.ask.chat': 'Разрешить этот чат',
  'remote.ask.all': 'Разрешать все чаты',
  'remote.ask.deny': 'Не разрешать',
  'remote.ask.engineTitle': 'Ваше облако хочет запустить чат на этом компьютере через {engine}',
  'remote.ask.engineDetail': 'Чат, как его называет облако: {title}\n\n«{message}»{more}\n\nВместо модели Moxwel его выполнит {engine} на этом компьютере, по вашей подписке. {access} Разрешение действует на весь чат, включая сообщения, которые облако пришлёт позже, а не только на это сообщение. Если сомневаетесь, откажите.',
  'remote.ask.engineProject': 'Изменять файлы он сможет только в папке проекта.',
  'remote.ask.engineFull': 'Он сможет читать и изменять на этом компьютере всё, что можете вы, и будет выполнять команды, не спрашивая.',
  'remote.denied': 'Этот компьютер не разрешил запустить здесь чат.',
  'remote.unavailable': 'Приложение на этом компьютере ещё не готово.',
});

/**
 * Typed as a record over `Lang`, so each language must have a dictionary here. The property names
 * double as the run-time list of known languages, which `dictionary` checks against. The
 * dictionaries are handed out by reference, so a write to one would change the texts for every
 * later lookup; `allStrings` makes a copy for that reason.
 */
export const STRINGS: Readonly<Record<Lang, Catalogue>> = { en, ru };

/**
 * Tells an object's own entries from those every plain object inherits. Reading `en['toString']`
 * directly would give a function rather than a text; with this test in front, such a key counts as
 * unknown. The language lookup, the key lookup and the placeholder filling all go through it.
 */
function hasOwn(object: object, key: string): boolean {
  // The method is borrowed from `Object.prototype` instead of being called on the object itself.
  // That way it also works for an object without a prototype, or one that has an entry of its own
  // called "hasOwnProperty", as a set of values from a caller might.
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** The dictionary of a language; English for anything that is not one (a caller outside the type system). */
function dictionary(lang: Lang): Catalogue {
  // The check is for run time, where `lang` may be something the type forbids. "de" and
  // `undefined` both end in English, and so does "constructor", which a plain index would have
  // resolved to an inherited function. The dictionary itself is returned, not a copy, so callers
  // in this module only read from it.
  return hasOwn(STRINGS, lang) ? STRINGS[lang] : en;
}

/** "ru" for any value whose text, lower-cased, begins with "ru"; "en" for everything else. */
export function normalizeLang(value: unknown): Lang {
  // Only strings are considered: `null`, a number or the array ['ru'] gives "en" without an error.
  // The test is on the beginning alone, so "ru", "ru-RU" and "RU_ru" all give "ru", and so would
  // any other word starting with those two letters. Nothing is trimmed, so " ru" with a leading
  // space gives "en".
  return typeof value === 'string' && value.toLowerCase().startsWith('ru') ? 'ru' : 'en';
}

/**
 * Names are written without braces: `{ count: 3 }` fills "{count}". Numbers are turned into text
 * by `String`, with no grouping or locale, so 1000 appears as "1000"; a caller wanting a size or a
 * percentage in another form passes a finished string. Extra entries that a template does not
 * mention are ignored.
 */
export type Values = Readonly<Record<string, string | number>>;

/**
 * Fills each `{name}` that `values` has an entry for, in one pass (an inserted value is never
 * filled again); placeholders without a value stay as written, braces included, so the gap shows.
 */
export function fill(template: string, values: Values = {}): string {
  // A replacer function is used because a replacement string would give `$&` or `$1` inside a
  // value a special meaning; here it is inserted literally. Presence decides, not truthiness, so a
  // `percent` of 0 yields "0%". For "{message}{more}" with message "{more}" and more "!", the
  // result is "{more}!": the braces that arrived in the message are not looked at again. This
  // matters for texts quoting a message from elsewhere. Only letters, digits and underscores form
  // a name, so "{a-b}" is never a placeholder.
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (hasOwn(values, name) ? String(values[name]) : whole));
}

/** The text for `key` in `lang`, else the English one, else the key itself; placeholders filled from `values`. */
export function translate(lang: Lang, key: string, values: Values = {}): string {
  // For an unknown language this is already the English dictionary, so the second lookup below
  // just repeats the first and the outcome is the same.
  const own = dictionary(lang);
  // Three steps, each decided by whether the key exists rather than by the text being non-empty. A
  // Russian gap is thus filled by a readable English sentence, and a key in neither dictionary,
  // say "menu.foo", is shown as it is instead of throwing. The key is taken literally: no ".win"
  // suffix is added or removed here. The caller picks the Windows wording by passing that key, and
  // has to know that it exists, because a ".win" key without an entry does not fall back to the
  // plain one.
  const template = hasOwn(own, key) ? own[key] : hasOwn(en, key) ? en[key] : key;
  // Filling comes last, so all three outcomes pass through it; a key without braces comes out
  // unchanged. If the caller forgets the values, `quit.detail` begins with a literal "{count}",
  // which makes the omission visible without breaking the dialog.
  return fill(template, values);
}

/** The whole catalogue of one language: every English entry, overlaid by the requested language's. */
export function allStrings(lang: Lang): Record<string, string> {
  // The order of the spreads matters: later entries win, so the requested language must come
  // second. Key by key this gives the same fallback to English as `translate`, but a key that
  // neither dictionary has is simply absent here. The result is a new object on each call, which
  // the receiver may change without touching the shared dictionaries. Placeholders are still
  // unfilled and ".win" entries are included under their full names, so the receiver has to do the
  // filling and the choice of wording itself.
  return { ...en, ...dictionary(lang) };
}

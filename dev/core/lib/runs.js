/*
 * Carries chat turns from request to saved answer, one at a time per chat. parseTurn checks the
 * request, then startTurn stores the message with an empty reply and sets execute going, which
 * lets the chosen engine or the built-in reply write the answer. Progress is kept as events on the
 * run, so follow can replay the past to a late reader before passing on new ones. stopChat and
 * respond reach a turn through the shared maps, which hold it only until it ends.
 */
import fs from 'node:fs';
import path from 'node:path';
import { appendSessionMessage, headOf, newId, readChat, saveChat } from './chats.js';
import { getEngine } from './engines.js';
import { isRecord, readJsonObject, writeJsonAtomic } from './files.js';
import { isSafeId, paths } from './paths.js';

// Turns running in this process, by run id and by chat. Kept on the global object so that every
// route of the app sees the same runs.
const state = (globalThis.__moxwelDevRuns ??= { byRun: new Map(), byChat: new Map() });

// The built-in reply is written piece by piece over a few seconds, so that whoever reads the
// answer sees it arrive while it is being written.
export const PIECE_MS = 400;
// A question card waits this long for its answer before the turn goes on without one.
export const INTERACTION_WAIT_MS = 120000;

const CONTEXT_MODES = ['plain', 'files', 'full'];

/**
 * Copies out plain fields only, since a run also holds its abort controller, listeners and maps,
 * which do not survive being turned into JSON.
 */
export function activeRuns() {
  return [...state.byRun.values()].map((r) => ({
    chatId: r.chatId,
    runId: r.runId,
    startedAt: r.startedAt,
    ...(r.projectId ? { projectId: r.projectId } : {}),
    ...(r.engineId ? { engine: r.engineId } : {}),
  }));
}

export function runOfChat(chatId) {
  return state.byChat.get(chatId);
}

// Reads a turn request; gives {turn} or {error} with the reason in English.
export function parseTurn(body) {
  if (!isRecord(body)) return { error: 'The request body must be a JSON object.' };
  const { chatId, message, projectId, contextMode, currentPath, expectHead } = body;
  if (!isSafeId(chatId)) return { error: 'chatId must be 1 to 128 letters, digits, ".", "_" or "-".' };
  if (typeof message !== 'string' || message.trim() === '') return { error: 'message must be text that is not empty.' };
  let project = null;
  // A missing id, null and "none" all mean a chat outside any project, and the turn then carries
  // null.
  if (projectId !== undefined && projectId !== null && projectId !== 'none') {
    if (!isSafeId(projectId)) return { error: 'projectId is not a valid project id.' };
    project = projectId;
  }
  if (contextMode !== undefined && !CONTEXT_MODES.includes(contextMode)) {
    return { error: 'contextMode must be one of plain, files, full.' };
  }
  if (currentPath !== undefined && typeof currentPath !== 'string') return { error: 'currentPath must be text.' };
  // expectHead is passed on as it came; startTurn looks at its shape.
  return {
    turn: {
      chatId,
      message,
      projectId: project,
      contextMode: contextMode ?? 'plain',
      currentPath: currentPath ?? null,
      expectHead: expectHead ?? null,
    },
  };
}

// The engine chosen for a project ("none" for chats outside any project), from engines.json.
export function engineChoiceFor(projectId) {
  const doc = readJsonObject(path.join(paths.piAgentDir(), 'engines.json'));
  const choices = doc && isRecord(doc.choices) ? doc.choices : undefined;
  const key = projectId || 'none';
  // The own-property check keeps an id such as "constructor", which isSafeId allows, from finding
  // something inherited from Object.prototype.
  const entry = choices && Object.prototype.hasOwnProperty.call(choices, key) ? choices[key] : undefined;
  // null means that no engine is chosen, and execute then uses the built-in reply.
  if (!isRecord(entry) || typeof entry.engine !== 'string' || entry.engine.trim() === '') return null;
  // Any access value other than "full" narrows to "project".
  return {
    engine: entry.engine.trim(),
    access: entry.access === 'full' ? 'full' : 'project',
    model: typeof entry.model === 'string' ? entry.model : '',
  };
}

function nowIso() {
  return new Date().toISOString();
}

/**
 * A first line of over 60 characters is cut to 59 plus the ellipsis, so a title has at most 60.
 */
function titleFrom(message) {
  const line = message.trim().split('\n')[0];
  return line.length > 60 ? `${line.slice(0, 59)}…` : line;
}

/**
 * Called at the start and again at the end, where the second record replaces the first. The first
 * is written before an engine is chosen, so its engine is null. A failure is only logged, because
 * the turn must not depend on its record.
 */
function writeRunRecord(run, extra) {
  try {
    writeJsonAtomic(path.join(paths.runsDir(), `${run.runId}.json`), {
      runId: run.runId,
      chatId: run.chatId,
      projectId: run.projectId,
      engine: run.engineId,
      relayed: run.relayed,
      startedAt: run.startedAt,
      ...extra,
    });
  } catch (err) {
    console.error(`could not record run ${run.runId}: ${err.message}`);
  }
}

// Starts a turn and gives {run}, or {conflict} when the chat is busy or has moved on.
export function startTurn(turn, { relayed = false } = {}) {
  // There is no await between this check and the entry in byChat below, so two requests for one
  // chat cannot both get past it.
  if (state.byChat.has(turn.chatId)) {
    return { conflict: 'busy', error: 'A turn is already running in this chat.' };
  }
  const now = nowIso();
  const chat = readChat(turn.chatId) ?? {
    id: turn.chatId,
    title: titleFrom(turn.message),
    projectId: turn.projectId,
    createdAt: now,
    updatedAt: now,
    messages: [],
  };
  // The test is whether messageId is present, not whether it is set: null expects a chat without
  // messages. If the last message is "a1", then null or "b2" gives head-moved and only "a1" goes
  // on.
  if (isRecord(turn.expectHead) && Object.prototype.hasOwnProperty.call(turn.expectHead, 'messageId')) {
    const head = headOf(chat);
    if (turn.expectHead.messageId !== head.messageId) {
      return { conflict: 'head-moved', error: 'The chat has moved on since this turn was written.', head };
    }
  }
  const userMessage = { id: newId(), role: 'user', content: turn.message, createdAt: now };
  if (turn.currentPath) userMessage.currentPath = turn.currentPath;
  // The reply is saved empty and marked as in progress; finishMessage later finds it by this id
  // and fills it in.
  const reply = { id: newId(), role: 'assistant', content: '', createdAt: nowIso(), inProgress: true };
  chat.messages.push(userMessage, reply);
  chat.updatedAt = now;
  const cwd = turn.projectId ? path.join(paths.projectsDir(), turn.projectId) : paths.projectsDir();
  // Saving comes before the run is registered, so a write that throws here does not leave the chat
  // marked as busy.
  saveChat(chat);
  appendSessionMessage(turn.chatId, cwd, 'user', turn.message);

  const run = {
    runId: newId(),
    chatId: turn.chatId,
    projectId: turn.projectId,
    engineId: null,
    relayed,
    startedAt: now,
    messageId: reply.id,
    cwd,
    text: '',
    controller: new AbortController(),
    events: [],
    listeners: new Set(),
    interactions: new Map(),
    finished: false,
  };
  state.byRun.set(run.runId, run);
  state.byChat.set(run.chatId, run);
  writeRunRecord(run, { state: 'running' });
  // This is the run's first event, so whoever follows it learns the run id before anything else.
  emit(run, { type: 'run', runId: run.runId, chatId: run.chatId, messageId: reply.id });
  // Not awaited: the caller gets the run while the turn goes on, and execute itself turns a
  // failing reply into an outcome.
  void execute(run, turn);
  return { run };
}

/**
 * Events are kept as well as sent, because follow replays them to readers who join later.
 */
function emit(run, event) {
  run.events.push(event);
  for (const listener of run.listeners) listener(event);
}

// Follows a run's events: those so far first, then each as it comes; `onEnd` after the last.
export function follow(run, onEvent, onEnd) {
  for (const event of run.events) onEvent(event);
  // execute sets finished and emits the done event without an await between them, so a run found
  // finished here already had done in its replay.
  if (run.finished) {
    onEnd();
    return () => {};
  }
  const listener = (event) => {
    onEvent(event);
    if (event.type === 'done') onEnd();
  };
  // Replay and subscription happen in one synchronous stretch, so no event falls between them or
  // arrives twice.
  run.listeners.add(listener);
  return () => run.listeners.delete(listener);
}

/**
 * Resolves after the time or on abort, whichever comes first, and never rejects, so callers must
 * look at signal.aborted afterwards. Both ways go through done, which removes the abort listener;
 * otherwise one would stay on the run's signal for every piece written.
 */
function pause(ms, signal) {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/**
 * Gives at most eight pieces. A two-word message makes a reply of 20 words, so per is ceil(20 / 8)
 * = 3 and there are seven pieces, the last with two words. Every piece but the first starts with a
 * space, so adding them up restores the sentence.
 */
function replyPieces(message) {
  const quoted = message.trim().replace(/\s+/g, ' ');
  const short = quoted.length > 200 ? `${quoted.slice(0, 199)}…` : quoted;
  const words = `This is the development stand-in for the Moxwel core server, not the real agent. It read your message: "${short}".`.split(' ');
  const pieces = [];
  const per = Math.max(1, Math.ceil(words.length / 8));
  for (let i = 0; i < words.length; i += per) pieces.push((i ? ' ' : '') + words.slice(i, i + per).join(' '));
  return pieces;
}

async function writePieces(run, pieces) {
  for (const piece of pieces) {
    await pause(PIECE_MS, run.controller.signal);
    if (run.controller.signal.aborted) return;
    run.text += piece;
    emit(run, { type: 'text', text: run.text });
  }
}

// A question card: the turn waits until it is answered, stopped, or the wait runs out.
function ask(run, question, options) {
  const interaction = { id: newId(), question, options, answer: undefined, resolve: null };
  const answered = new Promise((resolve) => {
    interaction.resolve = resolve;
  });
  run.interactions.set(interaction.id, interaction);
  emit(run, { type: 'interaction', runId: run.runId, interactionId: interaction.id, question, options });
  const signal = run.controller.signal;
  let timer;
  // Resolves without a value, so ask gives undefined both after the wait and after a stop;
  // builtInReply checks the signal to tell them apart.
  const gaveUp = new Promise((resolve) => {
    timer = setTimeout(resolve, INTERACTION_WAIT_MS);
    signal.addEventListener('abort', resolve, { once: true });
  });
  return Promise.race([answered, gaveUp]).finally(() => {
    clearTimeout(timer);
    // Without a resolve function, respond reports "answered" for a reply that comes after the
    // wait.
    interaction.resolve = null;
  });
}

async function builtInReply(run, turn) {
  const pieces = replyPieces(turn.message);
  // The word boundary accepts "/ask" and "/ASK me" but not "/asking".
  if (/^\/ask\b/i.test(turn.message.trim())) {
    await writePieces(run, pieces.slice(0, 2));
    if (run.controller.signal.aborted) return { ok: false };
    const answer = await ask(run, 'The stand-in would like an answer before it goes on.', ['yes', 'no']);
    if (run.controller.signal.aborted) return { ok: false };
    await writePieces(run, [...pieces.slice(2), answer === undefined ? ' (No answer came.)' : ` You answered: ${answer}.`]);
  } else {
    await writePieces(run, pieces);
  }
  return { ok: !run.controller.signal.aborted };
}

async function engineReply(run, turn, choice) {
  // Set before the lookup, so the closing record and the saved message name the chosen engine even
  // when it is not available.
  run.engineId = choice.engine;
  emit(run, { type: 'engine', engine: choice.engine, access: choice.access });
  const engine = await getEngine(choice.engine);
  if (!engine) {
    return { ok: false, error: { code: 'failed', message: `The engine "${choice.engine}" is not available on this server.` } };
  }
  fs.mkdirSync(run.cwd, { recursive: true });
  // Session ids are stored in the chat per engine, so an engine is handed the id from its own last
  // turn here and not that of another engine.
  const chat = readChat(run.chatId);
  const sessions = chat && isRecord(chat.engineSessions) ? chat.engineSessions : {};
  const result = await engine.run({
    cwd: run.cwd,
    prompt: turn.message,
    recap: '',
    brief: '',
    sessionId: typeof sessions[choice.engine] === 'string' ? sessions[choice.engine] : undefined,
    access: choice.access,
    model: choice.model,
    ephemeral: false,
    extraDirs: [path.join(paths.attachmentsDir(), run.chatId)],
    signal: run.controller.signal,
    // Text events replace run.text, so an engine must send the whole answer so far, not just the
    // new part. Events that are not objects with a text type are dropped.
    onEvent(event) {
      if (!isRecord(event) || typeof event.type !== 'string') return;
      if (event.type === 'text' && typeof event.text === 'string') run.text = event.text;
      if (event.type === 'session' && typeof event.sessionId === 'string') run.engineSessionId = event.sessionId;
      emit(run, event);
    },
  });
  if (!isRecord(result)) return { ok: false, error: { code: 'failed', message: 'The engine gave no result.' } };
  // The final result wins over what the events reported before it.
  if (typeof result.text === 'string') run.text = result.text;
  if (typeof result.sessionId === 'string') run.engineSessionId = result.sessionId;
  return {
    ok: result.ok === true,
    ...(result.error ? { error: result.error } : {}),
    ...(typeof result.seconds === 'number' ? { seconds: result.seconds } : {}),
    ...(Array.isArray(result.files) ? { files: result.files } : {}),
  };
}

/**
 * Brings the turn to its end even when something fails: a throw from the reply becomes a failed
 * outcome and a failed save is logged, so the chat is still released and the followers still get
 * their done event.
 */
async function execute(run, turn) {
  let outcome;
  try {
    const choice = engineChoiceFor(turn.projectId);
    outcome = choice ? await engineReply(run, turn, choice) : await builtInReply(run, turn);
  } catch (err) {
    outcome = { ok: false, error: { code: 'failed', message: err instanceof Error ? err.message : String(err) } };
  }
  const stopped = run.controller.signal.aborted;
  try {
    finishMessage(run, stopped, outcome);
  } catch (err) {
    console.error(`could not save the answer of run ${run.runId}: ${err.message}`);
  }
  writeRunRecord(run, { state: stopped ? 'stopped' : outcome.ok ? 'done' : 'failed', endedAt: nowIso() });
  // The chat is saved and released before done goes out, so a client that sends its next message
  // on that event is not turned away as busy.
  state.byRun.delete(run.runId);
  if (state.byChat.get(run.chatId) === run) state.byChat.delete(run.chatId);
  run.finished = true;
  emit(run, {
    type: 'done',
    ok: outcome.ok && !stopped,
    ...(stopped ? { stopped: true } : {}),
    text: run.text,
    messageId: run.messageId,
    ...(outcome.error ? { error: outcome.error } : {}),
  });
  run.listeners.clear();
}

function finishMessage(run, stopped, outcome) {
  // Read again instead of kept from the start, since the file may have changed during the turn. A
  // chat that can no longer be read is not created anew, while a missing reply message is put
  // back.
  const chat = readChat(run.chatId);
  if (!chat) return;
  const now = nowIso();
  let message = chat.messages.find((m) => isRecord(m) && m.id === run.messageId);
  if (!message) {
    message = { id: run.messageId, role: 'assistant', createdAt: run.startedAt };
    chat.messages.push(message);
  }
  message.content = run.text;
  delete message.inProgress;
  if (stopped) message.stopped = true;
  if (outcome.error) message.error = outcome.error;
  if (run.engineId) message.engine = run.engineId;
  if (run.engineId && run.engineSessionId) {
    chat.engineSessions = { ...(isRecord(chat.engineSessions) ? chat.engineSessions : {}), [run.engineId]: run.engineSessionId };
  }
  chat.updatedAt = now;
  saveChat(chat);
  // The partial text of a stopped turn goes into the session as well; an empty answer adds no
  // entry.
  if (run.text) appendSessionMessage(run.chatId, run.cwd, 'assistant', run.text);
}

/**
 * Only signals the stop: the run stays in the maps, and the chat stays busy, until execute has
 * wound it up. null means that no turn was running.
 */
export function stopChat(chatId) {
  const run = state.byChat.get(chatId);
  if (!run) return null;
  run.controller.abort();
  return run;
}

// Answers a question card; gives "ok", "no-run", "no-interaction" or "answered".
export function respond(runId, interactionId, answer) {
  const run = state.byRun.get(runId);
  if (!run) return 'no-run';
  const interaction = run.interactions.get(interactionId);
  if (!interaction) return 'no-interaction';
  // Comparing with undefined lets an empty string count as an answer given; a missing resolve
  // means that the wait is over.
  if (interaction.answer !== undefined || !interaction.resolve) return 'answered';
  interaction.answer = answer;
  // The waiting turn resumes only after this synchronous code has finished, so
  // interaction-answered is sent before the text that follows from the answer.
  interaction.resolve(answer);
  emit(run, { type: 'interaction-answered', runId, interactionId, answer });
  return 'ok';
}

'use client';

import { useRef, useState } from 'react';

/**
 * Base 36 gives only digits and lower-case letters, so together with the hyphens the id fits the
 * alphabet that isSafeId demands of a chatId.
 */
function newChatId() {
  return `chat-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

// Sends one message and shows the answer as the server writes it.
export default function ChatPanel({ t }) {
  // React calls the function only for the initial state, so all messages sent from this mounted
  // panel belong to one chat.
  const [chatId] = useState(newChatId);
  const [message, setMessage] = useState('');
  const [answer, setAnswer] = useState('');
  const [error, setError] = useState('');
  const [running, setRunning] = useState(false);
  const [question, setQuestion] = useState(null);
  const runId = useRef(null);

  async function send(event) {
    event.preventDefault();
    if (!message.trim() || running) return;
    setRunning(true);
    setAnswer('');
    setError('');
    try {
      const res = await fetch('/api/chat', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ chatId, message }),
      });
      if (!res.ok || !res.body) {
        const body = await res.json().catch(() => ({}));
        setError(body.error || `HTTP ${res.status}`);
        return;
      }
      // The text box is emptied only once the server has accepted the turn, so a refused message
      // stays there to be sent again.
      setMessage('');
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let rest = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // A chunk need not end at a line break: of '{"a":1}\n{"b"' the first line is parsed now,
        // and '{"b"' waits in rest for the next chunk.
        rest += value;
        const lines = rest.split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          if (!line.trim()) continue;
          const ev = JSON.parse(line);
          if (ev.type === 'run') runId.current = ev.runId;
          // A text event carries the whole answer so far, so it replaces the shown text instead of
          // being added to it.
          if (ev.type === 'text') setAnswer(ev.text);
          if (ev.type === 'interaction') setQuestion(ev);
          if (ev.type === 'interaction-answered') setQuestion(null);
          if (ev.type === 'done') {
            // A turn can end with its question still open, after a stop or when the wait ran out,
            // so the card is cleared here too.
            setQuestion(null);
            if (ev.error) setError(ev.error.message || ev.error.code);
          }
        }
      }
    } catch (err) {
      setError(String(err));
    } finally {
      setRunning(false);
    }
  }

  // Stopping does not end the reading loop in send; running stays true until the stream itself
  // ends.
  async function stop() {
    await fetch(`/api/chat/${encodeURIComponent(chatId)}/stop`, { method: 'POST' });
  }

  // The card stays up until the interaction-answered event comes back over the stream.
  async function reply(option) {
    if (!question) return;
    await fetch(`/api/pi-runs/${question.runId}/interactions/${question.interactionId}/respond`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ answer: option }),
    });
  }

  return (
    <form onSubmit={send} data-testid="chat-panel">
      <label htmlFor="message">{t.newMessage}</label>
      <textarea id="message" value={message} onChange={(e) => setMessage(e.target.value)} />
      <p>
        <button type="submit" disabled={running}>
          {t.send}
        </button>{' '}
        {running ? (
          <button type="button" className="secondary" onClick={stop}>
            {t.stop}
          </button>
        ) : null}
      </p>
      {question ? (
        <p>
          {question.question}{' '}
          {question.options.map((o) => (
            <button key={o} type="button" className="secondary" onClick={() => reply(o)}>
              {o}
            </button>
          ))}
        </p>
      ) : null}
      {answer ? <pre className="answer" data-testid="answer">{answer}</pre> : null}
      {error ? <p className="error">{error}</p> : null}
    </form>
  );
}

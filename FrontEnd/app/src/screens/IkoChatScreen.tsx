// The conversation with Iko in its general scope: questions with attached files, answers drawn from a light
// markdown, copied or read aloud in pt-BR. The last 60 lines stay on this PC, kept with their owner's id, and
// the consent card appears where the service asks for it.
import { Paperclip, Send, Square, Trash2, Volume2, X } from 'lucide-react';
import { type DragEvent, type KeyboardEvent, memo, type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { apiRequest } from '../api';
import { IkoMascot } from '../components/IkoMascot';
import { promptDialog } from '../components/dialogs';
import { showToast } from '../components/toasts';
import { fileToBase64, messageOf } from '../documents';
import { authStore, CHAT_KEY, readStorage, writeStorage } from '../state';
import { useStore } from '../store';

/**
 * The limit is applied both when the conversation is written and when it is read back, so storage
 * stays bounded. The list on screen may grow past it until the screen is opened again.
 */
export const CHAT_KEEP = 60;
/**
 * Limit for one file, 8 × 1024 × 1024 bytes. A file of exactly this size still passes, because
 * attach compares with <=.
 */
export const MAX_ATTACHMENT_BYTES = 8_388_608;
/** What the assistant takes of all attachments together, checked here so the person keeps their files. */
export const MAX_ATTACHMENTS_TOTAL = 16 * 1024 * 1024;
/**
 * Four files of 8 MB each would come to 32 MB, twice MAX_ATTACHMENTS_TOTAL, so this count does not
 * replace the check of the sum in send.
 */
const MAX_PENDING = 4;

/**
 * A click on one of these only fills the composer and sends nothing, so the person can attach a
 * file first. Each text also serves as its React key, so no two may be equal.
 */
export const CHAT_SUGGESTIONS = [
  'Resuma este documento em tópicos',
  'Escreva um e-mail formal pedindo um orçamento',
  'Explique este contrato em linguagem simples',
  'Liste prazos e valores do arquivo',
];

/**
 * One line of the conversation, in the shape that is both drawn and stored. Lines carry no id: the
 * React keys and the read-aloud state use their position, which works because lines are only
 * appended or all cleared together.
 */
export interface IkoChatMessage {
  role: 'user' | 'model';
  text: string;
  /**
   * Names only, for the bubble. The contents go out with the one request and are not kept, so a
   * later question does not carry them again.
   */
  files?: string[];
  /**
   * Marks a failure told in a bubble of its own. Such a line is drawn as an alert without the copy
   * and listen buttons, and is left out of the history sent with later questions.
   */
  error?: boolean;
}

/**
 * Checks just the two fields that drawing depends on. The optional files and error are not judged
 * here; readConversation tidies them, so a line with a malformed file list keeps its text.
 */
function isMessage(value: unknown): value is IkoChatMessage {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return (m.role === 'user' || m.role === 'model') && typeof m.text === 'string';
}

/** The stored conversation of this person: anything unreadable, or another person's, is an empty one. */
export function readConversation(raw: string | null, userId: string | null | undefined): IkoChatMessage[] {
  if (!raw || !userId) return [];
  try {
    const stored = JSON.parse(raw) as unknown;
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return [];
    // The owner is compared before any line is used, so on a shared PC one account does not open
    // with the conversation of another.
    const { owner, lines } = stored as { owner?: unknown; lines?: unknown };
    if (owner !== userId || !Array.isArray(lines)) return [];
    // The filter runs before the cut, so broken entries do not use up the 60 places. Each line is
    // then rebuilt from known fields: stray properties vanish, and file names that are not strings
    // are dropped.
    return lines.filter(isMessage).slice(-CHAT_KEEP).map((m) => ({
      role: m.role,
      text: m.text,
      ...(Array.isArray(m.files) ? { files: m.files.filter((f): f is string => typeof f === 'string') } : {}),
      ...(m.error ? { error: true } : {}),
    }));
  } catch {
    return [];
  }
}

export function conversationText(lines: IkoChatMessage[], userId: string): string {
  return JSON.stringify({ owner: userId, lines: lines.slice(-CHAT_KEEP) });
}

// One line of light markdown: the earliest of bold, italic and code, in that order where they start together.
const INLINE = /\*\*([^*]+)\*\*|\*([^*]+)\*|`([^`]+)`/g;

/**
 * Splits a line into plain strings and elements. For "a **b** c" the match starts at 2: "a " is
 * pushed, then a strong element with key 1, the position moves to 2 + 5 = 7, and the rest " c"
 * follows. Markers without a closing partner match nothing and stay as typed.
 */
export function inlineMarkdown(line: string): ReactNode[] {
  const out: ReactNode[] = [];
  let at = 0;
  for (const match of line.matchAll(INLINE)) {
    // The text between two matches is pushed only when there is some, so a line that opens with
    // bold yields no empty string.
    if (match.index! > at) out.push(line.slice(at, match.index));
    const key = out.length;
    if (match[1] !== undefined) out.push(<strong key={key}>{match[1]}</strong>);
    else if (match[2] !== undefined) out.push(<em key={key}>{match[2]}</em>);
    else out.push(<code key={key}>{match[3]}</code>);
    at = match.index! + match[0].length;
  }
  if (at < line.length) out.push(line.slice(at));
  return out;
}

/**
 * One to three # signs followed by a space. With four, the pattern fails and the line falls
 * through to plain text. Neither this nor ITEM has the g flag, so exec keeps no position from one
 * line to the next.
 */
const HEADING = /^(#{1,3})\s+(.*)$/;
/**
 * The space after the marker is what tells a bullet from emphasis: "* prazo" is an item, while
 * "**prazo** final" is not and reaches inlineMarkdown whole.
 */
const ITEM = /^\s*([-*•]|\d+[.)])\s+(.*)$/;

/**
 * Works line by line with no state between lines, so emphasis does not span a line break. The
 * reply becomes React text and elements, not HTML, so tags inside it are shown as characters
 * rather than run.
 */
export function MarkdownText({ text }: { text: string }) {
  return (
    <div className="md">
      {text.split(/\r?\n/).map((line, i) => {
        const heading = HEADING.exec(line);
        if (heading) {
          return (
            <div key={i} className={heading[1]!.length === 1 ? 'md-h1' : 'md-h2'}>
              {inlineMarkdown(heading[2]!)}
            </div>
          );
        }
        const item = ITEM.exec(line);
        if (item) {
          // Numbered items keep their own marker, so "2) Assinar" is drawn with "2) ", while the
          // signs -, * and • are all drawn as "• ".
          const marker = /\d/.test(item[1]!) ? `${item[1]} ` : '• ';
          return (
            <div key={i} className="md-item">
              {marker}
              {inlineMarkdown(item[2]!)}
            </div>
          );
        }
        if (line.trim()) return <div key={i}>{inlineMarkdown(line)}</div>;
        return <div key={i} className="md-gap" />;
      })}
    </div>
  );
}

/**
 * Removes the markdown signs so that the voice does not read them out: "**Total**: `10`" becomes
 * "Total: 10". Hyphens stay, since they also occur inside words.
 */
const speechText = (text: string) => text.replace(/[*#`_>|]/g, '');

export function IkoChatScreen(_props: { id: string | null }) {
  const userId = useStore(authStore, (s) => (s.user?.userId as string | undefined) ?? null);
  // The initializer function makes storage be read and parsed once, at the first render, and not
  // at each key typed.
  const [lines, setLines] = useState<IkoChatMessage[]>(() => readConversation(readStorage(CHAT_KEY), userId));
  const [typed, setTyped] = useState('');
  const [pending, setPending] = useState<File[]>([]);
  const [busy, setBusy] = useState(false);
  // Position of the reply being read aloud, or -1 for none.
  const [speaking, setSpeaking] = useState(-1);
  const [consent, setConsent] = useState(false);
  // Tells async work whether the screen is still mounted. Requests are not cancelled on leaving,
  // so whatever changes state after an await looks here first.
  const shown = useRef(true);
  const list = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set again on mount because React's StrictMode runs the cleanup and the effect a second time
    // in development; without this the flag would stay false and answers would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
      window.speechSynthesis?.cancel();
    };
  }, []);

  // The list opens at its end at once; later changes scroll there smoothly.
  const scrolled = useRef(false);
  // It depends on busy as well as lines, because the "escrevendo…" row changes the height of the
  // list without adding a line.
  useEffect(() => {
    // Without a user id nothing is written, as the stored text would have no owner to be matched
    // with. Clearing the conversation also passes here and stores an empty list.
    if (userId) writeStorage(CHAT_KEY, conversationText(lines, userId));
    const el = list.current;
    if (!el) return;
    if (scrolled.current) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    else el.scrollTop = el.scrollHeight;
    scrolled.current = true;
  }, [lines, busy, userId]);

  const attach = useCallback((files: File[]) => {
    const fitting = files.filter((f) => f.size <= MAX_ATTACHMENT_BYTES);
    if (fitting.length < files.length) showToast('Arquivos acima de 8 MB foram ignorados.', 'error');
    // Earlier files have priority: with three waiting and two more added, the first of the two is
    // taken and the second is left out.
    setPending((now) => [...now, ...fitting].slice(0, MAX_PENDING));
  }, []);

  // Checks the input, shows the question at once, reads the files, then asks the service. An empty
  // text or a request under way ends it early, so one question is in flight at a time and files
  // alone cannot be sent.
  const send = async () => {
    const text = typed.trim();
    if (!text || busy) return;
    // The sum uses the sizes on disk; base64 makes the request about a third larger. This check
    // comes before any state changes, so text and files stay in the composer when it fails. Two
    // files of exactly 8 MB just pass.
    const total = pending.reduce((sum, f) => sum + f.size, 0);
    if (total > MAX_ATTACHMENTS_TOTAL) {
      showToast('Os arquivos juntos são grandes demais. Envie menos ou menores.', 'error');
      return;
    }
    // Built from the lines before the new question is added, since that one travels separately as
    // message and would otherwise appear twice. File names and error lines are left out.
    const history = lines.filter((m) => !m.error).map((m) => ({ role: m.role, text: m.text }));
    const files = pending;
    setLines((now) => [...now, { role: 'user', text, ...(files.length ? { files: files.map((f) => f.name) } : {}) }]);
    setTyped('');
    setBusy(true);
    // Appends to the newest list rather than the one this call began with, and does nothing once
    // the screen is gone.
    const answer = (line: IkoChatMessage) => shown.current && setLines((now) => [...now, line]);
    try {
      // Promise.all keeps the order of the files, and a single unreadable one rejects the whole,
      // so no question goes out with part of its attachments. The browser gives an empty type for
      // files it does not know, hence the generic mime.
      const attachments = await Promise.all(
        files.map(async (f) => ({ name: f.name, mime: f.type || 'application/octet-stream', data: await fileToBase64(f) })),
      );
      // The chips go away only after every file has been read; if reading fails, they are still
      // there for another try.
      if (shown.current) setPending([]);
      const reply = await apiRequest<{ reply?: unknown }>('/ai/chat', {
        json: { scope: 'home', message: text, history, ...(attachments.length ? { attachments } : {}) },
      });
      // A missing, empty or non-text reply is drawn as "…", so the question still gets a bubble.
      answer({ role: 'model', text: typeof reply?.reply === 'string' && reply.reply ? reply.reply : '…' });
    } catch (err) {
      const code = (err as { code?: string }).code;
      // The card appears together with an error line. The question is not sent again after consent
      // is given, which is why allow invites the person to ask once more.
      if (code === 'AI_CONSENT_REQUIRED' && shown.current) setConsent(true);
      answer({ role: 'model', error: true, text: code === 'OFFLINE' ? 'O Iko precisa de internet. Conecte-se e tente de novo.' : messageOf(err) });
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const key = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps the textarea's own line break. A plain Enter is always taken, even while
    // busy, when send returns early and leaves the typed text in place.
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      void send();
    }
  };

  // On failure the card stays open, so the person can press the button again. Like speak and copy,
  // this is wrapped in useCallback so that the memo on ChatLines holds.
  const allow = useCallback(async () => {
    try {
      await apiRequest('/auth/consent', { json: { ai: true } });
      if (!shown.current) return;
      setConsent(false);
      showToast('Pronto! Pode perguntar de novo.', 'success');
    } catch (err) {
      showToast(messageOf(err), 'error');
    }
  }, []);

  const speakingNow = useRef(-1);
  // Refreshed at each render so that speak can see the current index while keeping the same
  // identity. With speaking as a dependency instead, speak would be a new function at each change.
  speakingNow.current = speaking;
  const speak = useCallback((index: number, text: string) => {
    const synth = window.speechSynthesis;
    // Any click first silences what is being read. On the same reply that is all it does; on
    // another one, or with no speech running, the new text starts below.
    synth?.cancel();
    if (speakingNow.current === index || !synth) {
      setSpeaking(-1);
      return;
    }
    const utterance = new SpeechSynthesisUtterance(speechText(text));
    utterance.lang = 'pt-BR';
    // Cancelling an utterance can fire its events late. If reply 3 is stopped for reply 5, the end
    // of 3 arrives when the state is 5, does not match, and leaves 5 marked as speaking.
    const done = () => shown.current && setSpeaking((now) => (now === index ? -1 : now));
    utterance.onend = done;
    utterance.onerror = done;
    setSpeaking(index);
    synth.speak(utterance);
  }, []);

  // Copies the reply as received, markdown signs included. A missing clipboard throws inside the
  // try as well, so it ends in a toast like a refusal does.
  const copy = useCallback(async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
      showToast('Copiado', 'success');
    } catch (err) {
      showToast(messageOf(err), 'error');
    }
  }, []);

  const clear = async () => {
    const yes = await promptDialog({ title: 'Apagar a conversa?', ok: 'Apagar', danger: true });
    if (!yes) return;
    // Speech stops first, since the button that could stop it disappears with the lines.
    window.speechSynthesis?.cancel();
    setSpeaking(-1);
    setLines([]);
  };

  // Without preventDefault here and on dragover, the browser would open the dropped file in place
  // of the app. Dropped text carries no files, so attach gets an empty list and adds nothing.
  const drop = (e: DragEvent) => {
    e.preventDefault();
    attach(Array.from(e.dataTransfer.files));
  };

  return (
    <section className="screen chat" onDragOver={(e) => e.preventDefault()} onDrop={drop}>
      <header className="chat-head">
        <IkoMascot size={44} mood={busy ? 'thinking' : 'idle'} float={false} />
        <div>
          <strong>Iko</strong>
          <span className="muted small block">{busy ? 'pensando…' : 'o assistente do Tavlo'}</span>
        </div>
        {lines.length ? (
          <button type="button" className="btn btn-small chat-clear" onClick={() => void clear()}>
            <Trash2 size={14} aria-hidden="true" />
            Limpar
          </button>
        ) : null}
      </header>

      <ChatLines
        lines={lines}
        busy={busy}
        speaking={speaking}
        consent={consent}
        listRef={list}
        onSuggest={setTyped}
        onCopy={copy}
        onSpeak={speak}
        onAllow={allow}
      />

      <div className="chat-composer">
        {pending.length ? (
          <div className="chips">
            {pending.map((f, i) => (
              <span key={`${i}:${f.name}`} className="chip">
                📎 {f.name}
                <button type="button" className="icon-btn" aria-label={`Tirar ${f.name}`} onClick={() => setPending((now) => now.filter((_, j) => j !== i))}>
                  <X size={12} aria-hidden="true" />
                </button>
              </span>
            ))}
          </div>
        ) : null}
        <div className="composer-row">
          <button type="button" className="icon-btn" title="Anexar" aria-label="Anexar" onClick={() => picker.current?.click()}>
            <Paperclip size={18} aria-hidden="true" />
          </button>
          <input
            ref={picker}
            type="file"
            multiple
            hidden
            data-testid="chat-picker"
            onChange={(e) => {
              attach(Array.from(e.target.files ?? []));
              // Emptied after the files are copied out, because the input's own list is cleared
              // with it. Without the reset, choosing the same file twice in a row would fire no
              // change event.
              e.target.value = '';
            }}
          />
          <textarea
            rows={1}
            value={typed}
            aria-label="Mensagem para o Iko"
            placeholder="Pergunte ao Iko… (Enter envia, Shift+Enter quebra linha)"
            onChange={(e) => setTyped(e.target.value)}
            onKeyDown={key}
          />
          <button type="button" className="btn btn-primary" aria-label="Enviar" disabled={!typed.trim() || busy} onClick={() => void send()}>
            <Send size={16} aria-hidden="true" />
          </button>
        </div>
      </div>
    </section>
  );
}

/**
 * For the memo to help, every callback given here must keep its identity between renders: a state
 * setter or a useCallback, not an inline arrow.
 */
interface ChatLinesProps {
  lines: IkoChatMessage[];
  busy: boolean;
  speaking: number;
  consent: boolean;
  /**
   * Owned by the screen, whose effect scrolls the element; this component only attaches it.
   */
  listRef: RefObject<HTMLDivElement | null>;
  onSuggest: (text: string) => void;
  onCopy: (text: string) => void;
  onSpeak: (index: number, text: string) => void;
  onAllow: () => void;
}

// The conversation is drawn apart from the composer, so a key typed there does not draw every reply again.
const ChatLines = memo(function ChatLines({ lines, busy, speaking, consent, listRef, onSuggest, onCopy, onSpeak, onAllow }: ChatLinesProps) {
  return (
      <div className="chat-list" ref={listRef} aria-live="polite">
        {lines.length === 0 ? (
          <div className="empty-state">
            <IkoMascot size={84} mood="happy" />
            <h3>Oi, eu sou o Iko! ✏️</h3>
            <p className="empty-text">Arraste um PDF, uma foto ou um Word para cá e peça um resumo, uma tradução ou uma explicação.</p>
            <div className="empty-actions">
              {CHAT_SUGGESTIONS.map((s) => (
                <button key={s} type="button" className="btn btn-small" onClick={() => onSuggest(s)}>
                  {s}
                </button>
              ))}
            </div>
          </div>
        ) : null}
        {lines.map((line, i) =>
          line.role === 'user' ? (
            <div key={i} className="chat-row mine">
              <div className="bubble">
                {line.files?.map((f, j) => (
                  <div key={j} className="small">
                    📎 {f}
                  </div>
                ))}
                <div className="pre">{line.text}</div>
              </div>
            </div>
          ) : (
            <div key={i} className="chat-row">
              <IkoMascot size={28} float={false} />
              <div className={`bubble${line.error ? ' bubble-error' : ''}`} role={line.error ? 'alert' : undefined}>
                <MarkdownText text={line.text} />
                {line.error ? null : (
                  <div className="bubble-actions">
                    <button type="button" className="btn btn-small" onClick={() => onCopy(line.text)}>
                      Copiar
                    </button>
                    <button type="button" className="btn btn-small" onClick={() => onSpeak(i, line.text)}>
                      {speaking === i ? <Square size={12} aria-hidden="true" /> : <Volume2 size={12} aria-hidden="true" />}
                      {speaking === i ? 'Parar' : 'Ouvir'}
                    </button>
                  </div>
                )}
              </div>
            </div>
          ),
        )}
        {busy ? (
          <div className="chat-row">
            <IkoMascot size={28} mood="writing" float={false} />
            <div className="bubble muted">escrevendo…</div>
          </div>
        ) : null}
        {consent ? (
          <div className="card consent-card">
            <p>Para ler suas mensagens e arquivos, o Iko envia o conteúdo à IA do Google (Gemini). Você autoriza?</p>
            <button type="button" className="btn btn-primary" onClick={() => onAllow()}>
              Autorizar
            </button>
          </div>
        ) : null}
      </div>
  );
});

// One society: its password card when locked, its folders and documents level by level with the members
// beside them, the downloads, and the documents brought in from the personal library.
import { ArrowLeft, Download, ExternalLink, FolderInput, Lock, RefreshCw } from 'lucide-react';
import { type FormEvent, type MouseEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { apiRequest } from '../../api';
import { EmptyState, Spinner } from '../../components/bits';
import { openContextMenu } from '../../components/ContextMenu';
import { showToast } from '../../components/toasts';
import { fetchLibrary, messageOf, saveResponseAsDownload } from '../../documents';
import { navigate } from '../../state';
import { initialOf } from '../SettingsScreen';
import { BringDialog, type LibraryItem } from './BringDialog';
import { NATIVE_EXTENSIONS, roleLabel } from './labels';
import { Level, type LevelActions } from './Level';
import { folderAfterReload, indexTree, readTree, type SocietyTree, type SocietyTreeDoc } from './tree';

/**
 * Entries are checked only for being objects, so even userId can be absent; MembersCard then uses
 * the position in the list as the key.
 */
interface Member {
  userId: string;
  name?: string;
  role?: string;
}

/**
 * A null blocked means the tree may be asked for. 'LOCKED' leads to the password card, and any
 * other text to the notice without access.
 */
export interface SocietyDetail {
  name?: string;
  role?: string;
  canWrite?: boolean;
  blocked?: string | null;
  members: Member[];
}

/**
 * Either an answer or a failure, told apart by which property is present. The tree is null when
 * the society is blocked, because it is not requested then.
 */
type Loaded = { detail: SocietyDetail; tree: SocietyTree | null } | { failure: string };

/** Two clicks of a double click that entered a folder must not open what the new level puts under the pointer. */
const SETTLE_MS = 600;

/**
 * Builds a detail of known shape from whatever came, so the drawing code needs no further checks.
 * Rights are read strictly: canWrite is true only for the boolean true, so "true" or 1 gives
 * read-only. An empty blocked text becomes null, meaning not blocked.
 */
function readDetail(value: unknown): SocietyDetail {
  const d = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const members = (Array.isArray(d.members) ? d.members : []).filter((m): m is Member => !!m && typeof m === 'object');
  return {
    name: typeof d.name === 'string' ? d.name : undefined,
    role: typeof d.role === 'string' ? d.role : undefined,
    canWrite: d.canWrite === true,
    blocked: typeof d.blocked === 'string' && d.blocked ? d.blocked : null,
    members,
  };
}

/**
 * Owns the typed password until it is accepted. onUnlock must resolve to true or false and not
 * reject, because the busy flag is cleared only after it returns; unlock below meets this by
 * catching its errors.
 */
function PasswordCard({ onUnlock }: { onUnlock: (password: string) => Promise<boolean> }) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!password || busy) return;
    setBusy(true);
    const ok = await onUnlock(password);
    setBusy(false);
    // An accepted password is wiped from the state. A refused one stays in the field, with the
    // focus put back for a correction.
    if (ok) setPassword('');
    else field.current?.focus();
  };
  return (
    <form className="card society-lock" onSubmit={(e) => void submit(e)} aria-label="Sociedade protegida">
      <strong className="card-title">
        <Lock size={16} aria-hidden="true" /> Sociedade protegida
      </strong>
      <input
        ref={field}
        className="field"
        type="password"
        value={password}
        placeholder="Senha da sociedade"
        aria-label="Senha da sociedade"
        autoComplete="off"
        onChange={(e) => setPassword(e.target.value)}
      />
      <button type="submit" className="btn btn-primary" disabled={!password || busy}>
        Entrar
      </button>
    </form>
  );
}

/**
 * Shows the members next to the tree. Each line can take the focus although it has no action.
 */
function MembersCard({ members }: { members: Member[] }) {
  return (
    <section className="card society-members" aria-label="Membros">
      <strong className="card-title">Membros</strong>
      <ul className="plain-list">
        {members.map((m, i) => (
          <li key={m.userId ?? i} className="member-line" tabIndex={0}>
            <span className="avatar small" aria-hidden="true">
              {initialOf(m.name)}
            </span>
            <span className="member-text">
              <span className="ellipsis block">{String(m.name ?? '')}</span>
              <span className="muted small block">{roleLabel(m.role)}</span>
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Three things are kept apart here: the last answer, the folder shown, and refs for what must
 * outlive a render. Changing folder only changes current and asks the server for nothing, since
 * the whole tree is already loaded.
 */
export function SocietyScreen({ id }: { id: string | null }) {
  const societyId = id ?? '';
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [current, setCurrent] = useState<string | null>(null);
  const [library, setLibrary] = useState<LibraryItem[] | null>(null);
  // The path of the folder shown, taken from the last tree that had it. Once a reload drops that
  // folder, the new tree can no longer tell where it was.
  const formerPath = useRef<string[]>([]);
  // A copy of current for code that goes on after an await. It lets load read the folder shown at
  // that moment without depending on current, which would otherwise make every change of folder a
  // reload.
  const currentRef = useRef<string | null>(null);
  currentRef.current = current;
  // Number of the newest load; an answer counts only if its own number is still this one.
  const loads = useRef(0);
  const enteredAt = useRef(0);
  // Set by enter when the level was changed by keyboard, and used up by the focus effect below.
  const focusLevel = useRef(false);
  const table = useRef<HTMLDivElement>(null);

  const load = useCallback(async () => {
    // Example: the first load takes 1, a press on refresh takes 2. If the answer to 1 comes last,
    // 1 no longer equals 2 and it is dropped, so old data cannot cover new.
    const mine = ++loads.current;
    const stillMine = () => mine === loads.current;
    let next: Loaded;
    try {
      // The detail must come first: its blocked field decides whether the tree is requested at
      // all.
      const detail = readDetail(await apiRequest(`/societies/${encodeURIComponent(societyId)}`));
      const tree = detail.blocked ? null : readTree(await apiRequest(`/societies/${encodeURIComponent(societyId)}/tree`));
      next = { detail, tree };
    } catch (err) {
      next = { failure: messageOf(err) };
    }
    // Has to stand before every state change below, for failures as well as for answers.
    if (!stillMine()) return;
    setLoaded(next);
    if ('detail' in next && next.tree) {
      // Another member may have deleted the folder shown: go to the nearest one of its path still there.
      const index = indexTree(next.tree);
      const shown = folderAfterReload(index, currentRef.current, formerPath.current);
      // The path is taken anew from the fresh tree, so the next reload starts from where the
      // folder is now.
      formerPath.current = shown ? index.pathOf(shown) : [];
      if (shown !== currentRef.current) setCurrent(shown);
    }
  }, [societyId]);

  // A new society starts at its top level, without the former one's answer.
  useEffect(() => {
    // Runs when societyId changes, because load is rebuilt then. Without the reset, the former
    // society's name, folder and open library list would stay until the new answer came.
    setLoaded(null);
    setCurrent(null);
    setLibrary(null);
    formerPath.current = [];
    void load();
    return () => {
      // Makes the number of any load under way outdated, which covers both leaving the screen and
      // switching to another society.
      loads.current++;
    };
  }, [load]);

  // Null while loading and after a failure, so in both cases the title falls back to "Sociedade"
  // and the button for bringing documents is hidden.
  const detail = loaded && 'detail' in loaded ? loaded.detail : null;
  const tree = loaded && 'detail' in loaded ? loaded.tree : null;
  const name = detail?.name || '';

  useEffect(() => {
    document.title = name || 'Sociedade';
  }, [name]);

  // Indexed once per tree. The unchanged object is also what lets Level skip drawing when only a
  // dialog or a notice changes.
  const index = useMemo(() => (tree ? indexTree(tree) : null), [tree]);
  const here = index?.folder(current);

  // The single way the person changes level, down or up; null goes to the top. The time, the focus
  // wish and the path are noted before the state changes, because the effect that follows the new
  // level reads them.
  const enter = (folderId: string | null, byKey = false) => {
    enteredAt.current = performance.now();
    focusLevel.current = byKey;
    formerPath.current = folderId && index ? index.pathOf(folderId) : [];
    setCurrent(folderId);
  };

  // After a level changed by keyboard, the focus goes to its first row (or its back button), not the page.
  useEffect(() => {
    // Reset at once, so a later change of level caused by a reload does not pull the focus away
    // from where the person is.
    if (!focusLevel.current) return;
    focusLevel.current = false;
    // querySelector gives the first match in page order. Below the top level that is the back
    // button, which stands before the table; at the top level it is the first row. An empty top
    // level has neither and the focus stays put.
    table.current?.querySelector<HTMLElement>('.level-back, .level.current tbody tr')?.focus();
  }, [current]);

  // The document's kind serves as the route name, so the editor for that kind opens with the
  // document's id.
  const open = (doc: SocietyTreeDoc) => navigate(doc.kind, doc.id);

  // The format is 'pdf' or the kind's native extension; it goes into the request and into the file
  // name, so a document "Ata" asked for as pdf is passed on as "Ata.pdf".
  const download = async (doc: SocietyTreeDoc, format: string) => {
    try {
      const response = await apiRequest(
        `/societies/${encodeURIComponent(societyId)}/docs/${encodeURIComponent(doc.kind)}/${encodeURIComponent(doc.id)}/download?format=${encodeURIComponent(format)}`,
        { binary: true },
      );
      const saved = await saveResponseAsDownload(response, `${doc.name}.${format}`);
      showToast(`${saved} salvo em Downloads`, 'success');
    } catch (err) {
      showToast(messageOf(err), 'error');
    }
  };

  const menu = (event: MouseEvent | globalThis.MouseEvent, doc: SocietyTreeDoc) => {
    // Undefined for a kind without a native format. The extra download is offered only when there
    // is one and the kind is not pdf, which the entry above it already covers.
    const native = NATIVE_EXTENSIONS[doc.kind];
    openContextMenu(event, [
      { label: 'Abrir', icon: ExternalLink, onClick: () => open(doc) },
      { label: 'Baixar PDF', icon: Download, onClick: () => void download(doc, 'pdf') },
      doc.kind !== 'pdf' && native ? { label: `Baixar ${native.toUpperCase()}`, icon: Download, onClick: () => void download(doc, native) } : null,
    ]);
  };

  // One object for the screen's whole life, so that the level's rows are not drawn again when the screen is.
  const actions = useRef<LevelActions>({ enter: () => {}, open: () => {}, menu: () => {} }).current;
  // The methods are replaced at every render while the object stays the same. Rows that were not
  // drawn again therefore still reach the latest index and societyId.
  actions.enter = (folderId, event) => enter(folderId, event.type === 'keydown');
  // Example: a folder is entered at 1,000 ms. A double click at 1,250 ms is 250 ms later, below
  // SETTLE_MS, and is ignored; one at 1,700 ms opens the document. Opening by key is not held
  // back.
  actions.open = (doc, event) => {
    // The second click of a double click that entered a folder must not open what came under the pointer.
    if (event.type === 'dblclick' && performance.now() - enteredAt.current < SETTLE_MS) return;
    open(doc);
  };
  actions.menu = (doc, event) => menu(event, doc);

  // Reports a refusal in a toast and answers false, which sends PasswordCard back to its field. It
  // does not reject.
  const unlock = async (password: string): Promise<boolean> => {
    try {
      await apiRequest(`/societies/${encodeURIComponent(societyId)}/unlock`, { json: { password } });
    } catch (err) {
      showToast(messageOf(err), 'error');
      return false;
    }
    // Asks for the detail again, and for the tree if the society is no longer blocked; that new
    // answer, not this function, replaces the password card. Waiting for it keeps the card busy
    // meanwhile.
    await load();
    return true;
  };

  // Fetches the library at each opening, so documents moved earlier are not offered from an old
  // list. The dialog appears only once the list is there. Entries without a text id are dropped,
  // since bring sends that id.
  const openBring = async () => {
    try {
      const answer = (await fetchLibrary()) as { items?: unknown };
      const items = (Array.isArray(answer?.items) ? answer.items : []).filter(
        (i): i is LibraryItem => !!i && typeof i === 'object' && typeof (i as LibraryItem).id === 'string',
      );
      setLibrary(items);
    } catch (err) {
      showToast(messageOf(err), 'error');
    }
  };

  // Catches the request's failure itself: the dialog then stays open with its list, and
  // BringDialog frees its buttons.
  const bring = async (item: LibraryItem): Promise<void> => {
    try {
      // The document lands in the folder shown when the button is pressed, with null for the top
      // level.
      await apiRequest(`/societies/${encodeURIComponent(societyId)}/docs`, {
        json: { kind: item.kind, refId: item.id, folderId: currentRef.current },
      });
    } catch (err) {
      showToast(messageOf(err), 'error');
      return;
    }
    showToast(`"${String(item.name ?? '')}" agora é da sociedade`, 'success');
    // Closes the dialog before the reload, because its list still holds the document that has just
    // moved.
    setLibrary(null);
    // The PC keeps its copy of the document until its next sync run, and an edit made there meanwhile would
    // be refused by the site: ask for the run now. Only a PC answers this; elsewhere the failure is ignored.
    void apiRequest('/desktop/sync', { json: {} }).catch(() => {});
    await load();
  };

  const closeBring = useCallback(() => setLibrary(null), []);

  // The order of the cases matters: loading and failure come first because the others need a
  // detail, and 'LOCKED' comes before the general test for blocked, which would also match it.
  let body;
  if (!loaded) body = <Spinner />;
  else if ('failure' in loaded) {
    body = (
      <div className="card card-error" role="alert">
        {loaded.failure}
      </div>
    );
  } else if (detail?.blocked === 'LOCKED') {
    // The key gives each society its own card, so a password typed for one is not carried over to
    // another.
    body = <PasswordCard key={societyId} onUnlock={unlock} />;
  } else if (detail?.blocked) {
    body = (
      <EmptyState
        icon={Lock}
        title="Sem acesso agora"
        text={detail.blocked === 'PLAN_REQUIRED' ? 'Esta sociedade precisa de um plano ativo.' : 'Você não pode ver o conteúdo desta sociedade agora.'}
      />
    );
  } else if (index) {
    // The back button shows the name of the current folder but leads to its parent. A click made
    // by keyboard has detail 0, a real one at least 1; that is how enter learns whether to move
    // the focus.
    body = (
      <div className="society-columns">
        <div className="society-content" ref={table}>
          {current !== null ? (
            <button type="button" className="btn btn-small level-back" onClick={(e) => enter(index.parentOf(current), e.detail === 0)}>
              <ArrowLeft size={14} aria-hidden="true" />
              <span className="ellipsis">{here?.name ?? ''}</span>
            </button>
          ) : null}
          <div className="level current">
            <Level index={index} folderId={current} actions={actions} />
          </div>
        </div>
        <MembersCard members={detail?.members ?? []} />
      </div>
    );
  }

  // The line with the role, the member count and "só leitura" needs a name, so it is missing until
  // a detail has arrived. The library dialog is drawn beside the body, so opening it leaves the
  // current folder as it is.
  return (
    <section className="screen society">
      <div className="screen-head">
        <button type="button" className="icon-btn" title="Voltar" aria-label="Voltar" onClick={() => navigate('sociedades')}>
          <ArrowLeft size={18} aria-hidden="true" />
        </button>
        <h1 className="screen-title ellipsis">{name || 'Sociedade'}</h1>
        {detail?.canWrite ? (
          <button type="button" className="btn" onClick={() => void openBring()}>
            <FolderInput size={16} aria-hidden="true" />
            Trazer da Biblioteca
          </button>
        ) : null}
        <button type="button" className="icon-btn" title="Atualizar" aria-label="Atualizar" onClick={() => void load()}>
          <RefreshCw size={16} aria-hidden="true" />
        </button>
      </div>
      {name ? (
        <p className="muted society-info">
          {roleLabel(detail?.role)} · {detail?.members.length ?? 0} membro(s)
          {detail?.canWrite ? '' : ' · só leitura'}
        </p>
      ) : null}
      {body}
      {library ? <BringDialog items={library} onBring={bring} onClose={closeBring} /> : null}
    </section>
  );
}

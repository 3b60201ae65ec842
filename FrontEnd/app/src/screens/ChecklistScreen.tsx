// The person's dated activities: their own, those a society owner gave them and those they gave to others.
// Adding, completing, editing and deleting follow who made an activity and who must do it.
import { Circle, CircleCheck, Pencil, Plus, RefreshCw, Trash2 } from 'lucide-react';
import { type FormEvent, type KeyboardEvent, memo, type MouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import { apiRequest } from '../api';
import { EmptyState, Spinner } from '../components/bits';
import { openContextMenu } from '../components/ContextMenu';
import { Modal, promptDialog } from '../components/dialogs';
import { showToast } from '../components/toasts';
import { dueLabel, formatDate, localDate, localDateInDays, messageOf } from '../documents';
import { badgeStore } from '../state';
import type { Activity } from '../types';

/**
 * An activity as this screen reads it. Only the id and the title are required here; the other
 * fields may be missing, so the code below falls back for each. `mine` decides who may complete
 * the activity, while `assignedByMe`, or `mine` with equal owner and assignee ids, decides who may
 * edit or delete it.
 */
export interface ActivityView extends Activity {
  activityId: string;
  title: string;
  note?: string | null;
  dueAt?: string | null;
  done?: boolean;
  doneAt?: string | null;
  overdue?: boolean;
  mine?: boolean;
  ownerId?: string;
  assigneeId?: string;
  assignedByMe?: boolean;
  societyName?: string | null;
  ownerName?: string | null;
  assigneeName?: string | null;
}

interface Summary {
  open?: number;
  soon?: number;
}

/**
 * The answer after `readAnswer` has checked it. A null summary hides the summary line and counts
 * as 0 open activities for the badge.
 */
interface Answer {
  activities: ActivityView[];
  summary: Summary | null;
}

/**
 * The edit dialog's working copy, made of plain strings so that the fields stay controlled. An
 * absent note or due date becomes an empty string, and the activity in the list stays untouched
 * until a save succeeds and the list is loaded again.
 */
interface EditValues {
  id: string;
  title: string;
  note: string;
  dueAt: string;
}

/** The person created it: one they gave to someone else, or one they made for themselves. */
export function canEdit(a: ActivityView): boolean {
  // An activity that is `mine` with owner u1 and assignee u1 passes. With owner u1 and assignee u2
  // it came from someone else, so u2 may complete it but gets no edit or delete.
  return !!a.assignedByMe || (!!a.mine && a.ownerId === a.assigneeId);
}

/** The society column: the society, then to whom the person gave it or from whom it came. */
export function societyText(a: ActivityView): string {
  // Without a society there is nobody to name, so the cell stays empty. With society "Clube" and
  // assignee "X" the text is "Clube · para X" when the person gave the activity, and "Clube · de"
  // plus the owner's name otherwise.
  if (!a.societyName) return '';
  return `${a.societyName} · ${a.assignedByMe ? `para ${a.assigneeName ?? ''}` : `de ${a.ownerName ?? ''}`}`;
}

export function summaryText(summary: Summary): string {
  // A missing or non-numeric count becomes NaN or 0, and both end as 0, so the text never shows
  // NaN.
  const open = Number(summary.open) || 0;
  const soon = Number(summary.soon) || 0;
  let text = 'Nada pendente.';
  // `soon` is shown only beside a positive `open`: open 3 and soon 1 give "3 em aberto · 1
  // vence(m) em até 3 dias", while open 0 keeps "Nada pendente." whatever `soon` holds.
  if (open > 0) text = `${open} em aberto${soon > 0 ? ` · ${soon} vence(m) em até 3 dias` : ''}`;
  return `${text} O Tavlo avisa 3 dias antes, na véspera e no dia.`;
}

/**
 * Compares by serialised text, so key order counts. Equal fields in another order read as
 * different, which costs one extra drawing of the row and nothing else.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The new list with every activity that did not change kept as the object drawn before, so a reload after
 * one change draws only the rows that changed.
 */
export function keepUnchanged(before: ActivityView[], after: ActivityView[]): ActivityView[] {
  // Indexes the old list by id, so each new activity finds its predecessor in one lookup. Order
  // and membership come from `after` alone: a removed activity disappears, and a new one has no
  // predecessor and is taken as it is.
  const old = new Map(before.map((a) => [a.activityId, a]));
  return after.map((a) => {
    const prev = old.get(a.activityId);
    return prev && same(prev, a) ? prev : a;
  });
}

/**
 * Turns an untyped answer into the shape the screen needs without throwing. A null answer, or one
 * whose `activities` is no array, gives an empty list.
 */
function readAnswer(value: unknown): Answer {
  const answer = value as { activities?: unknown; summary?: unknown } | null;
  const list = Array.isArray(answer?.activities) ? answer.activities : [];
  // Entries without a string id are dropped, because the id is the row's React key, the key in
  // `keepUnchanged` and part of the address for every change.
  const activities = list.filter((a): a is ActivityView => !!a && typeof a === 'object' && typeof (a as ActivityView).activityId === 'string');
  const summary = answer?.summary && typeof answer.summary === 'object' ? (answer.summary as Summary) : null;
  return { activities, summary };
}

interface RowActions {
  complete(a: ActivityView): void;
  edit(a: ActivityView): void;
  remove(a: ActivityView): void;
}

/**
 * `memo` compares the two props by identity. It skips a row only because `keepUnchanged` returns
 * the old activity object and the screen passes the same `actions` object on every render; a fresh
 * object for either would draw the row again.
 */
const ActivityRow = memo(function ActivityRow({ activity: a, actions }: { activity: ActivityView; actions: RowActions }) {
  const editable = canEdit(a);
  const menu = (event: MouseEvent | globalThis.MouseEvent) => {
    if (!editable) return;
    // A done activity puts false in the place of "Editar", which matches the pencil button that is
    // also left out once the activity is done. Deleting stays possible.
    openContextMenu(event, [
      !a.done && { label: 'Editar', icon: Pencil, onClick: () => actions.edit(a) },
      { label: 'Excluir', icon: Trash2, danger: true, onClick: () => actions.remove(a) },
    ]);
  };
  // Shift+F10 and the menu key open the row's menu under the row, as a right click would at the pointer.
  const key = (event: KeyboardEvent<HTMLTableRowElement>) => {
    // Key presses on the buttons inside the row bubble up to it. Only a press while the row itself
    // has the focus opens the menu.
    if (event.target !== event.currentTarget) return;
    if (!((event.key === 'F10' && event.shiftKey) || event.key === 'ContextMenu')) return;
    event.preventDefault();
    const box = event.currentTarget.getBoundingClientRect();
    // `menu` expects a mouse event, so one is made with a position 24 pixels in from the row's
    // left edge, at its bottom. A row with left 100 and bottom 240 gives the point 124, 240. For a
    // row that can't be edited, `menu` returns before opening anything.
    menu(new globalThis.MouseEvent('contextmenu', { clientX: box.left + 24, clientY: box.bottom }));
  };
  const tip = a.mine ? 'Concluir' : 'Só quem recebeu conclui';
  // Done is tested before overdue, so an activity completed late shows the success tone on its
  // button and not the danger one.
  const tone = a.done ? 'tone-success' : a.overdue ? 'tone-danger' : 'tone-accent';
  const Mark = a.done ? CircleCheck : Circle;
  return (
    <tr
      className={`activity-row${a.done ? ' done' : ''}`}
      data-id={a.activityId}
      tabIndex={0}
      onContextMenu={editable ? menu : undefined}
      onKeyDown={key}
    >
      <td className="activity-check">
        <button type="button" className={`icon-btn ${tone}`} title={tip} aria-label={tip} disabled={!!a.done || !a.mine} onClick={() => actions.complete(a)}>
          <Mark size={20} aria-hidden="true" />
        </button>
      </td>
      <td className="activity-title">
        <strong className="activity-name" title={a.title}>
          {String(a.title ?? '')}
        </strong>
        {a.note ? <span className="muted small block activity-note">{String(a.note)}</span> : null}
      </td>
      <td className="activity-society" data-label="Sociedade">
        {societyText(a)}
      </td>
      <td className={`activity-due${a.overdue ? ' tone-danger' : ''}`} data-label="Prazo">
        <span className="block">{formatDate(a.dueAt)}</span>
        <span className="small block">{dueLabel(a)}</span>
      </td>
      <td className="row-actions activity-actions">
        {editable && !a.done ? (
          <button type="button" className="icon-btn" title="Editar" aria-label="Editar" onClick={() => actions.edit(a)}>
            <Pencil size={16} aria-hidden="true" />
          </button>
        ) : null}
        {editable ? (
          <button type="button" className="icon-btn" title="Excluir" aria-label="Excluir" onClick={() => actions.remove(a)}>
            <Trash2 size={16} aria-hidden="true" />
          </button>
        ) : null}
      </td>
    </tr>
  );
});

/**
 * Holds no state of its own: each keystroke hands a whole new `EditValues` to `onChange`, and the
 * screen passes it back as `values`. The save button sits in the modal's footer, outside the form,
 * and reaches it through the `form` attribute, which must stay equal to the form's id.
 */
function EditDialog({ values, onChange, onSave, onClose }: { values: EditValues; onChange: (v: EditValues) => void; onSave: () => void; onClose: () => void }) {
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    onSave();
  };
  return (
    <Modal
      title="Editar atividade"
      onClose={onClose}
      footer={
        <>
          <button type="button" className="btn" onClick={onClose}>
            Cancelar
          </button>
          <button type="submit" form="activity-edit" className="btn btn-primary">
            Salvar
          </button>
        </>
      }
    >
      <form id="activity-edit" className="activity-form" onSubmit={submit}>
        <label className="label">
          Atividade
          <textarea className="field activity-edit-title" rows={2} value={values.title} onChange={(e) => onChange({ ...values, title: e.target.value })} onKeyDown={(e) => {
            // One line of text, shown wrapped so that a long title reads whole: Enter saves.
            if (e.key === 'Enter') {
              // Keeps the line break out of the title. Enter in a textarea does not submit the
              // form, so the save is called directly.
              e.preventDefault();
              onSave();
            }
          }} />
        </label>
        <label className="label">
          Observação
          <textarea className="field" rows={3} value={values.note} onChange={(e) => onChange({ ...values, note: e.target.value })} />
        </label>
        <label className="label">
          Prazo
          <input className="field" type="date" value={values.dueAt} onChange={(e) => onChange({ ...values, dueAt: e.target.value })} />
        </label>
      </form>
    </Modal>
  );
}

/**
 * Every load goes through `load` and every change through `act`, which loads again after a
 * success. The list is therefore always what the server last answered; no change is written into
 * it locally.
 */
export function ChecklistScreen(_props: { id: string | null }) {
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [error, setError] = useState('');
  const [showAll, setShowAll] = useState(false);
  const [title, setTitle] = useState('');
  const [due, setDue] = useState(() => localDateInDays(1));
  const [edit, setEdit] = useState<EditValues | null>(null);
  const shown = useRef(true);
  const showAllRef = useRef(showAll);
  // Copied during render, before the effect below runs, so `load` reads the current filter without
  // depending on `showAll`. That keeps `load`, and with it `act`, the same function for the life
  // of the screen.
  showAllRef.current = showAll;
  // Only the newest load may write: a toggle while an older load is under way must not be undone by it.
  const loads = useRef(0);

  const load = useCallback(async () => {
    // Takes a number for this load. If load 1 is still waiting when a toggle starts load 2, the
    // counter stands at 2, and the answer of load 1 finds 1 !== 2 and is dropped.
    const mine = ++loads.current;
    try {
      const value = await apiRequest(showAllRef.current ? '/activities?done=1' : '/activities');
      if (!shown.current || mine !== loads.current) return;
      const next = readAnswer(value);
      setAnswer((before) => ({ ...next, activities: keepUnchanged(before?.activities ?? [], next.activities) }));
      setError('');
      // The badge needs a whole number from 0 up: 4.7 becomes 4, while -2 and a missing count
      // become 0. It is written only after the guard above, so a stale load can't change it.
      badgeStore.set({ tasks: Math.max(0, Math.floor(Number(next.summary?.open) || 0)) });
    } catch (err) {
      // A late failure is dropped like a late answer, otherwise an old error would appear over a
      // newer list.
      if (!shown.current || mine !== loads.current) return;
      setError(messageOf(err));
      // A failed reload keeps the list already drawn and shows the error above it. Only when
      // nothing was loaded before does an empty answer take its place, which ends the spinner.
      setAnswer((before) => before ?? { activities: [], summary: null });
    }
  }, []);

  useEffect(() => {
    // Set again on each run, because the cleanup also runs when `showAll` changes and when
    // StrictMode repeats the effect in development. Without it every later load would be ignored.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load, showAll]);

  /** Runs a change; true when it succeeded (and the list was asked again). */
  const act = useCallback(
    async (call: () => Promise<unknown>, notice?: string): Promise<boolean> => {
      try {
        await call();
      } catch (err) {
        showToast(messageOf(err), 'error');
        // A failed change skips the reload and returns false, which lets callers keep what was
        // typed.
        return false;
      }
      if (notice) showToast(notice, 'success');
      // `load` handles its own errors, so a failed reload still returns true here: the change
      // itself went through.
      await load();
      return true;
    },
    [load],
  );

  // The empty functions are replaced on the lines below during the same render, before a row can
  // call them. Later renders replace the functions inside the object, never the object.
  const actions = useRef<RowActions>({
    complete: () => {},
    edit: () => {},
    remove: () => {},
  });
  // One object for every row's life, so that memoised rows are not drawn again when the screen is.
  actions.current.complete = (a) =>
    void act(() => apiRequest(`/activities/${encodeURIComponent(a.activityId)}/complete`, { json: {} }), 'Concluída!');
  actions.current.edit = (a) =>
    setEdit({ id: a.activityId, title: String(a.title ?? ''), note: String(a.note ?? ''), dueAt: a.dueAt ? localDate(a.dueAt) : '' });
  actions.current.remove = (a) =>
    void (async () => {
      // The request waits for the person's answer; without a yes nothing is sent.
      const yes = await promptDialog({ title: 'Excluir atividade?', text: String(a.title ?? ''), ok: 'Excluir', danger: true });
      if (yes) await act(() => apiRequest(`/activities/${encodeURIComponent(a.activityId)}`, { method: 'DELETE' }));
    })();

  const trimmed = title.trim();
  const add = async (event: FormEvent) => {
    event.preventDefault();
    // The same limit disables the button. Checking it here too covers a submit event that arrives
    // by another way.
    if (trimmed.length < 2) return;
    const ok = await act(() => apiRequest('/activities', { json: { title: trimmed, dueAt: due } }));
    // The title is cleared only after a success, so a failed add can be tried again as typed. The
    // due date stays for the next activity.
    if (ok) setTitle('');
  };

  const save = async () => {
    if (!edit) return;
    const values = edit;
    const ok = await act(() =>
      apiRequest(`/activities/${encodeURIComponent(values.id)}`, { method: 'PATCH', json: { title: values.title, note: values.note, dueAt: values.dueAt } }),
    );
    // The dialog closes only when the change was accepted; after a failure it stays open with the
    // edited values.
    if (ok) setEdit(null);
  };
  const closeEdit = useCallback(() => setEdit(null), []);

  const list = answer?.activities ?? [];
  return (
    <section className="screen checklist">
      <div className="screen-head">
        <h1 className="screen-title">Checklist</h1>
        <div className="toggle-group" role="group" aria-label="Mostrar">
          <button type="button" className={`btn btn-small${showAll ? '' : ' btn-primary'}`} aria-pressed={!showAll} onClick={() => setShowAll(false)}>
            Em aberto
          </button>
          <button type="button" className={`btn btn-small${showAll ? ' btn-primary' : ''}`} aria-pressed={showAll} onClick={() => setShowAll(true)}>
            Todas
          </button>
        </div>
        <button type="button" className="icon-btn" title="Atualizar" aria-label="Atualizar" onClick={() => void load()}>
          <RefreshCw size={16} aria-hidden="true" />
        </button>
      </div>
      {answer?.summary ? <p className="muted checklist-summary">{summaryText(answer.summary)}</p> : null}

      <form className="card checklist-add" onSubmit={(e) => void add(e)}>
        <Plus size={18} className="tone-accent" aria-hidden="true" />
        <input
          className="field checklist-title"
          value={title}
          placeholder="Adicionar uma atividade e apertar Enter"
          aria-label="Atividade"
          onChange={(e) => setTitle(e.target.value)}
        />
        <label className="checklist-due">
          <span className="muted small">Prazo</span>
          <input className="field" type="date" value={due} onChange={(e) => setDue(e.target.value)} />
        </label>
        <button type="submit" className="btn btn-primary" disabled={trimmed.length < 2}>
          Adicionar
        </button>
      </form>

      {error ? (
        <div className="card card-error" role="alert">
          {error}
        </div>
      ) : null}
      {!answer ? <Spinner /> : null}
      {answer && !list.length && !error ? (
        <EmptyState iko="happy" title="Nenhuma atividade" text="Crie tarefas com prazo. As mesmas aparecem no site e no celular." />
      ) : null}
      {list.length ? (
        <table className="data-table activity-table">
          <thead>
            <tr>
              <th className="activity-check">
                <span className="sr-only">Concluir</span>
              </th>
              <th>Atividade</th>
              <th className="activity-society">Sociedade</th>
              <th className="activity-due">Prazo</th>
              <th className="activity-actions">
                <span className="sr-only">Ações</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {list.map((a) => (
              <ActivityRow key={a.activityId} activity={a} actions={actions.current} />
            ))}
          </tbody>
        </table>
      ) : null}
      {edit ? <EditDialog values={edit} onChange={setEdit} onSave={() => void save()} onClose={closeEdit} /> : null}
    </section>
  );
}

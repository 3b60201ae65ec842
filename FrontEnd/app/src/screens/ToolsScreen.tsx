// The nine document tools: a tile each, and the dialog that takes the files and options, runs the tool on
// this PC's server and saves the result in the download folder (a joined PDF opens in the PDF editor).
import { Upload, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { apiRequest, toFormData } from '../api';
import { Modal } from '../components/dialogs';
import { showToast } from '../components/toasts';
import { CONVERSION_TARGETS, extensionOf, saveResponseAsDownload, type Tool, TOOLS, useBusy } from '../documents';
import { navigate } from '../state';

/** A size for people: MiB with one decimal above 1 MiB, else whole KiB (at least 1). */
export function formatSize(bytes: number): string {
  // The limit is strict: exactly 1,048,576 bytes still takes the KB line and reads "1024 KB",
  // while 1,572,864 bytes divides to 1.5 and reads "1.5 MB".
  if (bytes > 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  // The floor of 1 keeps a tiny or empty file from reading "0 KB": 0 bytes and 300 bytes both give
  // "1 KB", and 2,600 bytes (2.54) rounds to "3 KB".
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/**
 * One set of options serves all the tools, and toolFields picks the ones a tool sends. Numbers
 * such as the angle and the opacity are held as text, because they come from text and select
 * fields and go out as form fields.
 */
export interface ToolOptions {
  ranges: string;
  mode: string;
  angle: string;
  text: string;
  opacity: string;
  password: string;
  op: string;
  level: string;
  /**
   * Stays null until the person picks a format; until then the dialog works with the first format
   * offered for the file.
   */
  to: string | null;
}

/**
 * Each dialog starts from this same object, so it must not be changed in place. The dialog's
 * setter spreads it into a new object for that reason.
 */
export const START_OPTIONS: ToolOptions = {
  ranges: '',
  mode: 'single',
  angle: '90',
  text: 'CONFIDENCIAL',
  opacity: '0.25',
  password: '',
  op: 'compress',
  level: 'balanced',
  to: null,
};

/** Whether "Executar" may run: enough files, and for the password tool a password of 4 or more. */
export function canRun(tool: Pick<Tool, 'id' | 'min'>, fileCount: number, options: Pick<ToolOptions, 'password'>): boolean {
  // A tool without a min needs one file, so an empty list keeps its button off; a tool with min 2
  // stays off with one file chosen.
  if (fileCount < (tool.min ?? 1)) return false;
  return tool.id !== 'protect' || options.password.length >= 4;
}

/** The form fields each tool sends, by the tool's id. */
export function toolFields(toolId: string, files: File[], o: ToolOptions): Record<string, unknown> {
  // Tools that work on one document send only the first file. The dialog keeps at most one for a
  // tool without multi.
  const file = files[0];
  switch (toolId) {
    case 'split':
      return { file, ranges: o.ranges, mode: o.mode };
    case 'rotate':
      return { file, ranges: o.ranges, angle: o.angle };
    case 'watermark':
      return { file, text: o.text, opacity: o.opacity, ranges: o.ranges };
    case 'protect':
      return { file, password: o.password };
    case 'images':
      return { files, name: 'imagens' };
    case 'batch':
      // The settings of all the batch actions go along whichever op is chosen, so fields the
      // dialog is not showing are sent with their start values or with what was typed before the
      // action changed. Page ranges are not part of a batch.
      return { files, op: o.op, level: o.level, text: o.text, opacity: o.opacity, angle: o.angle, password: o.password };
    default:
      // Reached by an id without a case above. Merge, compress and convert build their own forms
      // in execute and do not come through here.
      return { file };
  }
}

/**
 * Merge, compress and convert have no entry because execute handles them before it looks here.
 * Another tool needs either an entry in this table or its own branch in execute, or its path would
 * be undefined.
 */
const ROUTES: Record<string, string> = {
  split: '/tools/split',
  rotate: '/tools/rotate',
  watermark: '/tools/watermark',
  protect: '/tools/protect',
  images: '/tools/images-to-pdf',
  batch: '/tools/batch',
};

/**
 * The answer to a compress request: sizes to compare, not the files themselves. The jobId lets
 * saveLevel fetch one level afterwards without sending the document again.
 */
interface Compression {
  jobId: string;
  filename: string;
  originalSize: number;
  /**
   * One entry per level on offer. A savedPercent of 35 is drawn as "-35%"; zero or less is drawn
   * as "sem ganho".
   */
  results: Array<{ level: string; label: string; size: number; savedPercent: number }>;
}

/**
 * Holds which tool's dialog is open. Closing sets it to null, which unmounts the dialog and drops
 * its files, options and typed password, so the next opening starts from START_OPTIONS.
 */
export function ToolsScreen(_props: { id: string | null }) {
  const [open, setOpen] = useState<Tool | null>(null);
  return (
    <section className="screen">
      <h1 className="screen-title">Ferramentas</h1>
      <p className="muted">Rodam neste PC, mesmo sem internet. O resultado vai para a pasta Downloads.</p>
      <div className="tool-grid">
        {TOOLS.map((tool) => (
          <button key={tool.id} type="button" className="tool-tile" onClick={() => setOpen(tool)}>
            <span className="tool-icon" aria-hidden="true">
              <tool.icon size={22} />
            </span>
            <strong>{tool.label}</strong>
            <span className="muted small">{tool.text}</span>
          </button>
        ))}
      </div>
      {open ? <ToolDialog tool={open} onClose={() => setOpen(null)} /> : null}
    </section>
  );
}

/**
 * Collects files and options, then runs one of four flows in execute. Compression is the only one
 * with a second step: its sizes stay in the dialog until the person saves a level or closes it.
 */
export function ToolDialog({ tool, onClose }: { tool: Tool; onClose: () => void }) {
  const [files, setFiles] = useState<File[]>([]);
  const [options, setOptions] = useState<ToolOptions>(START_OPTIONS);
  const [compression, setCompression] = useState<Compression | null>(null);
  const [busy, run] = useBusy();
  const picker = useRef<HTMLInputElement>(null);
  // A merge that answers after the dialog closed must not take the person away from where they went.
  const shown = useRef(true);
  // The flag is set again here, not just at useRef, because React may run an effect, its cleanup
  // and the effect again on one mounting (Strict Mode in development); without this line it would
  // stay false.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Given a field name, returns the change handler for it: set('angle') takes '180' and replaces
  // only angle. The update starts from the latest options, so two quick changes do not overwrite
  // each other.
  const set = (field: keyof ToolOptions) => (value: string) => setOptions((o) => ({ ...o, [field]: value }));
  // Only the first file decides the extension, and with it the formats offered and the compress
  // path. With no file it is empty.
  const ext = files.length ? extensionOf(files[0]!.name) : '';
  // The own-property test matters because the key comes from a file name: an extension such as
  // "constructor" would otherwise find something inherited from Object. An extension without an
  // entry gives an empty list.
  const targets = Object.hasOwn(CONVERSION_TARGETS, ext) ? CONVERSION_TARGETS[ext]! : [];
  // The format the select shows: the person's choice while the current file's list has it, else
  // the first of that list, or undefined when the list is empty.
  const target = options.to && targets.includes(options.to) ? options.to : targets[0];

  const choose = (list: FileList | null) => {
    // The copy must come before the input is cleared, since clearing the input also empties its
    // FileList.
    const chosen = Array.from(list ?? []);
    // Browsers send no change event when the same file is picked twice in a row. Clearing the
    // value lets a file that was removed from the list be picked again.
    if (picker.current) picker.current.value = '';
    if (!chosen.length) return;
    // With multi, files pile up over several picks: two files and then three make five, in the
    // order picked, with duplicates kept. Without it, a new pick replaces the former file.
    setFiles((now) => (tool.multi ? [...now, ...chosen] : chosen.slice(0, 1)));
    // Sizes on screen belong to the former files. Dropping them also brings the "Executar" button
    // back, which is hidden while there are results.
    setCompression(null);
  };

  // Merge ends in the editor, compress ends in a list of sizes, convert takes two requests, and
  // the other tools take one request whose answer is the file.
  const execute = () =>
    run(async () => {
      if (tool.id === 'merge') {
        const answer = await apiRequest<{ documentId?: string }>('/tools/merge', { form: toFormData({ files }) });
        // Leaves before the toast too, so a closed dialog's merge ends without a notice or a
        // change of screen.
        if (!shown.current) return;
        showToast('PDF unido está na Biblioteca', 'success');
        onClose();
        navigate('pdf', String(answer?.documentId));
        return;
      }
      if (tool.id === 'compress') {
        // The first file's extension picks the service: "pdf" goes to the PDF path, any other to
        // the one for office files.
        const path = ext === 'pdf' ? '/tools/compress' : '/tools/compress-office';
        const answer = await apiRequest<Compression>(path, { form: toFormData({ file: files[0] }) });
        // Nothing is saved yet. Storing the answer replaces "Executar" with one save button per
        // level.
        if (shown.current) setCompression(answer);
        return;
      }
      if (tool.id === 'convert') {
        const job = await apiRequest<{ jobId: string; filename: string }>('/convert', { form: toFormData({ file: files[0], to: options.to ?? target }) });
        // The first request gives a job and a file name, the second fetches the bytes for that
        // job.
        const response = await apiRequest(`/convert/${encodeURIComponent(job.jobId)}/download`, { binary: true });
        await saveResponseAsDownload(response, job.filename);
        showToast(`${job.filename} salvo em Downloads`, 'success');
        // The file is saved and announced even if the dialog was closed meanwhile; only the
        // closing is skipped. onClose clears whichever tool is open, so a late call could shut
        // another tool's dialog.
        if (shown.current) onClose();
        return;
      }
      const response = await apiRequest(ROUTES[tool.id]!, { form: toFormData(toolFields(tool.id, files, options)), binary: true });
      // The notice uses the name handed back by the helper, which need not be the one passed in
      // here.
      const name = await saveResponseAsDownload(response, 'resultado.pdf');
      showToast(`${name} salvo em Downloads`, 'success');
      if (shown.current) onClose();
    });

  // Fetches one level of the finished job. The dialog stays open afterwards, so several levels can
  // be saved one after the other.
  const saveLevel = (level: string) =>
    run(async () => {
      if (!compression) return;
      const response = await apiRequest(`/tools/compress/${encodeURIComponent(compression.jobId)}/${encodeURIComponent(level)}`, { binary: true });
      await saveResponseAsDownload(response, compression.filename);
      showToast('Salvo em Downloads', 'success');
    });

  // In a batch, the chosen action brings up the same field as the single tool of that name:
  // "rotate" shows the angle, "protect" the password. For other tools this is null and only their
  // own id counts.
  const batchOp = tool.id === 'batch' ? options.op : null;
  const shows = (...ids: string[]) => ids.includes(tool.id);
  return (
    <Modal
      title={tool.label}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="btn" onClick={onClose}>
            Fechar
          </button>
          {compression ? null : (
            <button type="button" className="btn btn-primary" disabled={busy || !canRun(tool, files.length, options)} onClick={() => void execute()}>
              {busy ? 'Processando…' : 'Executar'}
            </button>
          )}
        </>
      }
    >
      <p className="muted">{tool.text}</p>
      <button type="button" className="btn" onClick={() => picker.current?.click()}>
        <Upload size={16} aria-hidden="true" />
        {tool.multi ? 'Escolher arquivos' : 'Escolher arquivo'}
      </button>
      <input ref={picker} type="file" hidden accept={tool.accept} multiple={tool.multi} onChange={(e) => choose(e.target.files)} data-testid="tool-picker" />
      {files.length ? (
        <ol className="plain-list tool-files">
          {files.map((file, i) => (
            <li key={`${i}:${file.name}`}>
              <span className="ellipsis">
                {i + 1}. {file.name}
              </span>
              <button type="button" className="icon-btn" aria-label={`Tirar ${file.name}`} title="Tirar" onClick={() => { setFiles((now) => now.filter((_, j) => j !== i)); setCompression(null); }}>
                <X size={14} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ol>
      ) : null}

      {shows('split', 'rotate', 'watermark') ? <TextField label="Páginas (vazio = todas)" placeholder="1-3, 5" value={options.ranges} onChange={set('ranges')} /> : null}
      {shows('split') ? (
        <Choice label="Resultado" value={options.mode} onChange={set('mode')} choices={[['single', 'Um PDF com essas páginas'], ['zip', 'Um PDF por grupo (.zip)']]} />
      ) : null}
      {shows('batch') ? (
        <Choice
          label="Ação"
          value={options.op}
          onChange={set('op')}
          choices={[['compress', 'Comprimir'], ['watermark', "Marca d'água"], ['rotate', 'Girar'], ['protect', 'Proteger com senha']]}
        />
      ) : null}
      {shows('rotate') || batchOp === 'rotate' ? (
        <Choice label="Ângulo" value={options.angle} onChange={set('angle')} choices={[['90', '90° horário'], ['180', '180°'], ['270', '90° anti-horário']]} />
      ) : null}
      {shows('watermark') || batchOp === 'watermark' ? <TextField label="Texto" value={options.text} onChange={set('text')} /> : null}
      {shows('protect') || batchOp === 'protect' ? <TextField label="Senha (mín. 4)" type="password" value={options.password} onChange={set('password')} /> : null}
      {tool.id === 'convert' && files.length ? (
        <Choice label="Converter para" value={target ?? ''} onChange={set('to')} choices={targets.map((t) => [t, t.toUpperCase()])} />
      ) : null}

      {compression ? (
        <div className="compress-results">
          <p>Original: {formatSize(compression.originalSize)}. Escolha o nível para salvar:</p>
          {compression.results.map((r) => (
            <div key={r.level} className="card compress-card">
              <strong>{r.label}</strong>
              <span>
                {formatSize(r.size)} ({r.savedPercent > 0 ? `-${r.savedPercent}%` : 'sem ganho'})
              </span>
              <button type="button" className="btn btn-primary btn-small" disabled={busy} onClick={() => void saveLevel(r.level)}>
                Salvar
              </button>
            </div>
          ))}
        </div>
      ) : null}
    </Modal>
  );
}

/**
 * Hands the plain text to onChange, not the event, so the dialog's set('text') fits without a
 * wrapper. The label wraps the input, which names it without an id.
 */
function TextField({ label, value, onChange, placeholder, type = 'text' }: { label: string; value: string; onChange: (v: string) => void; placeholder?: string; type?: string }) {
  return (
    <label className="label">
      {label}
      <input className="field" type={type} value={value} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}

/**
 * Each choice is a pair of the stored value and the text shown, such as ['90', '90° horário'].
 * With no pairs the select is drawn empty, as happens for a file whose extension has no conversion
 * formats.
 */
function Choice({ label, value, onChange, choices }: { label: string; value: string; onChange: (v: string) => void; choices: string[][] }) {
  return (
    <label className="label">
      {label}
      <select className="field" value={value} onChange={(e) => onChange(e.target.value)}>
        {choices.map(([id, text]) => (
          <option key={id} value={id}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

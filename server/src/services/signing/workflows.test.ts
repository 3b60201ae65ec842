/*
 * Exercises step cleaning and workflow storage through the module's exported functions. The first
 * group feeds raw step lists to cleanSteps and compares either the exact refusal text or the exact
 * cleaned result. The second walks one owner through saving, editing, reaching the limit and
 * deleting, while a second person tries the same workflow id. Its statements build on one another:
 * the count of stored rows carries from one expectation to the next, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { addPerson } from '../../../test/support/people.js';
import { PRESETS, STEP_LABELS, WorkflowError, cleanSteps, get, list, remove, save } from './workflows.js';

/**
 * Gives the refusal message, or null when the steps are accepted, so a list wrongly let through
 * fails against the expected text instead of passing unnoticed.
 */
const refused = (steps: unknown) => {
  try {
    cleanSteps(steps);
  } catch (err) {
    return (err as WorkflowError).message;
  }
  return null;
};

describe('cleanSteps', () => {
  // Names such as "constructor" and "toString" are inherited by ordinary objects, so a plain
  // property lookup would find them; these rows require that they be refused like any unknown
  // word.
  it.each([
    ['not a list', { type: 'protect' }, 'Adicione pelo menos um passo.'],
    ['an empty list', [], 'Adicione pelo menos um passo.'],
    ['nine steps', Array(9).fill({ type: 'protect' }), 'Use no máximo 8 passos.'],
    ['an unknown third type', [{ type: 'protect' }, { type: 'protect' }, { type: 'voar' }], 'O passo 3 não é válido.'],
    ['"constructor" as a type', [{ type: 'constructor' }], 'O passo 1 não é válido.'],
    ['"__proto__" as a type', [{ type: '__proto__' }], 'O passo 1 não é válido.'],
    ['"toString" as a level', [{ type: 'compress', level: 'toString' }], 'Escolha o nível de compactação.'],
    ['"constructor" as a kind', [{ type: 'merge', docs: [{ kind: 'constructor', refId: 'x' }] }], 'No passo de juntar, escolha os documentos que entram depois do principal.'],
    ['a merge without documents', [{ type: 'merge' }], 'No passo de juntar, escolha os documentos que entram depois do principal.'],
    ['a watermark of blanks', [{ type: 'watermark', text: '   ' }], "Escreva o texto da marca d'água."],
    ['a turn of 45', [{ type: 'rotate', angle: 45 }], 'Escolha girar 90°, 180° ou 270°.'],
    ['an extract of nothing', [{ type: 'extract', ranges: ' ' }], 'Diga quais páginas ficam (ex.: 1-3,5).'],
    ['a sign step second of three', [{ type: 'protect' }, { type: 'sign' }, { type: 'protect' }], 'O pedido de assinatura precisa ser o último passo.'],
    ['two addresses in one', [{ type: 'sign', signerName: 'Ana', signerEmail: 'a@b.com,c@d.com' }], 'O e-mail de Ana não parece válido.'],
  ])('refuses %s', (_label, steps, message) => {
    expect(refused(steps)).toBe(message);
  });

  it('keeps only the known fields, cleaned and held within their bounds', () => {
    // Opacity 0 counts as not given and becomes 0.2, while 3 is cut to 1. The days value 0.4 is a
    // real number below the minimum, so it rises to 1 rather than falling back to 14.
    expect(cleanSteps([
      { type: 'watermark', text: '  Cópia   interna ', opacity: 0, position: 'topo', extra: 1 },
      { type: 'watermark', text: 'x', opacity: 3, position: 'bottom' },
      { type: 'rotate', angle: '-90', ranges: ' 1-3 ' },
      { type: 'merge', docs: [{ kind: 'word', refId: ' w1 ', title: 'T'.repeat(100), evil: true }] },
      { type: 'sign', signerName: ' Ana  Maria ', signerEmail: ' ana@exemplo.com ', days: 0.4 },
    ])).toEqual([
      { type: 'watermark', text: 'Cópia interna', opacity: 0.2, position: 'diagonal' },
      { type: 'watermark', text: 'x', opacity: 1, position: 'bottom' },
      { type: 'rotate', angle: -90, ranges: '1-3' },
      { type: 'merge', docs: [{ kind: 'word', refId: 'w1', title: 'T'.repeat(80) }] },
      { type: 'sign', signerName: 'Ana Maria', signerEmail: 'ana@exemplo.com', days: 1 },
    ]);
    expect(cleanSteps([{ type: 'sign', days: 0 }])[0]).toMatchObject({ days: 14 });
    expect(cleanSteps([{ type: 'sign', days: 90 }])[0]).toMatchObject({ days: 60 });
  });

  it('accepts every preset as it stands, with a label for each step type', () => {
    // Cleaning a preset must change nothing, so its values have to be already trimmed, within
    // bounds and complete.
    for (const preset of PRESETS) expect(cleanSteps(preset.steps)).toEqual(preset.steps);
    // The comparison covers key order too, so moving a label in the table fails here.
    expect(Object.keys(STEP_LABELS)).toEqual(['merge', 'compress', 'watermark', 'rotate', 'extract', 'protect', 'sign']);
  });
});

describe('saved workflows', () => {
  it('saves, lists, updates and deletes a person’s own workflows, twenty at most', () => {
    const owner = addPerson();
    expect(() => save(owner, { name: 'a', steps: [{ type: 'protect' }] })).toThrow('Dê um nome ao fluxo.');
    const first = save(owner, { name: 'N'.repeat(70), steps: [{ type: 'compress', level: 'strong' }] });
    expect(first).toMatchObject({ name: 'N'.repeat(60), lastRunAt: null, steps: [{ type: 'compress', level: 'strong' }] });
    const other = addPerson();
    expect(get(other, first.workflowId)).toBeNull();
    // A string given to toThrow would check only the message; the matcher object also pins the
    // 404.
    expect(() => save(other, { workflowId: first.workflowId, name: 'Meu', steps: [{ type: 'protect' }] })).toThrow(
      expect.objectContaining({ message: 'Fluxo não encontrado.', status: 404 }),
    );
    expect(save(owner, { workflowId: first.workflowId, name: 'Leve', steps: [{ type: 'protect' }] })).toMatchObject({ name: 'Leve', steps: [{ type: 'protect' }] });
    // Nineteen saves join the first workflow to make twenty. The refused name and the edit added
    // no row.
    for (let i = 1; i < 20; i++) save(owner, { name: `Fluxo ${i}`, steps: [{ type: 'protect' }] });
    expect(() => save(owner, { name: 'Vinte e um', steps: [{ type: 'protect' }] })).toThrow('Você já tem 20 fluxos. Apague algum antes de criar outro.');
    expect(remove(other, first.workflowId)).toBe(false);
    expect(remove(owner, first.workflowId)).toBe(true);
    // Deleting one workflow frees exactly one place, so this save passes and the list holds twenty
    // again.
    expect(save(owner, { name: 'Vinte e um', steps: [{ type: 'protect' }] }).name).toBe('Vinte e um');
    expect(list(owner)).toHaveLength(20);
  });
});

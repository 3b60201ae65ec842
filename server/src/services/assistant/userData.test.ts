/*
 * Checks how personal details are saved, read back and turned into prompt text, against the
 * database itself. Each test takes its own id from `addPerson`, and goes to the table directly
 * where `save` and `get` alone could not show or set up the case.
 */
import { describe, expect, it } from 'vitest';
import { db } from '../../db/index.js';
import { addPerson } from '../../../test/support/people.js';
import { FIELDS, get, promptNote, promptNoteOrHint, save } from './userData.js';

describe('userData', () => {
  it('stores each field as one trimmed line of at most 160 characters, in the order of FIELDS', () => {
    const id = addPerson();
    // The number is stored as its text, `\r\n` becomes one space, and `outra` is dropped because
    // only keys of `FIELDS` are read.
    const saved = save(id, { street: 'R'.repeat(200), fullName: '  Ana\r\nMaria  ', cpf: 52998224725, outra: 'x' });
    expect(saved.data).toEqual({ fullName: 'Ana Maria', cpf: '52998224725', street: 'R'.repeat(160) });
    expect(Object.keys(saved.data)).toEqual(['fullName', 'cpf', 'street']);
    expect(saved.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('replaces the whole record, and deletes it when nothing is left', () => {
    const id = addPerson();
    save(id, Object.fromEntries(Object.keys(FIELDS).map((k) => [k, `valor ${k}`])));
    expect(save(id, { cpf: '1' }).data).toEqual({ cpf: '1' });
    expect(save(id, { cpf: '   ', city: null })).toEqual({ data: {}, updatedAt: null });
    // `get` answers the same for an unreadable row, so the count is what proves the row is gone.
    expect(db.prepare('SELECT COUNT(*) AS n FROM user_data WHERE userId = ?').get(id)).toEqual({ n: 0 });
  });

  it('cuts a value without splitting an emoji', () => {
    const id = addPerson();
    // The emoji takes two UTF-16 units, so the value is 161 long and a plain cut at 160 would keep
    // half a character.
    expect(save(id, { company: 'a'.repeat(159) + '😀' }).data.company).toBe('a'.repeat(159));
  });

  it('reads a row that does not parse as nothing saved, and the next save overwrites it', () => {
    const id = addPerson();
    db.prepare('INSERT INTO user_data (userId, data, updatedAt) VALUES (?, ?, ?)').run(id, '{quebrado', new Date().toISOString());
    expect(get(id)).toEqual({ data: {}, updatedAt: null });
    expect(save(id, { city: 'Recife' }).data).toEqual({ city: 'Recife' });
  });

  it('writes the prompt note in the order of FIELDS, and a hint when nothing is saved', () => {
    const id = addPerson();
    expect(promptNote(id)).toBe('');
    expect(promptNoteOrHint(id)).toContain('"Perfil > Meus dados"');
    expect(promptNoteOrHint(id)).toContain('"Usar meus dados salvos"');
    save(id, { city: 'Recife', cpf: '529.982.247-25' });
    const note = promptNote(id);
    expect(note).toContain('"____"');
    // The first line is the fixed lead; CPF precedes city although city was passed first.
    expect(note.split('\n').slice(1)).toEqual(['- CPF: 529.982.247-25', '- Cidade: Recife']);
    expect(promptNoteOrHint(id)).toBe(note);
  });
});

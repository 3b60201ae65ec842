/*
 * Publishes two word templates at once with REDACT_JS pointing at /nenhum/lugar/redact, and
 * expects both to end up pending with a single warning about the finder.
 */
import { vi } from 'vitest';

// Imports are evaluated before ordinary statements, so only a hoisted block can set the variable
// before publishing.js and its dependencies load.
vi.hoisted(() => {
  process.env.REDACT_JS = '/nenhum/lugar/redact';
});

import { describe, expect, it } from 'vitest';
import { createWord } from '../library/artifacts.js';
import { addPerson } from '../../../test/support/people.js';
import { publish } from './publishing.js';

describe('without the personal-data finder', () => {
  it('warns once and goes on publishing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const author = { userId: addPerson('Ana'), name: 'Ana' };
    const html = '<p>Locador com CPF 123.456.789-09 e telefone (11) 91234-5678.</p>';
    const input = (refId: string) => ({ kind: 'word', refId, title: 'Recibo', description: 'Um recibo de aluguel simples.', category: 'recibo' });
    const published = await Promise.all([0, 1].map(() => publish(author, input(createWord({ ownerId: author.userId, html }).wordId))));
    expect(published.map((p) => p.status)).toEqual(['pending', 'pending']);
    // Other warnings may pass through the spy, so only those with the finder's message are
    // counted.
    const warnings = warn.mock.calls.map((args) => String(args[0])).filter((m) => m.includes('Busca de dados pessoais indisponível:'));
    expect(warnings).toHaveLength(1);
    warn.mockRestore();
  });
});

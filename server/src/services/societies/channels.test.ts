/*
 * Runs the channel functions on societies built by the shared helpers and checks the starting
 * channel, the refusals, and how names, positions and log entries come out. Tests get their
 * society from withDefault, so position 0 is already taken when they start. The refusals form a
 * table: a row prepares its society and hands back the refused call, and the shared body runs that
 * call between two readings of the list and the log.
 */
import { describe, expect, it } from 'vitest';
import { type User } from '../account/users.js';
import { logOf, person, society } from '../../../test/support/societies.js';
import { SocietyError, societyChannels as channels } from './index.js';

/**
 * Reduces a refusal to plain fields so one toEqual compares it whole. The await inside the try
 * catches a synchronous throw as well as a rejected promise. The final throw stands outside the
 * try, so work that wrongly succeeds fails the test instead of being caught here.
 */
const refusal = async (work: () => unknown) => {
  try {
    await work();
  } catch (err) {
    expect(err).toBeInstanceOf(SocietyError);
    const e = err as SocietyError;
    return { status: e.status, code: e.code ?? null, message: e.message };
  }
  throw new Error('era para recusar');
};

/** A society as the creating route leaves it: with its default channel. */
async function withDefault(): Promise<{ owner: User; id: string; general: string }> {
  const owner = person();
  const s = await society(owner);
  // The default channel is added by a separate call; society() alone leaves the list empty, as the
  // one-entry list expected below shows.
  return { owner, id: s.societyId, general: channels.createDefault(s.societyId, owner) };
}

describe('call channels', () => {
  it('starts with one voice channel "Geral" at the top, without a log line', async () => {
    const { id, general } = await withDefault();
    expect(channels.list(id)).toEqual([{ channelId: general, name: 'Geral', type: 'voice', position: 0, createdAt: expect.any(String) }]);
    expect(logOf(id).map((l) => l.action)).toEqual(['society.create']);
  });

  // A row's outer function does the setup and returns the call under test without running it.
  it.each<[string, (ctx: { owner: User; id: string; general: string; foreign: string }) => () => unknown, { status: number; message: string }]>([
    ['a 31st channel', ({ owner, id }) => {
      // The default channel and these 29 make 30, so the next create meets a full society.
      for (let i = 0; i < 29; i++) channels.create(owner, id, { name: `Sala ${i}`, type: 'video' });
      return () => channels.create(owner, id, { name: 'Uma a mais', type: 'voice' });
    }, { status: 400, message: 'A sociedade atingiu o limite de 30 canais.' }],
    ['deleting the last channel', ({ owner, id, general }) => () => channels.remove(owner, id, general), { status: 400, message: 'A sociedade precisa ter pelo menos um canal.' }],
    ['a name of blanks', ({ owner, id }) => () => channels.create(owner, id, { name: ' \t ', type: 'voice' }), { status: 400, message: 'Escolha um nome para o canal.' }],
    ['a rename to blanks', ({ owner, id, general }) => () => channels.rename(owner, id, general, '   '), { status: 400, message: 'Escolha um nome para o canal.' }],
    ['the type "texto"', ({ owner, id }) => () => channels.create(owner, id, { name: 'Sala', type: 'texto' }), { status: 400, message: 'Escolha voz ou vídeo para o canal.' }],
    ['the type "VOICE"', ({ owner, id }) => () => channels.create(owner, id, { name: 'Sala', type: 'VOICE' }), { status: 400, message: 'Escolha voz ou vídeo para o canal.' }],
    ['renaming another society\'s channel', ({ owner, id, foreign }) => () => channels.rename(owner, id, foreign, 'Minha'), { status: 404, message: 'Canal não encontrado.' }],
    ['deleting another society\'s channel', ({ owner, id, foreign }) => () => channels.remove(owner, id, foreign), { status: 404, message: 'Canal não encontrado.' }],
  ])('refuses %s, changing nothing', async (_label, act, answer) => {
    const ctx = await withDefault();
    const elsewhere = await withDefault();
    // Setup happens here, before the readings on the next line; otherwise the 29 added channels
    // and their log lines would count as changes.
    const refused = act({ ...ctx, foreign: elsewhere.general });
    const [before, lines] = [channels.list(ctx.id), logOf(ctx.id).length];
    expect(await refusal(refused)).toEqual({ ...answer, code: null });
    expect([channels.list(ctx.id), logOf(ctx.id).length]).toEqual([before, lines]);
    // For the rows that use a foreign channel, this shows its own society kept it under its old
    // name.
    expect(channels.list(elsewhere.id).map((c) => c.name)).toEqual(['Geral']);
  });

  it('cuts names to 40 characters, allows two alike, and takes the highest position plus one', async () => {
    const { owner, id, general } = await withDefault();
    const long = channels.create(owner, id, { name: `  Reunião   semanal ${'x'.repeat(40)}`, type: 'video' });
    const twin = channels.create(owner, id, { name: 'Geral', type: 'voice' });
    const last = channels.create(owner, id, { name: 'Última', type: 'voice' });
    // With the blanks collapsed, "Reunião semanal " fills 16 characters, so 24 of the 40 x's fit.
    expect(channels.list(id).map((c) => [c.name, c.position])).toEqual([
      ['Geral', 0], [`Reunião semanal ${'x'.repeat(24)}`, 1], ['Geral', 2], ['Última', 3],
    ]);
    // The freed top position is taken again; a gap in the middle stays.
    channels.remove(owner, id, last);
    expect(channels.list(id).find((c) => c.position === 3)).toBeUndefined();
    const again = channels.create(owner, id, { name: 'De novo', type: 'voice' });
    // The highest position left is 2, so the new channel gets 3 again.
    expect(channels.get(again, id)!.position).toBe(3);
    channels.remove(owner, id, twin);
    channels.create(owner, id, { name: 'Depois do buraco', type: 'voice' });
    // Removing the twin frees position 2, but the highest is still 3, so the newcomer gets 4.
    expect(channels.list(id).map((c) => c.position)).toEqual([0, 1, 3, 4]);
    channels.rename(owner, id, general, '  Sala  principal ');
    expect(logOf(id).slice(-2).map((l) => [l.action, l.detail])).toEqual([
      ['channel.create', { channelId: expect.any(String), name: 'Depois do buraco', type: 'voice' }],
      ['channel.rename', { channelId: general, from: 'Geral', to: 'Sala principal' }],
    ]);
    expect(logOf(id).find((l) => l.action === 'channel.delete')!.detail).toEqual({ channelId: last, name: 'Última' });
    // A real channel asked for under the wrong society, and an id that is not text, both give
    // null.
    expect([channels.get(long, 'outra'), channels.get({} as never, id)]).toEqual([null, null]);
  });
});

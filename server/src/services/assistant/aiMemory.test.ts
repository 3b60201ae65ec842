/*
 * Checks the assistant's memory through the database: the lessons kept for each person, and the
 * logged interactions with their ratings. Every case makes people of its own with addPerson, and
 * the reads are by owner, so rows of other cases do not disturb it. Lessons go in through
 * addLesson or replaceLessons and come back through listLessons, whose order by weight and then
 * age is what several cases rely on. Where age or a use count matters, the case writes that column
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { db } from '../../db/index.js';
import { addPerson } from '../../../test/support/people.js';
import {
  MAX_LESSONS, addLesson, clearAll, deleteLesson, getInteraction, lessonCount, lessonsFor, listLessons, logInteraction, rate,
  recentFeedback, replaceLessons,
} from './aiMemory.js';

/**
 * Lessons added one right after the other can carry the same time, so cases that compare ages set
 * createdAt themselves.
 */
const setTime = db.prepare('UPDATE ai_lessons SET createdAt = ? WHERE lessonId = ?');

describe('addLesson', () => {
  it.each([
    ['blanks and seven letters', '   abcdefg   ', null],
    ['eight characters after collapsing', '  abc   defg ', 'abc defg'],
    ['line breaks and tabs collapsed', 'Use\n\ttítulos   curtos', 'Use títulos curtos'],
    ['a long text cut to 280', 'x'.repeat(300), 'x'.repeat(280)],
    ['a cut that would split an emoji', `${'a'.repeat(279)}😀fim`, 'a'.repeat(279)],
  ])('%s', (_, given, stored) => {
    // Length is judged after trimming and collapsing: '   abcdefg   ' leaves seven characters and
    // is refused, while 'abc defg' has eight and is kept. The emoji takes two UTF-16 units, the
    // 280th and the 281st, so a plain cut at 280 would keep half of it; the stored text therefore
    // ends at 279.
    const owner = addPerson();
    const id = addLesson(owner, 'word', given);
    expect(id === null).toBe(stored === null);
    expect(listLessons(owner).map((l) => l.text)).toEqual(stored === null ? [] : [stored]);
  });

  it.each([
    ['case and punctuation', 'Use títulos curtos.', '  use TÍTULOS, curtos!!', true],
    ['letters of any script', 'Escreva 文档 em tópicos', 'escreva 文档 — em tópicos', true],
    ['accents are letters, not noise', 'Títulos curtos sempre!', 'titulos curtos sempre', false],
    ['digits count', 'Use no máximo 3 tópicos', 'Use no máximo 4 tópicos', false],
  ])('merges equal texts across scopes and kinds: %s', (_, first, second, merged) => {
    const owner = addPerson();
    const a = addLesson(owner, 'word', first, 'negative', 1.5)!;
    // A count set by hand shows that merging neither resets the uses nor adds to them.
    db.prepare('UPDATE ai_lessons SET uses = 4 WHERE lessonId = ?').run(a);
    const b = addLesson(owner, 'excel', second, 'passive', 0.5);
    const lessons = listLessons(owner);
    if (merged) {
      expect(b).toBe(a);
      // The earlier lesson survives with its id, scope, kind and wording; only the weight changes,
      // to 1.5 + 0.5 = 2.
      expect(lessons).toEqual([expect.objectContaining({ lessonId: a, scope: 'word', kind: 'negative', text: first, weight: 2, uses: 4 })]);
    } else {
      expect(lessons).toHaveLength(2);
    }
  });

  it('keeps 40 lessons: a passive one ranking last is gone at once, a heavier one pushes out the weakest oldest', () => {
    const owner = addPerson();
    const ids: string[] = [];
    // The number alone keeps these texts apart, since digits count in the comparison; otherwise
    // they would merge into one lesson.
    for (let i = 0; i < MAX_LESSONS; i++) ids.push(addLesson(owner, 'all', `Lição número ${i} guardada`, 'feedback', 1)!);
    // The first lesson is the oldest of equal weights.
    ids.forEach((id, i) => setTime.run(new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(), id));
    const passive = addLesson(owner, 'all', 'Um fato dito de passagem', 'passive', 0.5);
    // An id comes back even though the lesson is already gone, so a non-null result does not prove
    // that it was kept.
    expect(passive).toEqual(expect.any(String));
    expect(lessonCount(owner)).toBe(40);
    expect(listLessons(owner).some((l) => l.lessonId === passive)).toBe(false);

    const strong = addLesson(owner, 'all', 'Uma lição negativa forte', 'negative', 1.5)!;
    const kept = listLessons(owner).map((l) => l.lessonId);
    expect(kept).toHaveLength(40);
    expect(kept[0]).toBe(strong);
    // All forty weigh 1, so age decides: the first lesson, dated one minute before the second,
    // makes room.
    expect(kept).not.toContain(ids[0]);
    expect(kept).toContain(ids[1]);
  });

  it('lists strongest first, newest first among equal weights, with exactly the public fields', () => {
    const owner = addPerson();
    const old = addLesson(owner, 'all', 'Primeira lição de peso um')!;
    const heavy = addLesson(owner, 'pdf', 'Lição pesada de PDF aqui', 'negative', 1.5)!;
    const recent = addLesson(owner, 'all', 'Segunda lição de peso um')!;
    // Moves the first lesson clearly into the past, so that age decides between the two of equal
    // weight.
    setTime.run('2026-01-01T00:00:00.000Z', old);
    const lessons = listLessons(owner);
    expect(lessons.map((l) => l.lessonId)).toEqual([heavy, recent, old]);
    expect(Object.keys(lessons[0]!).sort()).toEqual(['createdAt', 'kind', 'lessonId', 'scope', 'text', 'uses', 'weight']);
  });
});

describe('lessonsFor', () => {
  it('keeps the scope and "all" (project adds word, excel and pdf), the first ten, and counts their uses', () => {
    const owner = addPerson();
    addLesson(owner, 'all', 'Vale para tudo sempre', 'feedback', 3);
    addLesson(owner, 'word', 'Vale só para Word aqui', 'feedback', 2);
    addLesson(owner, 'excel', 'Vale só para Excel aqui', 'feedback', 2.5);
    addLesson(owner, 'pdf', 'Vale só para PDF aqui', 'feedback', 1);
    addLesson(owner, 'home', 'Aprendida na tela inicial', 'feedback', 1);
    expect(lessonsFor(owner, 'word')).toEqual(['Vale para tudo sempre', 'Vale só para Word aqui']);
    // The order follows the weights 3, 2.5, 2 and 1, not the scopes. The lesson learned on the
    // home scope is left out, because project adds only word, excel and pdf.
    expect(lessonsFor(owner, 'project')).toEqual([
      'Vale para tudo sempre', 'Vale só para Excel aqui', 'Vale só para Word aqui', 'Vale só para PDF aqui',
    ]);
    expect(lessonsFor(owner, 'home')).toEqual(['Vale para tudo sempre', 'Aprendida na tela inicial']);
    // Three calls were made. The 'all' lesson was in each of them, the Word one in those for word
    // and project, and the others in one each.
    expect(Object.fromEntries(listLessons(owner).map((l) => [l.scope, l.uses]))).toEqual({ all: 3, word: 2, excel: 1, pdf: 1, home: 1 });

    const many = addPerson();
    // Weights rise from 1 to 2.1, so lesson 11 ranks first, and lessons 1 and 0 fall outside the
    // ten.
    for (let i = 0; i < 12; i++) addLesson(many, 'word', `Lição de Word número ${i}`, 'feedback', 1 + i / 10);
    expect(lessonsFor(many, 'word')).toEqual(Array.from({ length: 10 }, (_, i) => `Lição de Word número ${11 - i}`));
    // Only lessons actually handed out are counted: the two weakest stay at 0.
    expect(listLessons(many).map((l) => l.uses)).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0]);
  });
});

describe('replaceLessons and removal', () => {
  it('replaces the notebook as consolidated lessons, merging equal texts', () => {
    const owner = addPerson();
    addLesson(owner, 'word', 'Uma lição que vai sumir');
    // The first two texts are equal once case and punctuation are ignored, so they become one
    // lesson of weight 2 + 3 = 5 under the first one's scope and wording. A missing weight counts
    // as 1, and 'curta', with five characters, is too short to be kept.
    replaceLessons(owner, [
      { scope: 'word', text: 'Escreva em tópicos curtos', weight: 2 },
      { scope: 'all', text: 'escreva em tópicos, curtos!', weight: 3 },
      { scope: 'pdf', text: 'Sem peso dado aqui' },
      { scope: 'all', text: 'curta' },
    ]);
    expect(listLessons(owner).map(({ scope, text, kind, weight }) => ({ scope, text, kind, weight }))).toEqual([
      { scope: 'word', text: 'Escreva em tópicos curtos', kind: 'consolidated', weight: 5 },
      { scope: 'pdf', text: 'Sem peso dado aqui', kind: 'consolidated', weight: 1 },
    ]);
  });

  it('deletes only the owner\'s lesson; clearAll keeps the interactions', () => {
    const owner = addPerson();
    const other = addPerson('Bia');
    const id = addLesson(owner, 'all', 'Lição que só a dona apaga')!;
    // With another person's id the call does not throw; it simply deletes nothing.
    deleteLesson(id, other);
    expect(lessonCount(owner)).toBe(1);
    deleteLesson(id, owner);
    expect(lessonCount(owner)).toBe(0);
    addLesson(owner, 'all', 'Outra lição para apagar');
    const interaction = logInteraction(owner, 'word', 'oi', 'olá', '');
    clearAll(owner);
    expect(lessonCount(owner)).toBe(0);
    expect(getInteraction(interaction, owner)).not.toBeNull();
  });
});

describe('interactions', () => {
  it('cuts the texts, keeps them to their owner and replaces a rating', () => {
    const owner = addPerson();
    // The message is 2,001 UTF-16 units long and the limit of 2,000 would fall inside the emoji,
    // so all of the emoji is dropped. The reply is cut at exactly 2,000, and a missing summary is
    // stored as an empty text.
    const id = logInteraction(owner, 'excel', `${'m'.repeat(1999)}😀`, 'r'.repeat(2100), undefined);
    // Another person's interaction and an unknown id give the same null, so a caller cannot tell
    // them apart.
    expect(getInteraction(id, addPerson('Bia'))).toBeNull();
    expect(getInteraction('nenhum', owner)).toBeNull();
    const row = getInteraction(id, owner)!;
    expect(row).toMatchObject({ scope: 'excel', userMessage: 'm'.repeat(1999), reply: 'r'.repeat(2000), actionSummary: '', rating: null, comment: null });

    rate(id, 1, 'c'.repeat(700));
    expect(getInteraction(id, owner)).toMatchObject({ rating: 1, comment: 'c'.repeat(600) });
    // A second rating replaces the first entirely: the empty comment becomes null instead of
    // leaving the old one in place.
    rate(id, -1, '');
    expect(getInteraction(id, owner)).toMatchObject({ rating: -1, comment: null });
  });

  it('gives the rated interactions, newest first', () => {
    const owner = addPerson();
    const a = logInteraction(owner, 'word', 'primeiro', 'r1', 'Reescrever');
    // Never rated, so it must not appear in the feedback below.
    logInteraction(owner, 'word', 'sem nota', 'r2', '');
    const c = logInteraction(owner, 'pdf', 'terceiro', 'r3', '');
    rate(a, 1, 'ótimo');
    rate(c, -1);
    expect(recentFeedback(owner)).toEqual([
      { scope: 'pdf', userMessage: 'terceiro', reply: 'r3', rating: -1, comment: null },
      { scope: 'word', userMessage: 'primeiro', reply: 'r1', rating: 1, comment: 'ótimo' },
    ]);
    expect(recentFeedback(owner, 1)).toHaveLength(1);
  });
});

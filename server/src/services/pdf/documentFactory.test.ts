/*
 * Checks that blank documents share neither page numbering nor page ids.
 */
import { expect, it } from 'vitest';
import { buildBlankDocument, DEFAULT_PAGE_NUMBERING } from './documentFactory.js';

it('gives each new document its own page numbering', () => {
  const a = buildBlankDocument({ documentId: 'aaaaaaaa', ownerId: 'u' });
  const b = buildBlankDocument({ documentId: 'bbbbbbbb', ownerId: 'u', width: 300, height: 200 });
  a.pageNumbering.enabled = true;
  a.pageNumbering.startAt = 9;
  // Had the builder handed out the default object itself instead of a copy, the two writes above
  // would show in b and in the defaults.
  expect(b.pageNumbering).toEqual(DEFAULT_PAGE_NUMBERING);
  expect(DEFAULT_PAGE_NUMBERING).toMatchObject({ enabled: false, startAt: 1 });
  expect(b.pages).toEqual([{ pageId: expect.any(String), sourceIndex: null, width: 300, height: 200, rotation: 0 }]);
  expect(a.pages[0]!.pageId).not.toBe(b.pages[0]!.pageId);
});

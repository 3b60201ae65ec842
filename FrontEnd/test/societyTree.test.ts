// The levels of a society's tree as the society screen draws them, for trees no route would make.
import { describe, expect, it } from 'vitest';
import { folderAfterReload, indexTree, readTree } from '../app/src/screens/societies/tree.js';

/**
 * The name defaults to the id, so cases pass a name only where two folders share an id.
 */
const f = (folderId: string, parentId: string | null, name = folderId) => ({ folderId, parentId, name });
const d = (id: string, folderId: string | null) => ({ kind: 'word', id, name: id, folderId });

/** Every folder and document reachable from the top, walking each level once. */
function reachable(index: ReturnType<typeof indexTree>): string[] {
  const seen: string[] = [];
  const walk = (at: string | null, depth: number) => {
    // A cycle left in the index would make this walk recurse for ever. The limit turns that into a
    // failed test, and no case nests anywhere near 50 levels.
    if (depth > 50) throw new Error('laço');
    for (const doc of index.docs(at)) seen.push(doc.id);
    for (const folder of index.folders(at)) {
      seen.push(folder.folderId);
      walk(folder.folderId, depth + 1);
    }
  };
  walk(null, 0);
  // Sorted, so the comparison checks which ids come out and how often, and not the order of the
  // walk.
  return seen.sort();
}

describe('society tree levels', () => {
  it('reaches every folder and document once, whatever the parents say', () => {
    // The last item lists the folders expected at the top. In the cycle of two, a names b as
    // parent and b names a: a comes out at the top, b stays under it, and document x is reached
    // through b.
    const CASES: Array<[title: string, folders: ReturnType<typeof f>[], docs: ReturnType<typeof d>[], top: string[]]> = [
      ['plain', [f('a', null), f('b', 'a')], [d('x', 'b'), d('y', null)], ['a']],
      ['missing parent', [f('a', 'gone')], [d('x', 'a')], ['a']],
      ['itself', [f('a', 'a')], [], ['a']],
      ['cycle of two', [f('a', 'b'), f('b', 'a')], [d('x', 'b')], ['a']],
      ['cycle of three with a branch', [f('a', 'c'), f('b', 'a'), f('c', 'b'), f('z', 'b')], [], ['a']],
      ['document in a missing folder', [f('a', null)], [d('x', 'gone')], ['a']],
      ['the same id twice', [f('a', null, 'Primeira'), f('a', null, 'Segunda')], [], ['a']],
    ];
    for (const [title, folders, docs, top] of CASES) {
      const index = indexTree({ folders, docs });
      // Two folders with the same id count once here, while the walk pushes an id each time it
      // meets it, so a folder drawn twice fails the comparison.
      const ids = [...new Set(folders.map((x) => x.folderId))];
      expect(reachable(index), title).toEqual([...ids, ...docs.map((x) => x.id)].sort());
      expect(index.folders(null).map((x) => x.folderId), title).toEqual(top);
    }
  });

  it('gives each folder its path and falls back to the nearest folder still in the tree', () => {
    const before = indexTree({ folders: [f('a', null), f('b', 'a'), f('c', 'b')], docs: [] });
    expect(before.pathOf('c')).toEqual(['a', 'b', 'c']);
    // Taken before the reload, because the reloaded tree no longer knows the ancestors of a folder
    // that is gone.
    const path = before.pathOf('c');
    // The path is a, b, c. With c gone the answer is b, with b gone too it is a, and with no
    // folder left it is null, the top.
    const CASES: Array<[folders: ReturnType<typeof f>[], shown: string | null]> = [
      [[f('a', null), f('b', 'a'), f('c', 'b')], 'c'],
      [[f('a', null), f('b', 'a')], 'b'],
      [[f('a', null)], 'a'],
      [[], null],
    ];
    for (const [folders, shown] of CASES) {
      expect(folderAfterReload(indexTree({ folders, docs: [] }), 'c', path)).toBe(shown);
    }
    expect(folderAfterReload(before, null, [])).toBe(null);
  });

  it('reads what the server sent, dropping entries without an id and reading names as text', () => {
    const tree = readTree({
      folders: [{ folderId: 'a', parentId: '', name: 7 }, { name: 'sem id' }, null, 'texto'],
      docs: [{ kind: 'pdf', id: 'x', name: '<b>x</b>', folderId: 'a', movedBy: 5 }, { kind: 'word' }],
    });
    // The number 7 becomes the text "7", markup in a name stays as plain characters, and a movedBy
    // that is a number becomes null. toEqual treats an undefined updatedAt like a missing one.
    expect(tree).toEqual({
      folders: [{ folderId: 'a', parentId: null, name: '7' }],
      docs: [{ kind: 'pdf', id: 'x', name: '<b>x</b>', updatedAt: undefined, folderId: 'a', movedBy: null }],
    });
    expect(readTree(null)).toEqual({ folders: [], docs: [] });
  });
});

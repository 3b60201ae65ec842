// The undo and redo steps of an editor that keeps whole documents as its steps: a new change empties the redo
// list, and only the newest `limit` steps are kept.

export interface UndoHistory<T> {
  /** Keeps the document as it was before a change. */
  record(before: T): void;
  /** The document to go back to from `now` (which becomes a redo step), or undefined when there is none. */
  undo(now: T): T | undefined;
  /** The document to go forward to from `now` (which becomes an undo step), or undefined when there is none. */
  redo(now: T): T | undefined;
}

export function undoHistory<T>(limit: number): UndoHistory<T> {
  const back: T[] = [];
  let ahead: T[] = [];
  return {
    record(before) {
      back.push(before);
      if (back.length > limit) back.shift();
      ahead = [];
    },
    undo(now) {
      const prev = back.pop();
      if (prev !== undefined) ahead.push(now);
      return prev;
    },
    redo(now) {
      const next = ahead.pop();
      if (next !== undefined) back.push(now);
      return next;
    },
  };
}

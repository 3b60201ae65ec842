// One person's heavy tasks one after another: a person who sends many at once waits for their own, and the
// worker threads stay free for everybody else.

const turns = new Map<string, { count: number; last: Promise<unknown> }>();

/** Runs `work` once every earlier task of `owner` has settled; tasks of other owners never wait for it. */
export function oneAtATime<T>(owner: string, work: () => Promise<T>): Promise<T> {
  const turn = turns.get(owner) ?? { count: 0, last: Promise.resolve() };
  turn.count++;
  turns.set(owner, turn);
  const run = turn.last.then(work);
  turn.last = run.catch(() => {});
  return run.finally(() => {
    if (--turn.count === 0) turns.delete(owner);
  });
}

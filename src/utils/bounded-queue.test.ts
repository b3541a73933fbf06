/*
 * Checks the limit, order, dropping and failure handling of `BoundedQueue` with tasks that end
 * only when the test says so. Each task notes its key when the queue starts it, so the list of
 * started keys shows the order in which places were given out. A test adds tasks, ends them one by
 * one and compares that list and the answers.
 */
import { describe, expect, it } from 'vitest';
import { BoundedQueue, type QueuedOutcome } from './bounded-queue';

/** Tasks whose answers the test holds and releases; records which started, in order. */
function heldTasks() {
  const started: string[] = [];
  const release = new Map<string, (v: string) => void>();
  const fail = new Map<string, (e: Error) => void>();
  // Making a task starts nothing: the key is recorded, and its resolver stored, when the queue
  // calls the inner function. `finish` therefore works only for a task that has already started.
  const task = (key: string) => () => {
    started.push(key);
    return new Promise<string>((resolve, reject) => {
      release.set(key, resolve);
      fail.set(key, reject);
    });
  };
  // The queue frees a place in a `finally` that follows a `then` on an async wrapper, so several
  // microtasks pass before the next task starts.
  const finish = async (key: string) => {
    release.get(key)!(`done ${key}`);
    // Lets the queue see the end and start the next task.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { started, task, finish, fail };
}

describe('BoundedQueue', () => {
  it('never runs more than its limit; the next waiting task starts as one ends', async () => {
    const q = new BoundedQueue(2);
    const h = heldTasks();
    const answers = ['a', 'b', 'c', 'd'].map((k) => q.add(k, h.task(k)));
    // Read without any wait: `add` starts a task synchronously while a place is free.
    expect(h.started).toEqual(['a', 'b']);
    expect([q.running, q.waiting]).toEqual([2, 2]);
    await h.finish('b');
    expect(h.started).toEqual(['a', 'b', 'c']);
    expect(q.running).toBe(2);
    await h.finish('a');
    await h.finish('c');
    await h.finish('d');
    expect(await Promise.all(answers)).toEqual(
      ['a', 'b', 'c', 'd'].map((k) => ({ ran: true, value: `done ${k}` })),
    );
    expect([q.running, q.waiting]).toEqual([0, 0]);
  });

  it('runs tasks added first, and promoted ones, before the others', async () => {
    const q = new BoundedQueue(1);
    const h = heldTasks();
    for (const k of ['busy', 'back1', 'back2', 'back3']) void q.add(k, h.task(k));
    void q.add('drawn1', h.task('drawn1'), { first: true });
    // The preferred list is now drawn1, back3. As drawn2 is added after the promotion, it goes
    // behind back3.
    q.promote('back3');
    void q.add('drawn2', h.task('drawn2'), { first: true });
    q.promote('busy'); // running: nothing to move
    for (const k of ['busy', 'drawn1', 'back3', 'drawn2', 'back1']) await h.finish(k);
    expect(h.started).toEqual(['busy', 'drawn1', 'back3', 'drawn2', 'back1', 'back2']);
  });

  it('drops every waiting task without running it; running ones end as usual', async () => {
    const q = new BoundedQueue(2);
    const h = heldTasks();
    const answers: Array<Promise<QueuedOutcome<string>>> = [];
    for (const k of ['a', 'b', 'c']) answers.push(q.add(k, h.task(k)));
    answers.push(q.add('d', h.task('d'), { first: true }));
    expect(q.has('c')).toBe(true);
    // The preferred tasks are taken out before the others, so d comes ahead of c although it was
    // added later.
    expect(q.drop()).toEqual(['d', 'c']);
    expect(q.has('c')).toBe(false);
    expect(q.waiting).toBe(0);
    // Tasks of the new round queue up behind the running ones.
    answers.push(q.add('e', h.task('e')));
    await h.finish('a');
    await h.finish('b');
    await h.finish('e');
    expect(h.started).toEqual(['a', 'b', 'e']);
    // Answers stand in the order of the `add` calls: c and d were dropped, while e ran once a had
    // freed a place.
    expect(await Promise.all(answers)).toEqual([
      { ran: true, value: 'done a' },
      { ran: true, value: 'done b' },
      { ran: false },
      { ran: false },
      { ran: true, value: 'done e' },
    ]);
  });

  it('a failing task answers its failure and frees its place', async () => {
    const q = new BoundedQueue(1);
    const h = heldTasks();
    const bad = q.add('a', h.task('a'));
    // Throws without giving a promise. The queue calls tasks inside an async function, so this too
    // becomes a rejection and c still gets its turn.
    const thrown = q.add('b', () => {
      throw new Error('at once');
    });
    const next = q.add('c', h.task('c'));
    h.fail.get('a')!(new Error('lost'));
    await expect(bad).rejects.toThrow('lost');
    await expect(thrown).rejects.toThrow('at once');
    // The task under b does not record its key, hence its absence here.
    expect(h.started).toEqual(['a', 'c']);
    await h.finish('c');
    expect(await next).toEqual({ ran: true, value: 'done c' });
  });

  it('refuses a limit below 1', () => {
    // With a limit of 0 no place would ever be free, and added tasks would wait forever.
    expect(() => new BoundedQueue(0)).toThrow(RangeError);
  });
});

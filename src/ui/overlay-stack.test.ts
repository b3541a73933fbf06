/*
 * Checks the overlay stack without any view: the tests play the view's part by calling `removed`
 * themselves, and a manual clock stands for the closing timer. They pin down that a promise
 * settles once, when an entry leaves the list, and what the back action reports.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock/testing';
import { OverlayStack, type OverlayRequest } from './overlay-stack';

const confirm: OverlayRequest = {
  kind: 'confirm',
  options: { title: 'Delete entry?', message: 'Sure?', confirmLabel: 'Delete' },
};
const sheet: OverlayRequest = { kind: 'sheet', options: { title: 'Add Photo', items: [] } };
/**
 * Only a dialog with `dismissible` set to false refuses dismissal; leaving the option out allows
 * it.
 */
const locked: OverlayRequest = {
  kind: 'dialog',
  options: { title: 'Saving', actions: [{ label: 'OK', value: 1 }], dismissible: false },
};

/**
 * A fresh stack and clock per test, so ids and timers do not carry over.
 */
function stack() {
  const clock = new ManualClock();
  return { clock, s: new OverlayStack(clock) };
}

describe('OverlayStack', () => {
  it('answers the chosen value once; later answers are ignored', async () => {
    const { s } = stack();
    const p = s.open(confirm, false);
    const id = s.entries[0].id;
    s.answer(id, true);
    s.answer(id, false);
    s.dismiss(id);
    await expect(p).resolves.toBe(true);
  });

  it('a dismissed overlay answers its dismiss value', async () => {
    const { s } = stack();
    const c = s.open(confirm, false);
    const sh = s.open(sheet, null);
    s.dismiss(s.entries[1].id);
    // The dismissed sheet is still listed, only marked closed, so index 0 remains the
    // confirmation.
    s.removed(s.entries[0].id); // closed by the view before any answer
    await expect(c).resolves.toBe(false);
    await expect(sh).resolves.toBeNull();
  });

  it('keeps an answered overlay for its closing animation, then drops it', async () => {
    const { clock, s } = stack();
    void s.open(sheet, null);
    const id = s.entries[0].id;
    s.answer(id, 'camera');
    // Answered from its content: the view is told to close it.
    expect(s.entries).toEqual([expect.objectContaining({ id, open: false })]);
    expect(s.hasOpen).toBe(false);
    // Equals the stack's removal delay; nothing calls `removed` here, so the timer alone drops the
    // entry.
    await clock.advance(3000);
    expect(s.entries).toEqual([]);
  });

  it('an overlay that closes itself on its answer is not told to close again', () => {
    const { s } = stack();
    void s.open(confirm, false);
    const id = s.entries[0].id;
    s.answer(id, true, true);
    // `open` stays true although the answer is given: it tells the view whether to close, not
    // whether an answer is pending.
    expect(s.entries).toEqual([expect.objectContaining({ id, open: true })]);
    expect(s.back()).toBe(false); // it has answered: the back action goes on to the pages
    s.removed(id);
    expect(s.entries).toEqual([]);
  });

  it('the back action closes the top open overlay only', async () => {
    const { s } = stack();
    const under = s.open(confirm, false);
    const top = s.open(sheet, null);
    expect(s.back()).toBe(true);
    await expect(top).resolves.toBeNull();
    // The filter is needed because the answered sheet stays listed until its timer runs or the
    // view removes it.
    expect(s.entries.filter((e) => e.open).map((e) => e.request.kind)).toEqual(['confirm']);
    expect(s.back()).toBe(true);
    await expect(under).resolves.toBe(false);
    expect(s.back()).toBe(false);
  });

  it('the back action is taken but does not close an overlay that may not be dismissed', () => {
    const { s } = stack();
    void s.open(locked, null);
    // True means the action was consumed, so the pages underneath do not react to it.
    expect(s.back()).toBe(true);
    expect(s.hasOpen).toBe(true);
  });
});

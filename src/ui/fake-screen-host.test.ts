/*
 * Pins down how the scripted screen host behaves, since other tests rely on it in place of real
 * screens. Calls are recorded in order, and answers come from queues filled beforehand, with a
 * dismissed result when nothing is scripted. Message bars and back handlers are driven by hand
 * through `tapMessageAction`, `dismiss` and `pressBack`.
 */
import { describe, expect, it } from 'vitest';
import { FakeScreenHost } from './fake-screen-host';
import { ConfigPage, DetailPage } from '../../test-support/test-pages';

describe('FakeScreenHost', () => {
  it('records every call in order with its arguments', async () => {
    const host = new FakeScreenHost();
    host.showMessage({ text: 'Entry deleted', kind: 'successCoral', icon: 'check' });
    await host.confirm({ title: 'Delete entry?', message: 'Sure?', confirmLabel: 'Delete' });
    host.selectTab(2);
    host.pop(true);
    // The log is shared by all these methods, so it shows the order across them, not just within
    // one.
    expect(host.calls.map((c) => c.method)).toEqual(['showMessage', 'confirm', 'selectTab', 'pop']);
    expect(host.messageTexts).toEqual(['Entry deleted']);
    expect(host.lastMessage?.kind).toBe('successCoral');
    expect(host.popped).toEqual([true]);
    expect(host.closed).toBe(true);
  });

  it('answers as if dismissed when nothing is scripted', async () => {
    const host = new FakeScreenHost();
    // A dismissed confirmation is false, whereas the pickers, dialogs, sheets and pushed pages
    // below give null.
    await expect(host.confirm({ title: '', message: '', confirmLabel: 'Yes' })).resolves.toBe(
      false,
    );
    await expect(host.dialog({ title: 'x', actions: [] })).resolves.toBeNull();
    await expect(host.sheet({ items: [] })).resolves.toBeNull();
    await expect(
      host.pickDate({ initial: new Date(), first: new Date(), last: new Date() }),
    ).resolves.toBeNull();
    await expect(host.pickTime({ initial: { hour: 1, minute: 2 } })).resolves.toBeNull();
    await expect(host.push(ConfigPage.page())).resolves.toBeNull();
  });

  it('answers from the script in order; page answers come before the method queue', async () => {
    const host = new FakeScreenHost()
      .answer('confirm', true, false)
      .answer('push', 'any page')
      .answerPage('Detail', true);
    expect(await host.confirm({ title: '', message: '', confirmLabel: 'Yes' })).toBe(true);
    expect(await host.confirm({ title: '', message: '', confirmLabel: 'Yes' })).toBe(false);
    // The queue held two answers; this third call gets false, the same as an unscripted
    // confirmation.
    expect(await host.confirm({ title: '', message: '', confirmLabel: 'Yes' })).toBe(false);
    // The answer tied to the `Detail` page wins although `any page` was scripted earlier. It
    // serves one push, so the next falls back to the method queue.
    expect(await host.push(DetailPage.page({ n: 1 }))).toBe(true);
    expect(await host.push(DetailPage.page({ n: 2 }))).toBe('any page');
    expect(host.opened.map((p) => p.args)).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('answers from a function of the call, or holds the caller on a promise', async () => {
    // The `!` is needed because the compiler cannot see that a promise runs its executor at once,
    // which sets `release` before it is used.
    let release!: (v: { hour: number; minute: number }) => void;
    const host = new FakeScreenHost()
      .answer('pickDate', (call) => (call.args[0] as { initial: Date }).initial)
      .answer('pickTime', new Promise((r) => (release = r)));
    const day = new Date(2024, 2, 4);
    // `toBe` checks for the very same `Date` object, passed through from the call's own arguments.
    expect(await host.pickDate({ initial: day, first: day, last: day })).toBe(day);
    let time: unknown = 'waiting';
    const pending = host.pickTime({ initial: { hour: 0, minute: 0 } }).then((v) => (time = v));
    // Yields once so that an answer given too early has a chance to show up in `time`.
    await Promise.resolve();
    expect(time).toBe('waiting');
    release({ hour: 9, minute: 30 });
    await pending;
    expect(time).toEqual({ hour: 9, minute: 30 });
  });

  it('runs a bar action and dismisses bars through their handles', async () => {
    const host = new FakeScreenHost();
    let retried = 0;
    const bar = host.showMessage({
      text: 'Sync failed',
      kind: 'error',
      action: { label: 'Retry', run: () => retried++ },
    });
    // One tap does two things: it runs the action and closes the bar with the reason `action`.
    host.tapMessageAction();
    await expect(bar.closed).resolves.toBe('action');
    expect(retried).toBe(1);
    // The first tap closed the bar, so there is none left to tap, and the host throws instead of
    // ignoring the call.
    expect(() => host.tapMessageAction()).toThrow('No open message bar with an action');
    const plain = host.showMessage({ text: 'x' });
    plain.dismiss();
    await expect(plain.closed).resolves.toBe('dismissed');
  });

  it('passes the back action to the handlers, latest first, until one takes it', () => {
    const host = new FakeScreenHost();
    const order: string[] = [];
    // The comma expression notes who was asked and then returns whether the handler took the
    // action.
    host.onBack(() => (order.push('page'), true));
    const off = host.onBack(() => (order.push('drawer'), false));
    // The drawer registered last and is asked first; it answers false, so the page is asked and
    // takes it.
    expect(host.pressBack()).toBe(true);
    off();
    host.pressBack();
    // The first press adds `drawer` and `page`; after `off()` the second adds only `page`.
    expect(order).toEqual(['drawer', 'page', 'page']);
  });
});

import { describe, expect, it } from 'vitest';
import { FocusNode, TextController, type Focusable } from './field-controllers';

/** An element that reports its focus to the node as a browser input does. */
function element(node: FocusNode, log: string[], name = 'input'): Focusable {
  return {
    focus: () => {
      log.push(`focus ${name}`);
      node.focusChanged(true);
    },
    blur: () => {
      log.push(`blur ${name}`);
      node.focusChanged(false);
    },
  };
}

describe('FocusNode', () => {
  it('keeps a request until an element is attached', () => {
    const node = new FocusNode();
    const log: string[] = [];
    node.requestFocus();
    expect(node.focusPending).toBe(true);
    node.attach(element(node, log));
    expect(log).toEqual(['focus input']);
    expect(node.hasFocus).toBe(true);
    expect(node.focusPending).toBe(false);
  });

  it('after a rebuild, the element attached next takes the focus, not the one going away', () => {
    const node = new FocusNode();
    const log: string[] = [];
    const detachOld = node.attach(element(node, log, 'old'));
    // The old element is still attached, so the request may only be kept; focusing at once would
    // log "focus old" and lose the focus with that element.
    node.requestFocusAfterRebuild();
    detachOld();
    node.attach(element(node, log, 'new'));
    expect(log).toEqual(['focus new']);
  });

  it('after a draw without a rebuild, the attached element takes the waiting request', () => {
    const node = new FocusNode();
    const log: string[] = [];
    node.attach(element(node, log));
    node.requestFocusAfterRebuild();
    expect(log).toEqual([]);
    node.takePendingFocus();
    // The first call cleared the pending flag, so this one finds nothing waiting and the log keeps
    // a single entry.
    node.takePendingFocus();
    expect(log).toEqual(['focus input']);
  });

  it('tells its listeners each change of focus, and a detached focused element loses it', () => {
    const node = new FocusNode();
    const heard: boolean[] = [];
    node.addListener(() => heard.push(node.hasFocus));
    const log: string[] = [];
    const detach = node.attach(element(node, log));
    node.requestFocus();
    // Repeats what the element already reported during requestFocus; an equal value is not told,
    // or heard would hold a second true.
    node.focusChanged(true);
    node.unfocus();
    node.requestFocus();
    // Detaching does not call blur on the element: the node reports the loss itself, which gives
    // the last false.
    detach();
    expect(heard).toEqual([true, false, true, false]);
  });

  it('tells the view of each request after a rebuild, until disposed', () => {
    const node = new FocusNode();
    let heard = 0;
    const off = node.onFocusRequest(() => heard++);
    node.requestFocusAfterRebuild();
    // With no element attached this only sets the pending flag; request listeners are not told of
    // it, so the count stays at 1.
    node.requestFocus();
    off();
    node.requestFocusAfterRebuild();
    expect(heard).toBe(1);
  });

  it('does nothing once disposed', () => {
    const node = new FocusNode();
    node.dispose();
    node.requestFocus();
    expect(node.focusPending).toBe(false);
  });
});

describe('TextController', () => {
  it('tells its listeners only real changes, and nobody after dispose', () => {
    const c = new TextController('a');
    const seen: string[] = [];
    c.addListener(() => seen.push(c.text));
    c.text = 'a';
    c.text = 'ab';
    c.clear();
    c.dispose();
    // The text is still stored after dispose, but no listener is left to hear it.
    c.text = 'x';
    expect(seen).toEqual(['ab', '']);
    expect(c.text).toBe('x');
  });
});

/*
 * Checks the browser clipboard and its in-memory counterpart against the same contract: a write
 * either stores the text or rejects. The browser one gets a hand-made host object, so no real
 * clipboard or permission is involved.
 */
import { describe, expect, it } from 'vitest';
import { MemoryClipboard } from './testing';
import { WebClipboard } from './web';

describe('clipboard', () => {
  it('the web clipboard writes through the browser and fails where it has none or refuses', async () => {
    const written: string[] = [];
    await new WebClipboard({
      navigator: { clipboard: { writeText: async (t) => void written.push(t) } },
    }).writeText('12.50000, -0.10000');
    expect(written).toEqual(['12.50000, -0.10000']);
    await expect(new WebClipboard({ navigator: {} }).writeText('x')).rejects.toThrow(
      'The clipboard is not available',
    );
    // The browser's own rejection must reach the caller unchanged, not be replaced by the "not
    // available" error.
    const refusing = new WebClipboard({
      navigator: {
        clipboard: {
          writeText: () => Promise.reject(new DOMException('Document is not focused.')),
        },
      },
    });
    await expect(refusing.writeText('x')).rejects.toThrow('Document is not focused.');
  });

  it('the test clipboard keeps the text and refuses on request', async () => {
    const c = new MemoryClipboard();
    await c.writeText('a');
    c.refuse = new Error('no');
    await expect(c.writeText('b')).rejects.toThrow('no');
    // `refuse` is checked before the text is assigned, so the failed write leaves the earlier
    // value.
    expect(c.text).toBe('a');
  });
});

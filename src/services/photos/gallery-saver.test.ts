/*
 * Runs `saveToDeviceGallery` on a fresh test platform and checks its boolean answer against the
 * order of gallery calls and the log lines. The function fetches its gallery from the platform at
 * the time of the call, so a test may change the fake's fields, or install another gallery, just
 * before it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WebGallerySaver } from '../../platform/gallery/web';
import { installPlatform } from '../../platform/platform';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { saveToDeviceGallery } from './gallery-saver';

const PATH = '/documents/1734339125123_IMG_0042.jpg';

let t: TestPlatform;
beforeEach(() => {
  t = useTestPlatform();
});

describe('saveToDeviceGallery', () => {
  it('copies the file into the gallery when access is granted', async () => {
    expect(await saveToDeviceGallery(PATH)).toBe(true);
    expect(t.gallery.saved).toEqual([PATH]);
    expect(t.gallery.calls).toEqual(['hasAccess', 'saveImage']);
  });

  // A row holds the answer to the access request, the result, the calls and the log. `true` leads
  // on to `saveImage`; `false` ends the calls at `requestAccess`, which shows that nothing is
  // copied after a refusal.
  it.each([
    [true, true, ['hasAccess', 'requestAccess', 'saveImage'], []],
    [false, false, ['hasAccess', 'requestAccess'], ['gallery_saver_util: gallery access denied']],
  ])('without access it asks once (granted: %s)', async (granted, answer, calls, log) => {
    t.gallery.access = false;
    t.gallery.requestAnswer = granted;
    expect(await saveToDeviceGallery(PATH)).toBe(answer);
    expect(t.gallery.calls).toEqual(calls);
    expect(t.log.lines.filter((l) => l.startsWith('gallery_saver_util'))).toEqual(log);
  });

  it('a failed copy answers false and is logged', async () => {
    t.gallery.failSave = new Error('disk full');
    expect(await saveToDeviceGallery(PATH)).toBe(false);
    expect(t.log.lines).toContain(`gallery_saver_util: failed to save ${PATH}: Error: disk full`);
  });

  it('a plain browser has no gallery: false, with the reason logged and nothing asked', async () => {
    installPlatform({ gallery: new WebGallerySaver() });
    expect(await saveToDeviceGallery(PATH)).toBe(false);
    // The whole log is compared, so a further line from a later step would fail the test too.
    expect(t.log.lines).toEqual([
      'gallery_saver_util: not saved: a browser has no device gallery; the photo stays in the app documents folder',
    ]);
  });
});

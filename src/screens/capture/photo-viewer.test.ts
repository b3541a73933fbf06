/*
 * Exercises the photo viewer's state and the function that opens it, without rendering a
 * component. The state tests mount a state over a fake host, drive it with direct page changes and
 * deletions, then read the counter, the remaining photos and whether the host was closed. The
 * gallery tests inspect the calls the fake host recorded instead. Indexes are zero-based while the
 * counter text is one-based, and the caller's array must stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { FuelPhoto, FuelPhotoCategory } from '../../models/fuel-photo';
import { FakeScreenHost } from '../../ui/fake-screen-host';
import { clampScale } from '../../widgets/document-image';
import {
  PhotoViewerState,
  VIEWER_ZOOM,
  showPhotoGallery,
  type PhotoViewerArgs,
} from './photo-viewer';

/**
 * The number goes into the path, so comparisons by content can tell one photo from another.
 */
const photo = (n: number) =>
  new FuelPhoto({ path: `/documents/${n}_p.jpg`, category: FuelPhotoCategory.fuelReceipt });

/**
 * The delete callback just records the photo and leaves `photos` alone, so a shorter
 * `state.photos` is the state's own doing.
 */
function viewer(count: number, initialIndex: number) {
  const host = new FakeScreenHost();
  const deleted: FuelPhoto[] = [];
  const photos = Array.from({ length: count }, (_, i) => photo(i + 1));
  const state = new PhotoViewerState(host, {
    photos,
    initialIndex,
    onDelete: (p) => deleted.push(p),
  });
  state.mount();
  return { host, state, deleted, photos };
}

describe('PhotoViewerState', () => {
  it('one photo: no counter and no swipe hint', () => {
    const { state } = viewer(1, 0);
    expect(state.counterText).toBeNull();
    expect(state.showSwipeHint).toBe(false);
  });

  it('three photos opened at the newest: "3 / 3"; deleting it runs the delete action first and shows "2 / 2"', () => {
    const { state, deleted, photos, host } = viewer(3, 2);
    expect(state.counterText).toBe('3 / 3');
    expect(state.showSwipeHint).toBe(true);
    state.deletePhoto();
    expect(deleted).toEqual([photos[2]]);
    // Index 2 is past the end of the two photos left, so the index falls back to 1, shown as 2.
    expect(state.counterText).toBe('2 / 2');
    expect(state.photos).toEqual([photos[0], photos[1]]);
    expect(host.closed).toBe(false);
  });

  it('swiping moves the counter; deleting in the middle keeps the index on the next photo', () => {
    const { state, deleted, photos } = viewer(3, 2);
    state.onPageChanged(0);
    expect(state.counterText).toBe('1 / 3');
    state.onPageChanged(1);
    state.deletePhoto();
    expect(deleted).toEqual([photos[1]]);
    // With index 1 removed, the former third photo slides into its place, so the unchanged index
    // already points at it.
    expect(state.counterText).toBe('2 / 2');
    expect(state.photos[state.currentIndex]).toBe(photos[2]);
  });

  it('deleting the only photo removes it from the form and closes the viewer', () => {
    const { state, deleted, photos, host } = viewer(1, 0);
    state.deletePhoto();
    expect(deleted).toEqual([photos[0]]);
    expect(state.photos).toEqual([]);
    expect(host.closed).toBe(true);
  });

  it('works on its own copy and holds the start index within the list', () => {
    const { state, photos } = viewer(2, 9);
    // A start index of 9 with two photos is held at 1, the last one.
    expect(state.currentIndex).toBe(1);
    expect(state.photos).not.toBe(photos);
    state.deletePhoto();
    expect(photos).toHaveLength(2);
  });
});

describe('showPhotoGallery', () => {
  it('opens the viewer over everything on a copy, at the index held within the list', () => {
    const host = new FakeScreenHost();
    const photos = [photo(1), photo(2), photo(3)];
    showPhotoGallery(host, photos, 7, () => undefined);
    const [call] = host.callsOf('push');
    const page = call.args[0] as { name: string; args: PhotoViewerArgs };
    expect(page.name).toBe('PhotoViewer');
    expect(page.args.initialIndex).toBe(2);
    expect(page.args.photos).toEqual(photos);
    expect(page.args.photos).not.toBe(photos);
    expect(call.args[1]).toEqual({ root: true });
  });

  it('opens nothing for an empty list', () => {
    const host = new FakeScreenHost();
    showPhotoGallery(host, [], 0, () => undefined);
    expect(host.calls).toEqual([]);
  });
});

describe('the viewer zoom', () => {
  // Each row is the scale asked for and the scale held; 0.8 and 5 are the limits themselves and
  // pass unchanged.
  it.each([
    [0.5, 0.8],
    [0.8, 0.8],
    [2, 2],
    [5, 5],
    [9, 5],
  ])('a pinch to %s times holds at %s', (asked, held) => {
    expect(clampScale(asked, VIEWER_ZOOM.min, VIEWER_ZOOM.max)).toBe(held);
  });
});

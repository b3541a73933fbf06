// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FuelPhoto, FuelPhotoCategory } from '../models/fuel-photo';
import { platform } from '../platform/platform';
import { useTestPlatform, type TestPlatform } from '../platform/testing';
import { PhotoImage, StackedPhoto } from './photo-tile';

const PATH = '/documents/1734339125123_IMG_0042.jpg';

let t: TestPlatform;
/**
 * Object URLs handed out and given back, in order; comparing the two lists shows whether a picture
 * was leaked or released too early.
 */
let made: string[];
let revoked: string[];
beforeEach(() => {
  t = useTestPlatform();
  made = [];
  revoked = [];
  // Counts from zero for each test, so the first picture a test makes is "blob:photo/1" and the
  // next "blob:photo/2".
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:photo/${++n}`;
    made.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
});
afterEach(() => {
  // Unmounting comes before the mocks are restored, so URLs released on unmount still go to the
  // mocked `revokeObjectURL`.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `over` is spread last, so an empty string or null in it replaces the default path.
 */
const photo = (over: Partial<{ path: string | null; url: string | null }> = {}) =>
  new FuelPhoto({ path: PATH, category: FuelPhotoCategory.fuelReceipt, ...over });

describe('PhotoImage', () => {
  it('shows the stamped file once it replaces the copy, and releases the old picture', async () => {
    await t.files.write(PATH, new Uint8Array([1]));
    const view = render(<PhotoImage photo={photo()} />);
    await waitFor(() => expect(screen.getByRole('img').getAttribute('src')).toBe('blob:photo/1'));

    await t.files.write(PATH, new Uint8Array([2]));
    act(() => platform('fileChanges').changed(PATH));
    await waitFor(() => expect(screen.getByRole('img').getAttribute('src')).toBe('blob:photo/2'));
    // Exactly one entry: the replaced picture is released, while the one on show must stay valid
    // until the unmount.
    expect(revoked).toEqual(['blob:photo/1']);

    view.unmount();
    expect(revoked).toEqual(['blob:photo/1', 'blob:photo/2']);
    expect(made).toHaveLength(2);
  });

  it('a change of another file reads nothing again', async () => {
    await t.files.write(PATH, new Uint8Array([1]));
    render(<PhotoImage photo={photo()} />);
    // The first read has to be over before the spy is set, or it could be counted as a re-read.
    await waitFor(() => expect(screen.getByRole('img')).toBeTruthy());
    const read = vi.spyOn(t.files, 'read');
    // The re-read would start in the effect that act flushes, and finish within its awaits.
    await act(async () => platform('fileChanges').changed('/documents/other.jpg'));
    expect(read).not.toHaveBeenCalled();
    expect(made).toHaveLength(1);
  });

  // Empty strings give the status "none" and so the plain box. The second row keeps PATH, but no
  // file is written there, so loading ends in the broken box. The loading box has no test id,
  // hence the wait.
  it.each([
    ['no path and no url: the plain image box', { path: '', url: '' }, 'photo-empty'],
    ['a missing local file: the broken box', {}, 'photo-broken'],
  ])('%s', async (_name, over, testId) => {
    render(<PhotoImage photo={photo(over)} />);
    await waitFor(() => expect(screen.getByTestId(testId)).toBeTruthy());
  });
});

describe('StackedPhoto', () => {
  it('one photo: no badge and no stack', async () => {
    render(<StackedPhoto photos={[photo()]} onOpen={() => undefined} />);
    expect(screen.queryByTestId('photo-count')).toBeNull();
    expect(screen.getByTestId('photo-stack').className).not.toContain('photo-stack-many');
  });

  it('three photos: the newest on top, a stack card and the count badge; a tap opens', async () => {
    const newest = '/documents/3_c.jpg';
    // Only the last photo of the list gets a file, so the image that appears can only be the
    // newest.
    await t.files.write(newest, new Uint8Array([3]));
    const opened = vi.fn();
    render(
      <StackedPhoto
        photos={[
          photo({ path: '/documents/1_a.jpg' }),
          photo({ path: '/documents/2_b.jpg' }),
          photo({ path: newest }),
        ]}
        onOpen={opened}
      />,
    );
    expect(screen.getByTestId('photo-count').textContent).toBe('3');
    expect(screen.getByTestId('photo-stack').className).toContain('photo-stack-many');
    await waitFor(() => expect(screen.getByRole('img')).toBeTruthy());
    // The two older photos add to the count but are never read from disk.
    expect(t.files.reads).toEqual([newest]);
    screen.getByTestId('photo-stack').click();
    expect(opened).toHaveBeenCalledOnce();
  });
});

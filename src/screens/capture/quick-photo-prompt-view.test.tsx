// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageProps } from '../../ui/navigation/page';
import { QuickPhotoPrompt } from './quick-photo-prompt';
import {
  quickPhotoPrompt,
  type QuickPhotoAnswer,
  type QuickPhotoPromptArgs,
} from './quick-photo-tiles';
import { FuelPhoto, FuelPhotoCategory } from '../../models/fuel-photo';

afterEach(cleanup);

/**
 * The component is taken out of the page definition, so the dialog can be rendered with nothing
 * but its args and a `close` mock, without a screen host.
 */
const View = QuickPhotoPrompt.source.component as ComponentType<
  PageProps<QuickPhotoPromptArgs, QuickPhotoAnswer>
>;

/**
 * The one HOURS photo does two things: it turns that tile to "Added" and it makes `canSaveDraft`
 * true, which is what the swipe to the left depends on.
 */
function show(withPhoto: boolean) {
  const close = vi.fn();
  const photos = withPhoto
    ? [
        new FuelPhoto({
          path: '/documents/1_a.jpg',
          category: FuelPhotoCategory.meterReading,
          meterName: 'HOURS',
        }),
      ]
    : [];
  render(<View args={quickPhotoPrompt(['HOURS', 'KMS'], photos, [])} close={close} />);
  return close;
}

/** A horizontal swipe over the dialog's panel. */
function swipe(dx: number) {
  // The title's parent is the panel that carries the pointer handlers, and pressing the panel
  // itself gets past the check that ignores presses on buttons.
  const panel = screen.getByText('Capture Photo').parentElement!;
  // jsdom does no layout and reports a width of 0, so the width is set by hand. At 320 a swipe
  // needs max(40, 96) = 96 px.
  Object.defineProperty(panel, 'clientWidth', { value: 320, configurable: true });
  fireEvent.pointerDown(panel, { pointerId: 1, clientX: 160, clientY: 100 });
  fireEvent.pointerMove(panel, { pointerId: 1, clientX: 160 + dx, clientY: 100 });
  fireEvent.pointerUp(panel, { pointerId: 1, clientX: 160 + dx, clientY: 100 });
}

describe('the quick-photo prompt view', () => {
  it('shows a tile per meter and the receipt with their states; a tile answers its value', () => {
    const close = show(true);
    expect(screen.getByTestId('quick-photo-tile-HOURS').textContent).toContain('Added');
    expect(screen.getByTestId('quick-photo-tile-KMS').textContent).toContain('Pending');
    expect(screen.getByTestId('quick-photo-tile-Fuel Receipt').textContent).toContain('Pending');
    fireEvent.click(screen.getByTestId('quick-photo-tile-KMS'));
    expect(close).toHaveBeenCalledWith('meter:KMS');
  });

  it('with a photo: a swipe to the right dismisses, to the left saves the draft', () => {
    const close = show(true);
    expect(screen.getByText('Save Draft')).toBeTruthy();
    swipe(150);
    expect(close).toHaveBeenLastCalledWith('dismiss');
    // The mock `close` leaves the dialog on screen, so a second swipe can start on the same panel;
    // its distance counts from its own press, not from where the first one ended.
    swipe(-150);
    expect(close).toHaveBeenLastCalledWith('save_draft');
  });

  it('without a photo there is no "Save Draft" and a swipe to the left does nothing', () => {
    const close = show(false);
    expect(screen.queryByText('Save Draft')).toBeNull();
    swipe(-150);
    expect(close).not.toHaveBeenCalled();
    // 40 px is short of the 96 needed. With a width of 0 the limit would drop to the 40 px floor,
    // and this same swipe would dismiss.
    swipe(40);
    expect(close).not.toHaveBeenCalled();
  });
});

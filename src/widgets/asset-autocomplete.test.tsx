// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { makeAsset, manyAssets, objectId } from '../../test-support/assets';
import type { Asset } from '../models/asset';
import { FocusNode } from '../ui/field-controllers';
import { AssetAutocomplete } from './asset-autocomplete';
import { assetLabel } from './asset-search';

afterEach(() => cleanup());

/**
 * Both fixtures carry an explicit id because the form keys the field by it and the list compares
 * ids to mark the chosen option.
 */
const EX = makeAsset({
  id: objectId(1),
  assetCode: 'EX-01',
  altName: 'Excavator',
  ownerCode: 'TV',
});
const LD = makeAsset({ id: objectId(2), assetCode: 'LD-07', ownerCode: 'KRN' });

/** A form that keys the field by the chosen asset, as the capture forms do. */
function Form(props: {
  assets: readonly Asset[];
  node?: FocusNode;
  onChosen?: (a: Asset) => void;
}) {
  // Choosing changes the key from 'none' to the asset's id, so React drops the old field and
  // mounts a new one whose text starts as the chosen label.
  const [chosen, setChosen] = useState<Asset | null>(null);
  return (
    <>
      <AssetAutocomplete
        key={chosen?.id ?? 'none'}
        assets={props.assets}
        selected={chosen}
        focusNode={props.node}
        onSelected={(a) => {
          setChosen(a);
          props.onChosen?.(a);
        }}
        label="Select Asset"
        placeholder="Search by code, name, or owner"
        testId="asset"
      />
      <button type="button">elsewhere</button>
    </>
  );
}

/**
 * A function rather than a stored element, since the input is replaced whenever a choice changes
 * the key.
 */
const input = () =>
  screen.getByPlaceholderText('Search by code, name, or owner') as HTMLInputElement;
const options = () => screen.queryAllByRole('option').map((o) => o.textContent);

/**
 * Goes through the three steps of a real choice: the focus opens the list, the text narrows it,
 * and the click lands on the row with exactly that label.
 */
function choose(text: string, label: string) {
  fireEvent.focus(input());
  fireEvent.change(input(), { target: { value: text } });
  fireEvent.click(screen.getByText(label));
}

describe('the asset field', () => {
  it('lists the matches of the typed text and takes the tapped one', () => {
    const chosen = vi.fn();
    render(<Form assets={[EX, LD]} onChosen={chosen} />);
    fireEvent.focus(input());
    // The text is still empty here, so both assets are offered in the order given.
    expect(options()).toEqual(['EX-01/Excavator/TV', 'LD-07//KRN']);
    fireEvent.change(input(), { target: { value: 'krn' } });
    expect(options()).toEqual(['LD-07//KRN']);
    fireEvent.click(screen.getByText('LD-07//KRN'));
    expect(chosen).toHaveBeenCalledWith(LD);
    expect(input().value).toBe('LD-07//KRN');
    expect(options()).toEqual([]);
  });

  it('clears the chosen label on a tap, and puts it back when left without a choice', () => {
    render(<Form assets={[EX, LD]} />);
    choose('ex', 'EX-01/Excavator/TV');
    fireEvent.focus(input());
    fireEvent.click(input());
    // The tap clears the text because it equals the label of the chosen asset.
    expect(input().value).toBe('');
    fireEvent.change(input(), { target: { value: 'ld' } });
    fireEvent.blur(input());
    expect(input().value).toBe(assetLabel(EX));
    fireEvent.click(input());
    fireEvent.change(input(), { target: { value: 'EX' } });
    fireEvent.click(input());
    // 'EX' is a search and not the full label, so a second tap leaves it alone.
    expect(input().value).toBe('EX');
  });

  it('keeps a search typed without a choice', () => {
    render(<Form assets={[EX, LD]} />);
    fireEvent.focus(input());
    fireEvent.change(input(), { target: { value: 'zz' } });
    fireEvent.blur(input());
    expect(input().value).toBe('zz');
  });

  it('takes a focus asked for before it was drawn, and again at the next draw', () => {
    const node = new FocusNode();
    node.requestFocusAfterRebuild();
    const { rerender } = render(<Form assets={[EX, LD]} node={node} />);
    expect(document.activeElement).toBe(input());
    act(() => choose('ex', 'EX-01/Excavator/TV'));
    // The field blurs its input on a choice and is then mounted anew, so the new input does not
    // hold the focus until the node asks again.
    expect(document.activeElement).not.toBe(input());
    node.requestFocusAfterRebuild();
    rerender(<Form assets={[EX, LD]} node={node} />);
    expect(document.activeElement).toBe(input());
  });

  it('takes a focus asked for after it was drawn, with nothing else to draw', async () => {
    const node = new FocusNode();
    render(<Form assets={[EX, LD]} node={node} />);
    expect(document.activeElement).not.toBe(input());
    node.requestFocusAfterRebuild();
    // No render follows the request, so the focus arrives later and has to be waited for.
    await waitFor(() => expect(document.activeElement).toBe(input()));
  });

  it('draws only the rows in view over thousands of assets', () => {
    render(<Form assets={manyAssets(5000)} />);
    fireEvent.focus(input());
    // At scroll position 0 the window runs from row 0 to 0 + 5 + 2 * 3, which is 11 rows out of
    // 5000.
    expect(options().length).toBeLessThanOrEqual(12);
    expect(options()[0]).toBe('AS-00001/Excavator 1/TV');
    fireEvent.change(input(), { target: { value: 'as-0499' } });
    // The text matches AS-04990 to AS-04999, and these ten rows fit within the 11 that are drawn.
    expect(options()).toHaveLength(10);
  });
});

import { useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import './virtual-list.css';

/**
 * A long list that builds only the rows in and near view: a row never scrolled into view is
 * never built, so work a row starts when it is built (a fetch, a lookup) is never done for it.
 * It is the scroll host of the page's content (set `scrollY={false}` on it), so that a
 * pull-to-refresh of the page pulls on the list.
 */
export function VirtualList<T>(props: {
  readonly items: readonly T[];
  readonly keyOf: (item: T) => string;
  /** The first guess of a row's height in px; rows are measured once drawn. */
  readonly estimateSize: number;
  readonly gap: number;
  readonly renderItem: (item: T) => ReactNode;
  readonly testId?: string;
}) {
  const { items, keyOf } = props;
  const parent = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => parent.current,
    estimateSize: () => props.estimateSize,
    gap: props.gap,
    overscan: 3,
    getItemKey: (i) => keyOf(items[i]),
  });
  return (
    <div ref={parent} className="virtual-list ion-content-scroll-host" data-testid={props.testId}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={virtualizer.measureElement}
            className="virtual-list-row"
            style={{ transform: `translateY(${row.start}px)` }}
          >
            {props.renderItem(items[row.index])}
          </div>
        ))}
      </div>
    </div>
  );
}

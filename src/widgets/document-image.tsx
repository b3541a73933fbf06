import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type WheelEvent,
} from 'react';
import { hasPlatform, platform } from '../platform/platform';
import { errorText } from '../utils/errors';
import { log } from '../utils/log';

/** Without a documents folder, no file ever changes. */
const noChanges = (): (() => void) => () => undefined;

/** Where an image comes from: a file of the documents folder, else a remote address. */
export interface ImageSource {
  readonly path: string | null;
  readonly url: string | null;
}

export type ImageLoad =
  | { readonly status: 'none' }
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly src: string }
  | { readonly status: 'failed' };

/**
 * The address to draw an image from: a local file (non-empty path) is read from the
 * documents folder and shown through an object URL released when no longer drawn; without
 * one, a non-empty remote URL; else nothing.
 */
export function useImageSource(source: ImageSource): ImageLoad {
  const path = source.path !== null && source.path !== '' ? source.path : null;
  const url = source.url !== null && source.url !== '' ? source.url : null;
  const [local, setLocal] = useState<ImageLoad>({ status: 'loading' });
  // Moves when the file is replaced (the stamp), so the new content is read and shown.
  const changes = hasPlatform('fileChanges') ? platform('fileChanges') : null;
  const revision = useSyncExternalStore(changes?.subscribe ?? noChanges, () =>
    path === null || changes === null ? 0 : changes.revision(path),
  );
  /** The object URL on show; released once a newer one is on show, or when no longer drawn. */
  const shown = useRef<string | null>(null);

  useEffect(() => {
    if (path === null) return;
    let live = true;
    // A re-read after a change keeps the old picture until the new one is ready.
    if (shown.current === null) setLocal({ status: 'loading' });
    (async () => {
      if (!hasPlatform('files')) throw new Error('No documents folder');
      const bytes = await platform('files').read(path);
      const copy = new Uint8Array(bytes.byteLength);
      copy.set(bytes);
      return URL.createObjectURL(new Blob([copy.buffer], { type: imageType(path) }));
    })().then(
      (made) => {
        if (!live) {
          URL.revokeObjectURL(made);
          return;
        }
        const old = shown.current;
        shown.current = made;
        setLocal({ status: 'ready', src: made });
        if (old !== null) URL.revokeObjectURL(old);
      },
      (e: unknown) => {
        log(`Could not show photo ${path}: ${errorText(e)}`);
        if (live && shown.current === null) setLocal({ status: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [path, revision]);

  // Another file, or no longer drawn: release the picture on show.
  useEffect(
    () => () => {
      if (shown.current !== null) URL.revokeObjectURL(shown.current);
      shown.current = null;
    },
    [path],
  );

  if (path !== null) return local;
  if (url !== null) return { status: 'ready', src: url };
  return { status: 'none' };
}

function imageType(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.gif')) return 'image/gif';
  return 'image/jpeg';
}

const MIN_SCALE = 0.5;
const MAX_SCALE = 4;

/** A zoom factor held within the limits. */
export function clampScale(s: number, min = MIN_SCALE, max = MAX_SCALE): number {
  return Math.min(max, Math.max(min, s));
}

/**
 * An image fitted whole into its box that can be zoomed (wheel or two fingers, within the
 * limits given) and panned (one finger or the mouse).
 */
export function ZoomableImage(props: {
  src: string;
  alt: string;
  onError?: () => void;
  /** Zoom limits; 0.5 and 4 when not given. */
  minScale?: number;
  maxScale?: number;
  /**
   * Inside a pager: while not zoomed in, a one-finger swipe moves the pager instead of the
   * picture.
   */
  swipeThrough?: boolean;
}) {
  const clamp = (s: number) => clampScale(s, props.minScale, props.maxScale);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size >= 2 && pinch.current && pinch.current.distance > 0) {
      const start = pinch.current;
      setView((v) => ({ ...v, scale: clamp((start.scale * distance()) / start.distance) }));
    } else if (pointers.current.size === 1 && !(props.swipeThrough && view.scale <= 1)) {
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
    }
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    const factor = e.deltaY < 0 ? 1.1 : 1 / 1.1;
    setView((v) => ({ ...v, scale: clamp(v.scale * factor) }));
  };

  return (
    <div
      className="zoomable-image"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      onDoubleClick={() => setView({ scale: 1, x: 0, y: 0 })}
      style={props.swipeThrough && view.scale <= 1 ? { touchAction: 'pan-x' } : undefined}
    >
      <img
        src={props.src}
        alt={props.alt}
        draggable={false}
        onError={props.onError}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      />
    </div>
  );
}

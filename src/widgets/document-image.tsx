import { useEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { hasPlatform, platform } from '../platform/platform';
import { errorText } from '../utils/errors';
import { log } from '../utils/log';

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

  useEffect(() => {
    if (path === null) return;
    let objectUrl: string | null = null;
    let live = true;
    setLocal({ status: 'loading' });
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
        objectUrl = made;
        setLocal({ status: 'ready', src: made });
      },
      (e: unknown) => {
        log(`Could not show photo ${path}: ${errorText(e)}`);
        if (live) setLocal({ status: 'failed' });
      },
    );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [path]);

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

function clampScale(s: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
}

/**
 * An image fitted whole into its box that can be zoomed (wheel or two fingers, 0.5 to 4
 * times) and panned (one finger or the mouse).
 */
export function ZoomableImage(props: { src: string; alt: string; onError?: () => void }) {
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
      setView((v) => ({ ...v, scale: clampScale((start.scale * distance()) / start.distance) }));
    } else if (pointers.current.size === 1) {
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
    setView((v) => ({ ...v, scale: clampScale(v.scale * factor) }));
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

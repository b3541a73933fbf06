/** The Canvas 2D calls the scene needs (the browser's and @napi-rs/canvas's contexts both have them). */
interface SceneContext {
  fillStyle: unknown;
  createLinearGradient(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
  ): { addColorStop(offset: number, color: string): void };
  fillRect(x: number, y: number, w: number, h: number): void;
}

/**
 * Paints a photo-like scene over the whole canvas: a diagonal gradient and `shapes`
 * rectangles of muted colours (always the same ones), so it does not compress to nothing.
 */
export function paintPhotoScene(
  ctx: SceneContext,
  width: number,
  height: number,
  shapes: number,
): void {
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#4a6fa5');
  g.addColorStop(0.5, '#c9d6df');
  g.addColorStop(1, '#52616b');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  let seed = 7;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < shapes; i++) {
    ctx.fillStyle = `hsl(${Math.floor(rnd() * 360)} 40% ${30 + Math.floor(rnd() * 40)}%)`;
    ctx.fillRect(rnd() * width, rnd() * height, rnd() * width * 0.2, rnd() * height * 0.2);
  }
}

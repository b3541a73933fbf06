/** Browser implementations, installed once from main.tsx. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  navigator.serviceWorker.register('./sw.js').catch((e: unknown) => {
    console.log(`⚠️ Service worker registration failed: ${String(e)}`);
  });
}

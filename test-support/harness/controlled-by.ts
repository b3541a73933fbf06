/** Registers `script` for the whole origin and answers once it controls this page. */
export async function controlledBy(script: string): Promise<void> {
  await navigator.serviceWorker.register(script, { scope: '/' });
  await navigator.serviceWorker.ready;
  if (navigator.serviceWorker.controller) return;
  // The app's service worker claims the pages it finds when it starts.
  await new Promise<void>((resolve) =>
    navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
  );
}

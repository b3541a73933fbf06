/**
 * The fuel entry form of the built app in headless Chromium, over 5,000 stored assets:
 * - a keystroke in the asset field to its options updated and laid out (median);
 * - a tap on "Save Fuel Entry" to the row stored and the form emptied for the next entry
 *   (median; offline, so that no upload is in the figure, and without the day-total dialog).
 * Nothing here passes or fails on a time; the figures and their targets are printed.
 *
 *   npx tsx bench/fuel-form-bench.ts -- --samples 15 --build
 */
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { OPERATOR, startAppFleet } from '../test-support/app-fleet';
import { builtApp } from './built-app';
import { launchChromium, phoneContext, requireChromium } from '../test-support/browser';
import type { SeedApi } from '../test-support/seed-page/seed-api';

export const FUEL_FORM_TARGETS = { keystrokeMs: 16, saveMs: 50 } as const;

/** The stored preference that turns the day total after a save off (preferences live in localStorage). */
const NO_DAY_TOTAL = {
  key: 'torvane.pref.show_fuel_total_after_save',
  value: JSON.stringify({ t: 'b', v: false }),
};

export interface FuelFormFigures {
  /** Assets the form offered. */
  assets: number;
  keystrokes: number;
  /** Median, in milliseconds. */
  keystrokeMs: number;
  saves: number;
  saveMs: number;
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const FORM = '.nav-route:not(.nav-hidden) [data-testid="fuel-entry-screen"]';
const ASSET_INPUT = `${FORM} [data-testid="fuel-asset"] input`;

/** Types `text` into the asset field as one keystroke; answers the time to the options laid out. */
function keystroke(page: Page, text: string): Promise<number> {
  return page.evaluate(
    ({ selector, text }) => {
      const input = document.querySelector<HTMLInputElement>(selector);
      if (!input) throw new Error('No asset field');
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const start = performance.now();
      setValue.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // The options as the next frame draws them: rows laid out.
      document.querySelector('.asset-options')?.getBoundingClientRect();
      return performance.now() - start;
    },
    { selector: ASSET_INPUT, text },
  );
}

/** Chooses the asset whose label starts with `code/`, and dismisses the photo prompt. */
async function chooseAsset(page: Page, code: string): Promise<void> {
  const input = page.locator(ASSET_INPUT);
  await input.click();
  await input.fill(code);
  await page
    .locator(`${FORM} [role="option"]`, { hasText: `${code}/` })
    .first()
    .click();
  const prompt = page.getByTestId('quick-photo-prompt');
  if (
    await prompt.waitFor({ timeout: 3_000 }).then(
      () => true,
      () => false,
    )
  ) {
    await prompt.getByText('Dismiss', { exact: true }).click();
    await prompt.waitFor({ state: 'hidden' });
  }
}

/** Fills the entry, then times the tap on save to the emptied form (its asset field blank). */
async function oneSave(page: Page, n: number): Promise<number> {
  const form = page.locator(FORM);
  await form
    .getByTestId('fuel-litres')
    .locator('input')
    .fill(String(20 + n));
  const meters = form.locator('.fuel-meter-block input');
  for (let i = 0; i < (await meters.count()); i++) await meters.nth(i).fill(String(1000 + n));
  const receipt = form.getByTestId('fuel-receipt').locator('input');
  if ((await receipt.count()) > 0) await receipt.fill(`R-${n}`);
  return page.evaluate(
    ({ formSel, inputSel }) =>
      new Promise<number>((resolve, reject) => {
        const button = document.querySelector<HTMLElement>(`${formSel} [data-testid="fuel-save"]`);
        if (!button) return reject(new Error('No save button'));
        const channel = new MessageChannel();
        const until = performance.now() + 10_000;
        const start = performance.now();
        // Checked as often as the event loop allows (a message is not clamped like a timer).
        channel.port1.onmessage = () => {
          const input = document.querySelector<HTMLInputElement>(inputSel);
          const saving = document.querySelector(`${formSel} .fuel-saving`);
          if (input && input.value === '' && !saving) return resolve(performance.now() - start);
          if (performance.now() > until) return reject(new Error('The form was not emptied'));
          channel.port2.postMessage(null);
        };
        button.click();
        channel.port2.postMessage(null);
      }),
    { formSel: FORM, inputSel: ASSET_INPUT },
  );
}

export async function runFuelFormBench(
  opts: { samples?: number; assets?: number; buildFirst?: boolean } = {},
): Promise<FuelFormFigures> {
  const samples = opts.samples ?? 15;
  const wanted = opts.assets ?? 5000;
  const fleet = await startAppFleet(await builtApp(opts.buildFirst ?? false), { seedPage: true });
  const service = fleet.service;
  const env = service.env('production');
  const operator = env.accounts.find((a) => a.email === OPERATOR.email)!;
  // A catalogue large enough, cut down to exactly `wanted` assets at the operator's locations.
  env.catalogue.reset({ anchor: new Date(), equipmentCount: Math.ceil(wanted * 1.7) });
  const data = env.catalogue.data;
  const mine = data.assets.filter((a) => operator.locations.includes(a.location));
  if (mine.length < wanted) throw new Error(`Only ${mine.length} assets were generated`);
  const kept = new Set(mine.slice(0, wanted).map((a) => a._id));
  data.assets = data.assets.filter((a) => kept.has(a._id));
  env.catalogue.reindex();
  const bowserIds = new Set(data.bowsers.map((b) => b.assetId));
  const machine = data.assets.find((a) => a.parent === null && !bowserIds.has(a._id))!;

  const browser = await launchChromium(requireChromium());
  try {
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    const seedPage = await context.newPage();
    await seedPage.goto(`${service.origin}/seed/index.html`);
    await seedPage.waitForFunction(() => (window as { seed?: unknown }).seed !== undefined);
    await seedPage.evaluate(
      (a) =>
        (window as unknown as { seed: SeedApi }).seed.signIn(a.email, a.password, a.organisation),
      OPERATOR,
    );
    await seedPage.close();
    await context.addInitScript(({ key, value }) => {
      window.localStorage.setItem(key, value);
    }, NO_DAY_TOTAL);

    const page = await context.newPage();
    await page.goto(`${service.origin}/`);
    await page.getByText('Add Fuel Data').first().click({ timeout: 30_000 });
    await page.locator(ASSET_INPUT).waitFor({ timeout: 30_000 });

    // Keystrokes: a code typed in, then taken back, then an owner's code, over and over.
    await page.locator(ASSET_INPUT).click();
    const code = machine.assetCode.toLowerCase();
    const steps: string[] = [];
    for (let i = 1; i <= code.length; i++) steps.push(code.slice(0, i));
    for (let i = code.length - 1; i >= 0; i--) steps.push(code.slice(0, i));
    const owner = machine.ownerCode.toLowerCase();
    for (let i = 1; i <= owner.length; i++) steps.push(owner.slice(0, i));
    steps.push('');
    for (const s of steps.slice(0, 4)) await keystroke(page, s);
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const s of steps) times.push(await keystroke(page, s));
    }
    const offered = await page.evaluate(
      () => document.querySelector<HTMLElement>('.asset-options > div')?.style.height ?? '',
    );

    // Saves: offline, so the figure holds the store and the reset, not an upload.
    await context.setOffline(true);
    const saveTimes: number[] = [];
    for (let i = 0; i < samples + 1; i++) {
      await chooseAsset(page, machine.assetCode);
      const ms = await oneSave(page, i);
      if (i > 0) saveTimes.push(ms);
    }
    await context.close();
    return {
      assets: Math.round(parseFloat(offered) / 48) || wanted,
      keystrokes: times.length,
      keystrokeMs: median(times),
      saves: saveTimes.length,
      saveMs: median(saveTimes),
    };
  } finally {
    await browser.close();
    await fleet.close();
  }
}

export function formatFuelFormBench(f: FuelFormFigures): string[] {
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  return [
    `Fuel entry form in headless Chromium over ${f.assets.toLocaleString('en-US')} stored assets`,
    `  asset field, one keystroke to its options laid out, median of ${f.keystrokes}: ${f.keystrokeMs.toFixed(2)} ms; target under ${FUEL_FORM_TARGETS.keystrokeMs} ms (one frame): ${met(f.keystrokeMs < FUEL_FORM_TARGETS.keystrokeMs)}`,
    `  tap on save to the row stored and the form emptied (offline, no upload), median of ${f.saves}: ${f.saveMs.toFixed(1)} ms; target under ${FUEL_FORM_TARGETS.saveMs} ms: ${met(f.saveMs < FUEL_FORM_TARGETS.saveMs)}`,
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { values } = parseArgs({
    options: { samples: { type: 'string', default: '15' }, build: { type: 'boolean' } },
  });
  const samples = Number(values.samples);
  if (!Number.isInteger(samples) || samples < 1) {
    console.error('--samples takes a whole number above 0');
    process.exit(2);
  }
  const figures = await runFuelFormBench({ samples, buildFirst: values.build });
  for (const line of formatFuelFormBench(figures)) console.log(line);
}

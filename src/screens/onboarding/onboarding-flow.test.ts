/*
 * Checks the onboarding flow and its permission page through their state classes, without
 * rendering a view. The flow tests join the two as the view does: a step is taken from the flow
 * and given to a page state, whose button press then moves that same flow on. The permission
 * page's own tests mostly use a hand-made step with scripted answers, and check the texts, the
 * order of calls and how often the step was granted. Platform and host are set up before each
 * test, and the helpers read them when called, so they must be called inside a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import type { PermissionOutcome } from '../../services/onboarding-permission-service';
import { FakeScreenHost } from '../../ui/fake-screen-host';
import { definePage } from '../../ui/navigation/page';
import { testServices } from '../../../test-support/app-services';
import { NO_CAMERA_TEXT, OnboardingFlowState } from './onboarding-flow';
import {
  DEFAULT_UNAVAILABLE_TEXT,
  PermissionStepScreenState,
  SITE_SETTINGS_HINT,
  stepLine,
} from './permission-step-screen';
import { testApp } from '../../../test-support/app-services';

/**
 * Renders nothing, since the tests only compare this page with the one handed to `replace`.
 */
const Login = definePage('Login', { component: () => null });

let t: TestPlatform;
let host: FakeScreenHost;

beforeEach(() => {
  t = useTestPlatform();
  host = new FakeScreenHost();
});

/**
 * Mounts the flow at once: the back handler is registered in `initState`, and sign-in is opened
 * only while the flow is mounted.
 */
function flow(): OnboardingFlowState {
  const f = new OnboardingFlowState(host, testServices(), () => Login.page());
  f.mount();
  return f;
}

/** The permission page of a step of the flow, as the view makes it. */
function page(f: OnboardingFlowState, key: 'camera' | 'location' | 'photos') {
  // The step comes from the flow itself, so its `onGranted` moves this very flow. Each call makes
  // a fresh page state with no outcome yet; a test that presses twice must keep the returned
  // state.
  const step = f.steps.find((s) => s.key === key)!;
  const p = new PermissionStepScreenState(step, testServices().onboardingPermissions);
  p.mount();
  return p;
}

describe('OnboardingFlowState', () => {
  it('walks welcome → camera → location → photos → sign-in, storing the flag at the end', async () => {
    // Starts out denied so that the permission really has to be requested; `whileInUse` then
    // counts as granted, which takes the flow from page 2 to page 3.
    t.location.permission = 'denied';
    t.location.requestAnswer = 'whileInUse';
    const f = flow();
    expect(f.pageIndex).toBe(0);

    f._goToNextStep(); // "Get Started"
    expect(f.pageIndex).toBe(1);

    await page(f, 'camera')._handleCta();
    expect(f.pageIndex).toBe(2);

    await page(f, 'location')._handleCta();
    expect(f.pageIndex).toBe(3);
    expect(t.location.calls).toEqual([
      'isLocationServiceEnabled',
      'checkPermission',
      'requestPermission',
    ]);

    // Camera and location alone do not complete onboarding; the flag is stored by the `onGranted`
    // of the photos step.
    expect(await testApp().auth.hasCompletedOnboarding()).toBe(false);
    await page(f, 'photos')._handleCta();
    // That `onGranted` starts `_completeOnboarding` without waiting for it, so the button's
    // promise says nothing about the flag. `idle` waits for the work still running.
    await f.idle();

    expect(await testApp().auth.hasCompletedOnboarding()).toBe(true);
    expect(host.callsOf('replace')).toEqual([
      { method: 'replace', args: [Login.page(), { fade: true }] },
    ]);
    // Finishing replaces the whole screen and leaves the pager where it is.
    expect(f.pageIndex).toBe(3);
  });

  it('stays on the camera page after a refusal', async () => {
    t.permissions.camera = 'denied';
    const f = flow();
    f._goToNextStep();
    const camera = page(f, 'camera');
    await camera._handleCta();
    expect(f.pageIndex).toBe(1);
    expect(camera.refusalText).toBe('This permission is required to continue.');
    expect(camera.buttonText).toBe('Try Again');
  });

  it('on a device without a camera says so and lets the user go on to the location page', async () => {
    t.permissions.camera = 'unavailable';
    const f = flow();
    f._goToNextStep();
    const camera = page(f, 'camera');
    await camera._handleCta();
    // The first press only records that there is no camera. The second one calls `onGranted`
    // without a request, which is why `requestCamera` appears once in the calls below.
    expect(f.pageIndex).toBe(1);
    expect(camera.refusalText).toBeNull();
    expect(camera.unavailableText).toBe(NO_CAMERA_TEXT);
    expect(camera.buttonText).toBe('Continue');
    await camera._handleCta();
    expect(f.pageIndex).toBe(2);
    expect(t.permissions.calls).toEqual(['requestCamera']);
  });

  it('refuses the back action on every page', () => {
    const f = flow();
    // Back is pressed on pages 0 to 3. The fourth `_goToNextStep` comes on the last page and
    // changes nothing.
    for (let i = 0; i < 4; i++) {
      expect(host.pressBack()).toBe(true);
      expect(f.pageIndex).toBe(i);
      f._goToNextStep();
    }
    // Disposing removes the handler, so the host then reports the press as not taken.
    f.dispose();
    expect(host.pressBack()).toBe(false);
  });

  it('never goes past the last page', () => {
    const f = flow();
    // From page 0, three of the six calls move the pager to 3 and the other three return early.
    for (let i = 0; i < 6; i++) f._goToNextStep();
    expect(f.pageIndex).toBe(3);
  });

  it('stays on the last page with a red bar when the flag cannot be stored', async () => {
    const f = new OnboardingFlowState(
      host,
      testServices({
        auth: { setOnboardingCompleted: () => Promise.reject(new Error('disk full')) },
      }),
      () => Login.page(),
    );
    f.mount();
    // Resolves although storing fails: the error is caught, logged and shown, and the method
    // returns before it reaches `replace`.
    await f._completeOnboarding();
    expect(host.callsOf('replace')).toEqual([]);
    expect(host.messages).toEqual([
      { text: 'Could not finish setting up: Error: disk full', kind: 'error', icon: 'error' },
    ]);
    expect(t.log.lines).toContain(
      'OnboardingFlow: could not store the onboarding flag: Error: disk full',
    );
  });

  it('does not open sign-in once the flow has gone', async () => {
    const f = flow();
    // Not awaited, so that the flow is disposed before this work has finished. `mounted` is
    // checked after the flag is stored, so the flag is kept and only the navigation is dropped.
    const done = f._completeOnboarding();
    f.dispose();
    await done;
    expect(await testApp().auth.hasCompletedOnboarding()).toBe(true);
    expect(host.callsOf('replace')).toEqual([]);
  });

  it('gives the pages their texts and the step line', () => {
    const f = flow();
    expect(f.steps.map((s) => s.title)).toEqual([
      'Camera Access',
      'Location Access',
      'Photo Library Access',
    ]);
    expect(stepLine(2, 3)).toBe('STEP 2 OF 3');
  });
});

describe('PermissionStepScreenState', () => {
  function step(...answers: (PermissionOutcome | Error)[]) {
    return stepWith({ settingsPage: true }, ...answers);
  }

  /** A page whose settings can be opened (a native build) or not (`settingsPage` false: a browser). */
  function stepWith(opts: { settingsPage: boolean }, ...answers: (PermissionOutcome | Error)[]) {
    // Settings and requests go into one list, so that a test can check their order as well as
    // their number.
    const calls: string[] = [];
    let granted = 0;
    const service = {
      openSettings: async () => {
        calls.push('openSettings');
        return opts.settingsPage;
      },
    };
    const p = new PermissionStepScreenState(
      {
        onRequest: async () => {
          calls.push('request');
          // Answers are used up in the order given, and once none is left a request is granted. An
          // `Error` among them makes the request fail instead.
          const a = answers.shift() ?? 'granted';
          if (a instanceof Error) throw a;
          return a;
        },
        onGranted: () => granted++,
      },
      service,
    );
    p.mount();
    // `granted` is handed out as a function because the count changes later; a plain number would
    // stay at 0.
    return { p, calls, granted: () => granted };
  }

  it('reads "Allow" with no red line before the first request', () => {
    const { p } = step();
    expect(p.buttonText).toBe('Allow');
    expect(p.refusalText).toBeNull();
    expect(p.lastOutcome).toBeNull();
  });

  it.each([
    ['denied', 'This permission is required to continue.', 'Try Again'],
    ['permanentlyDenied', 'Please enable this in Settings to continue.', 'Open Settings'],
  ] as const)('after %s shows its line and button', async (outcome, line, button) => {
    const s = step(outcome);
    await s.p._handleCta();
    expect(s.p.refusalText).toBe(line);
    expect(s.p.buttonText).toBe(button);
    expect(s.granted()).toBe(0);
  });

  it('without the hardware says so, and "Continue" goes on without asking again', async () => {
    const s = step('unavailable');
    await s.p._handleCta();
    expect(s.p.refusalText).toBeNull();
    expect(s.p.unavailableText).toBe(DEFAULT_UNAVAILABLE_TEXT);
    expect(s.p.buttonText).toBe('Continue');
    expect(s.granted()).toBe(0);
    // "Continue" counts as granted for the flow, yet the list of calls still holds only the first
    // request.
    await s.p._handleCta();
    expect(s.granted()).toBe(1);
    expect(s.calls).toEqual(['request']);
  });

  it('after a refusal for good, each press opens the settings first, then asks again', async () => {
    const s = step('permanentlyDenied', 'permanentlyDenied', 'granted');
    await s.p._handleCta();
    await s.p._handleCta();
    await s.p._handleCta();
    // Press 1 only asks. Presses 2 and 3 each follow a refusal for good, so each opens the
    // settings and then asks: 1 + 2 + 2 calls.
    expect(s.calls).toEqual(['request', 'openSettings', 'request', 'openSettings', 'request']);
    expect(s.granted()).toBe(1);
  });

  it('in a browser, "Open Settings" tells how to allow it for the site and asks again each press', async () => {
    const s = stepWith(
      { settingsPage: false },
      'permanentlyDenied',
      'permanentlyDenied',
      'granted',
    );
    await s.p._handleCta();
    // Before "Open Settings" is pressed, only the red line.
    expect(s.p.siteSettingsHint).toBeNull();
    await s.p._handleCta();
    expect(s.p.refusalText).toBe('Please enable this in Settings to continue.');
    expect(s.p.siteSettingsHint).toBe(SITE_SETTINGS_HINT);
    expect(s.p.buttonText).toBe('Open Settings');
    expect(s.granted()).toBe(0);
    await s.p._handleCta();
    expect(s.calls).toEqual(['request', 'openSettings', 'request', 'openSettings', 'request']);
    expect(s.granted()).toBe(1);
    // `noSettingsPage` is still true here; the hint goes because the last outcome is no longer
    // `permanentlyDenied`.
    expect(s.p.siteSettingsHint).toBeNull();
  });

  it('where the settings open, shows no site-settings hint', async () => {
    const s = step('permanentlyDenied', 'permanentlyDenied');
    await s.p._handleCta();
    await s.p._handleCta();
    expect(s.p.refusalText).toBe('Please enable this in Settings to continue.');
    expect(s.p.siteSettingsHint).toBeNull();
  });

  it('shows a spinner while asking, hides the red line, and takes no second press', async () => {
    // Set only when `onRequest` runs, so it may be called only after a press. Each new request
    // replaces it.
    let answer!: (o: PermissionOutcome) => void;
    let requests = 0;
    const p = new PermissionStepScreenState(
      {
        onRequest: () => {
          requests++;
          return new Promise<PermissionOutcome>((r) => (answer = r));
        },
        onGranted: () => {},
      },
      testServices().onboardingPermissions,
    );
    p.mount();
    // Left unawaited to look at the page while the request is open; `isRequesting` is already true
    // when the call returns.
    const first = p._handleCta();
    expect(p.isRequesting).toBe(true);
    await p._handleCta();
    expect(requests).toBe(1);
    answer('denied');
    await first;
    expect(p.isRequesting).toBe(false);
    const second = p._handleCta();
    // The last outcome is still `denied` at this point, so it is `isRequesting` alone that hides
    // the red line.
    expect(p.refusalText).toBeNull();
    answer('granted');
    await second;
    expect(p.lastOutcome).toBe('granted');
  });

  it('counts a request that fails as a refusal that may be asked again', async () => {
    const s = step(new Error('plugin crashed'), 'granted');
    await s.p._handleCta();
    // The failure becomes `denied` and not a refusal for good, so the next press asks directly
    // without opening the settings.
    expect(s.p.lastOutcome).toBe('denied');
    expect(s.p.buttonText).toBe('Try Again');
    expect(t.log.lines).toContain(
      'PermissionStepScreen: permission request failed: Error: plugin crashed',
    );
    await s.p._handleCta();
    expect(s.granted()).toBe(1);
  });

  it('changes nothing when the page has gone before the answer', async () => {
    let answer!: (o: PermissionOutcome) => void;
    let granted = 0;
    const p = new PermissionStepScreenState(
      {
        onRequest: () => new Promise<PermissionOutcome>((r) => (answer = r)),
        onGranted: () => granted++,
      },
      testServices().onboardingPermissions,
    );
    p.mount();
    const run = p._handleCta();
    // The answer arrives after this. The page checks `mounted` once the request ends and returns
    // before it stores the outcome or calls `onGranted`.
    p.dispose();
    answer('granted');
    await run;
    expect(granted).toBe(0);
    expect(p.lastOutcome).toBeNull();
  });

  it('answers the location page with denied while the device location is off', async () => {
    t.location.enabled = false;
    const f = flow();
    f._goToNextStep();
    f._goToNextStep();
    const location = page(f, 'location');
    await location._handleCta();
    expect(location.lastOutcome).toBe('denied');
    expect(f.pageIndex).toBe(2);
    // With the device location off, the permission is neither checked nor requested, and the flow
    // stays on page 2.
    expect(t.location.calls).toEqual(['isLocationServiceEnabled']);
  });
});

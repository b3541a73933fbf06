/*
 * Checks how each camera and location answer of the platform is reduced to one of four outcomes,
 * and which platform calls are made on the way. Every test sets the answer on a freshly installed
 * test platform, calls the service, then compares the outcome and often the recorded call list.
 * The exact lists matter as much as the outcomes, since an extra entry would mean a needless
 * prompt.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { LocationPermission } from '../platform/location/location';
import type { PermissionStatus } from '../platform/permissions/permissions';
import { useTestPlatform, type TestPlatform } from '../platform/testing';
import { OnboardingPermissionService } from './onboarding-permission-service';

let t: TestPlatform;
/**
 * One instance serves all tests: it holds no state and looks the platform up on each call, so it
 * meets the one installed by `beforeEach`.
 */
const service = new OnboardingPermissionService();

beforeEach(() => {
  t = useTestPlatform();
});

describe('OnboardingPermissionService.requestCamera', () => {
  // `null` stands for a platform that reported no status; `_mapStatus` turns it into `denied`
  // before the table is consulted.
  it.each([
    ['granted', 'granted'],
    ['limited', 'granted'],
    ['permanentlyDenied', 'permanentlyDenied'],
    ['restricted', 'permanentlyDenied'],
    ['denied', 'denied'],
    ['provisional', 'denied'],
    ['unavailable', 'unavailable'],
    [null, 'denied'],
  ] as const)('platform status %s → %s', async (status, outcome) => {
    t.permissions.camera = status as PermissionStatus | null;
    expect(await service.requestCamera()).toBe(outcome);
    expect(t.permissions.calls).toEqual(['requestCamera']);
  });

  it('passes a failed request on', async () => {
    t.permissions.failNextRequest(new Error('plugin gone'));
    await expect(service.requestCamera()).rejects.toThrow('plugin gone');
  });
});

describe('OnboardingPermissionService.requestLocation', () => {
  // The switched-off service ends the request before the permission is even checked, so only one
  // call is recorded.
  it('answers denied without asking while the device location is off', async () => {
    t.location.enabled = false;
    expect(await service.requestLocation()).toBe('denied');
    expect(t.location.calls).toEqual(['isLocationServiceEnabled']);
  });

  // `denied` is absent here because it is the one check answer that leads on to a request.
  it.each<[LocationPermission, string]>([
    ['whileInUse', 'granted'],
    ['always', 'granted'],
    ['deniedForever', 'permanentlyDenied'],
    ['unableToDetermine', 'denied'],
  ])('a check answering %s is final (no prompt) → %s', async (permission, outcome) => {
    t.location.permission = permission;
    expect(await service.requestLocation()).toBe(outcome);
    expect(t.location.calls).toEqual(['isLocationServiceEnabled', 'checkPermission']);
  });

  // The request's answer replaces the check's, and a second `denied` is not asked about again.
  it.each<[LocationPermission, string]>([
    ['whileInUse', 'granted'],
    ['always', 'granted'],
    ['denied', 'denied'],
    ['deniedForever', 'permanentlyDenied'],
    ['unableToDetermine', 'denied'],
  ])('a denied check asks; the request answering %s → %s', async (answer, outcome) => {
    t.location.permission = 'denied';
    t.location.requestAnswer = answer;
    expect(await service.requestLocation()).toBe(outcome);
    expect(t.location.calls).toEqual([
      'isLocationServiceEnabled',
      'checkPermission',
      'requestPermission',
    ]);
  });
});

describe('OnboardingPermissionService', () => {
  it('grants the photo library without asking the platform', async () => {
    expect(await service.requestPhotos()).toBe('granted');
    expect(t.permissions.calls).toEqual([]);
    expect(t.location.calls).toEqual([]);
  });

  it('opens the system settings through the platform and says whether there were any', async () => {
    expect(await service.openSettings()).toBe(true);
    t.permissions.settingsPage = false;
    expect(await service.openSettings()).toBe(false);
    // Both attempts reach the platform; the missing page changes only the answer.
    expect(t.permissions.calls).toEqual(['openAppSettings', 'openAppSettings']);
  });
});

/*
 * Drives the real save of the fuel form while the test service refuses the upload, then checks the
 * message, the stored row, the service's records and the emptied form.
 */
import { describe, expect } from 'vitest';
import { SyncStatus } from '../../models/fuel-entry';
import { signedInFleetTest } from '../../../test-support/fleet-test';
import { EX, choose, meter, openForm, storedEntries } from '../../../test-support/fuel-form-rig';
import { testApp } from '../../../test-support/app-services';

describe('the upload right after a complete save', () => {
  signedInFleetTest(
    'a refused upload is only recorded on the row: the save succeeds and the form is emptied',
    async ({ fleetService, t }) => {
      fleetService.faults.set('POST /fuel', { status: 500 });
      const rig = await openForm({
        platform: t,
        prepare: (r) => void r.fleet.meters.set(EX.id, [[meter(EX.id, 1, 'HOURS')]]),
        services: { fuelSync: testApp().fuelSync },
      });
      await choose(rig, EX);
      const s = rig.state;
      s.litresController.text = '40';
      s.meterInputs.get('HOURS')!.controller.text = '152';
      s.rateController.text = '1.42';
      s.receiptController.text = 'R-1';
      await s._saveFuelEntry();

      expect(rig.host.messageTexts).toEqual(['Entry saved successfully']);
      const [row] = await storedEntries();
      // The save builds the row as pending with a retry count of 0, so failed and 1 can only come
      // from the upload attempt that follows.
      expect([row.syncStatus, row.retryCount, row.isSynced]).toEqual([SyncStatus.failed, 1, false]);
      expect(row.syncError).not.toBeNull();
      expect(fleetService.env('production').fuel.all()).toEqual([]);
      expect([s.selectedAsset, s.litresController.text]).toEqual([null, '']);
      // Emptying the form takes away the asset and litres but leaves the rate and receipt number
      // in place.
      expect([s.rateController.text, s.receiptController.text]).toEqual(['1.42', 'R-1']);
    },
  );
});

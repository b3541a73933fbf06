import { LiveAsset } from '../../models/live-asset';
import { AppException } from '../../utils/errors';
import { log } from '../../utils/log';
import { textForm } from '../../utils/text-form';
import { AuthService } from './auth-service';
import { ConnectivityService } from './connectivity-service';
import { DatabaseHelper } from '../store/database-helper';

export const NO_ASSETS_SYNCED_MESSAGE = 'No assets synced yet — sync assets first';

type Row = Readonly<Record<string, unknown>>;

export type LiveAssetStore = Pick<
  DatabaseHelper,
  'getAllAssetRows' | 'getAssetModels' | 'getLocations' | 'getClients'
>;

/** A stored flag: set only for the integer 1 or the boolean true. */
function flagOf(value: unknown): boolean {
  return value === 1 || value === true;
}

/** A stored value as text (a number in decimal form); absent stays absent. */
function textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

function presentText(value: unknown): string | null {
  const t = textOf(value);
  return t === null || t === '' ? null : t;
}

function byId<T extends { readonly id: string }>(items: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const item of items) map.set(item.id, item);
  return map;
}

function lookup<T>(map: ReadonlyMap<string, T>, key: string | null): T | undefined {
  return key === null ? undefined : map.get(key);
}

/**
 * Live data of the tracked assets. The list of tracked assets is derived from the catalogue
 * stored on the device, with no request, so it is there offline once assets were downloaded.
 */
export class LiveAssetService {
  constructor(
    readonly auth: AuthService = new AuthService(),
    readonly connectivity: ConnectivityService = ConnectivityService.instance,
    private readonly _db: LiveAssetStore = DatabaseHelper.instance,
  ) {}

  /**
   * Every parent asset with a GPS device, sorted by display name ignoring case. All stored
   * rows take part, whatever their location. Fails with `NO_ASSETS_SYNCED_MESSAGE` when no
   * asset is stored; a failing read reaches the caller.
   */
  async getSensorAssets(): Promise<LiveAsset[]> {
    const rows = await this._db.getAllAssetRows();
    if (rows.length === 0) throw new AppException(NO_ASSETS_SYNCED_MESSAGE);
    const models = byId(await this._db.getAssetModels());
    const locations = byId(await this._db.getLocations());
    const clients = byId(await this._db.getClients());

    const rowsById = new Map<string, Row>();
    for (const row of rows) {
      const id = presentText(row.id);
      if (id !== null) rowsById.set(id, row);
    }

    // A fuel sensor hangs on its GPS device row; the last one in store order wins.
    const sensorsByDevice = new Map<string, Row>();
    for (const row of rows) {
      if (!flagOf(row.isFuelSensorDevice)) continue;
      const deviceId = presentText(row.parentId);
      if (deviceId !== null) sensorsByDevice.set(deviceId, row);
    }

    const byParent = new Map<string, LiveAsset>();
    for (const gps of rows) {
      if (!flagOf(gps.isGpsDevice)) continue;
      const tagDeviceId = presentText(gps.tagDeviceId);
      const parentId = presentText(gps.parentId);
      if (tagDeviceId === null || parentId === null) continue;
      // The first GPS device of a parent wins, with its own fuel sensor.
      if (byParent.has(parentId)) continue;

      const parent = rowsById.get(parentId);
      const sensor = lookup(sensorsByDevice, presentText(gps.id));
      const model = parent ? lookup(models, textOf(parent.assetModelId)) : undefined;
      const location = parent ? lookup(locations, textOf(parent.locationId)) : undefined;
      const client = parent ? lookup(clients, textOf(parent.clientId)) : undefined;

      byParent.set(
        parentId,
        new LiveAsset({
          parentId,
          assetCode: (parent && textOf(parent.assetCode)) ?? '',
          altName: parent ? textOf(parent.altName) : null,
          ownerCode: parent ? textOf(parent.ownerCode) : null,
          assetModelName: model ? model.name : parent ? textOf(parent.assetModelName) : null,
          equipmentSubTypeName:
            model?.assetSubTypeName ?? (parent ? textOf(parent.equipmentSubTypeName) : null),
          locationName: location?.name ?? null,
          clientName: client?.name ?? null,
          tagDeviceId,
          gpsAssetCode: textOf(gps.assetCode),
          fuelSensorId: sensor ? textOf(sensor.id) : null,
          fuelSensorAssetCode: sensor ? textOf(sensor.assetCode) : null,
        }),
      );
    }

    const assets = [...byParent.values()].sort((a, b) => {
      const x = a.displayName.toLowerCase();
      const y = b.displayName.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
    const withSensor = assets.filter((a) => a.hasFuelSensor).length;
    log(
      `Built ${assets.length} sensor-equipped assets from local DB (${withSensor} with fuel sensor)`,
    );
    return assets;
  }
}

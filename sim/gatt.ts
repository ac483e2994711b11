// The band's radio face: the service it advertises and its GATT table. Commands are written to
// FFF6 without response; answers arrive as notifications of FFF7.

const uuid16 = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

export const BAND_SERVICE = uuid16('fff0');
export const BAND_WRITE_CHARACTERISTIC = uuid16('fff6');
export const BAND_NOTIFY_CHARACTERISTIC = uuid16('fff7');

export const ADVERTISED_SERVICES: readonly string[] = [BAND_SERVICE];

export interface GattEntry {
  uuid: string;
  characteristicUuids: string[];
}

/** Generic access, generic attribute, then the band's own service. */
export function gattTable(): GattEntry[] {
  return [
    { uuid: uuid16('1800'), characteristicUuids: [uuid16('2a00'), uuid16('2a01')] },
    { uuid: uuid16('1801'), characteristicUuids: [uuid16('2a05')] },
    {
      uuid: BAND_SERVICE,
      characteristicUuids: [BAND_WRITE_CHARACTERISTIC, BAND_NOTIFY_CHARACTERISTIC],
    },
  ];
}

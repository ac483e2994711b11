// A phone bound to a fresh stand-in service (in memory), with one simulated band that holds a
// generated day of history and a band link over the simulator's central.
import { SimBand } from '../sim/sim_band.ts';
import { SimCentral } from '../sim/sim_central.ts';
import { startService } from '../service/server.ts';
import { BandManager } from '../src/band/band_manager.ts';
import { AppConfig } from '../src/config/app_config.ts';
import { ApiClient } from '../src/net/api_client.ts';
import { installPlatform } from '../src/platform/index.ts';
import { memoryPlatform } from '../src/platform/memory/memory.ts';

export const MAC = 'C1:2A:33:44:55:66';
export const IMEI = '860123450004567';

export async function boundPhone() {
  const platform = installPlatform(memoryPlatform());
  const service = await startService({ port: 0, dbPath: ':memory:' });
  const config = await AppConfig.load(platform.preferences, null, service.url);
  await config.setServerBaseUrl(service.url);
  await config.setBandImei(IMEI);
  await config.setBandMac(MAC);
  const api = new ApiClient();
  await api.deviceBind(service.url, 'tovika2026', config.deviceId, true, '13800138000');
  const band = new SimBand({ mac: MAC, imei: IMEI, name: 'B2301-4567' });
  band.generateHistory({ days: 1, seed: 9 });
  const manager = new BandManager(new SimCentral([band]), {
    frameWorker: () => null,
    log: () => {},
  });
  return { platform, service, config, api, band, manager };
}

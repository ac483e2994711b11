// The page of the Web Bluetooth browser test: the browser's central and a band link over it,
// reached by the test through `window.webBluetooth`. The button opens the browser's chooser and
// connects the picked band as the band scan screen does with a candidate.
import { BandManager } from '../../src/band/band_manager.ts';
import type {
  BleLink,
  CentralLinkState,
  FoundDevice,
  SystemDevice,
} from '../../src/platform/ble_central.ts';
import { WebBluetoothCentral } from '../../src/platform/browser/web_bluetooth_central.ts';

export interface WebBluetoothPage {
  central: WebBluetoothCentral;
  manager: BandManager;
  log: string[];
  /** Every status text the manager showed, in order. */
  statusTexts: string[];
  /** Every state of the band's link, across reconnections. */
  linkStates: CentralLinkState[];
  chosen: FoundDevice | null;
  /** The outcome of connecting the chosen band, or the chooser's failure. */
  outcome: boolean | string | null;
  /** The drained records per type, and whether every category was read to its end. */
  drain(): Promise<{ counts: Record<string, number>; complete: boolean }>;
}

declare global {
  interface Window {
    webBluetooth: WebBluetoothPage;
  }
}

/** The browser's central, telling the page of every link it hands out. */
class WatchedCentral extends WebBluetoothCentral {
  private readonly watched = new Set<BleLink>();

  override connectFound(found: FoundDevice): BleLink {
    return this.watch(super.connectFound(found));
  }

  override connectSystemDevice(device: SystemDevice): BleLink {
    return this.watch(super.connectSystemDevice(device));
  }

  /** The link's first state comes after it was handed out, so none is missed. */
  private watch(link: BleLink): BleLink {
    if (!this.watched.has(link)) {
      this.watched.add(link);
      link.linkStates.listen((s) => page.linkStates.push(s));
    }
    return link;
  }
}

const central = new WatchedCentral();
const log: string[] = [];
const manager = new BandManager(central, { log: (line) => log.push(line) });
const page: WebBluetoothPage = {
  central,
  manager,
  log,
  statusTexts: [],
  linkStates: [],
  chosen: null,
  outcome: null,
  async drain() {
    const result = await manager.drainHistory();
    const counts: Record<string, number> = {};
    for (const r of result.records) counts[r.type] = (counts[r.type] ?? 0) + 1;
    return { counts, complete: result.complete };
  },
};
manager.statusText.listen((text) => page.statusTexts.push(text));
window.webBluetooth = page;

document.getElementById('choose')?.addEventListener('click', async () => {
  try {
    const found = await central.chooseDevice();
    page.chosen = found;
    if (found === null) {
      page.outcome = 'nothing chosen';
      return;
    }
    const name = found.name || found.localName || '手环';
    page.outcome = await manager.connectCandidate({
      id: found.id,
      name,
      rssi: found.rssi,
      finding: found,
    });
  } catch (e) {
    page.outcome = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  }
});

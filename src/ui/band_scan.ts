// The band scan screen's session: it runs the band link's candidate scan, keeps the list of nearby
// bands (strongest first, with any band picked in a browser's own chooser beside them), and stops
// the scan when the user picks a band or leaves. A scan started anew makes the callbacks of the one
// before change nothing. The screen only draws what the session tells its view.
import type { BandCandidate } from '../band/candidate_scan.ts';
import type { BleCentral, FoundDevice, Unsubscribe } from '../platform/ble_central.ts';

/** What the band scan needs of the band link. */
export interface ScanBand {
  /** The central: a browser's asks the user to choose a device. */
  readonly central: Pick<BleCentral, 'chooseDevice'>;
  startCandidateScan(
    onDone: () => void,
    onUpdate: (candidates: BandCandidate[]) => void,
  ): Promise<Unsubscribe | null>;
  stopCandidateScan(handle: Unsubscribe | null): void;
}

/** What the session shows. */
export interface ScanView {
  /** The nearby bands, strongest first. */
  candidates(list: BandCandidate[]): void;
  /** Whether a scan runs. */
  scanning(on: boolean): void;
}

function candidateOf(found: FoundDevice): BandCandidate {
  return {
    id: found.id,
    name: found.name || found.localName || '手环',
    rssi: found.rssi,
    mac: found.mac,
    finding: found,
  };
}

export class CandidateScanSession {
  readonly #band: ScanBand;
  readonly #view: ScanView;
  #handle: Unsubscribe | null = null;
  /** Counts scans, so the callbacks of an earlier one change nothing. */
  #number = 0;
  /** Bands picked in the browser's own chooser, shown beside what the scan hears. */
  #chosen = new Map<string, BandCandidate>();

  constructor(band: ScanBand, view: ScanView) {
    this.#band = band;
    this.#view = view;
  }

  #show(scanned: BandCandidate[]): void {
    const byId = new Map(this.#chosen);
    for (const c of scanned) byId.set(c.id, c);
    this.#view.candidates([...byId.values()].sort((a, b) => b.rssi - a.rssi));
  }

  #stop(): void {
    this.#number += 1;
    this.#band.stopCandidateScan(this.#handle);
    this.#handle = null;
  }

  /**
   * (Re)starts the scan: the list empties, and from a tap a browser's chooser opens first (the
   * browser reaches only the bands picked there).
   */
  async scan(fromTap: boolean): Promise<void> {
    this.#stop();
    const number = this.#number;
    const current = () => number === this.#number;
    this.#view.scanning(true);
    this.#view.candidates([]);
    this.#chosen = new Map();
    const { central } = this.#band;
    if (fromTap && central.chooseDevice !== undefined) {
      try {
        const found = await central.chooseDevice();
        if (found !== null) this.#chosen.set(found.id, candidateOf(found));
      } catch {
        // No chooser now: the scan below still lists the bands granted before.
      }
      if (!current()) return;
      this.#show([]);
    }
    const handle = await this.#band.startCandidateScan(
      () => {
        if (current()) this.#view.scanning(false);
      },
      (list) => {
        if (current()) this.#show(list);
      },
    );
    if (!current()) {
      this.#band.stopCandidateScan(handle);
      return;
    }
    this.#handle = handle;
  }

  /** The user picked `candidate`: the scan stops. */
  pick(candidate: BandCandidate): BandCandidate {
    this.#stop();
    return candidate;
  }

  /** The screen goes: the scan stops, and nothing more of it is shown. */
  close(): void {
    this.#stop();
  }
}

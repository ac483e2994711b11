// Opening the band settings from a tab other than the device tab (a card whose measurement is
// off leads there). The screen's code comes with its first opening.
import type { AppConfig } from '../config/app_config.ts';
import { pushScreen } from './kit/nav.tsx';
import type { AppServices } from './services.ts';

/** Pushes the band settings screen over the screen holding `from`. */
export async function openBandSettings(
  from: Element | null,
  config: AppConfig,
  services: AppServices,
): Promise<void> {
  const { BandSettingsPage } = await import('./band_settings_page.tsx');
  await pushScreen(from, () => <BandSettingsPage config={config} services={services} />);
}

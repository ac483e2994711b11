import type { AppConfig } from '../config/app_config.ts';
import type { Platform } from '../platform/types.ts';

/** The screen an update check runs from. */
export interface UpdateScreen {
  readonly platform: Platform;
  isShown(): boolean;
  /** The screen's element, under which the toasts are shown (the page body when null). */
  element(): Element | null;
}

/**
 * Checks for a newer version from a screen. The self-update's code loads when the check runs,
 * its dialogs and toasts only once the check has something to show.
 */
export async function checkForUpdate(
  screen: UpdateScreen,
  config: AppConfig,
  manual: boolean,
): Promise<void> {
  const { UpdateManager } = await import('../update/update_manager.ts');
  await UpdateManager.check(
    {
      platform: screen.platform,
      isShown: () => screen.isShown(),
      ui: () =>
        import('./update_dialogs.ts').then(({ appUpdateUi }) =>
          appUpdateUi(screen.element() ?? globalThis.document?.body ?? null),
        ),
    },
    config,
    manual,
  );
}

import { useSyncExternalStore } from 'react';
import type { AppConfig } from '../../config/app_config.ts';

/**
 * The settings store for a screen that shows settings: the screen redraws whenever a stored
 * value changes. With `select`, it redraws only when the selected value changes (compared with
 * `Object.is`, so select a plain value) and gets that value.
 */
export function useConfig(config: AppConfig): AppConfig;
export function useConfig<T>(config: AppConfig, select: (config: AppConfig) => T): T;
export function useConfig<T>(config: AppConfig, select?: (config: AppConfig) => T): AppConfig | T {
  const snapshot = useSyncExternalStore(
    (onChange) => config.changes.listen(onChange),
    () => (select === undefined ? config.changes.value : select(config)),
  );
  return select === undefined ? config : (snapshot as T);
}

/** Values fixed when the app is built (see vite.config.ts). */

/** The service address used until the user sets another one. */
export const DEFAULT_SERVER_BASE_URL: string =
  import.meta.env?.VITE_TOVIKA_SERVER_URL || 'http://127.0.0.1:8787';

export const APP_VERSION_NAME: string = import.meta.env?.VITE_TOVIKA_VERSION_NAME || '0.0.0';

export const APP_BUILD_NUMBER: string = import.meta.env?.VITE_TOVIKA_BUILD_NUMBER || '0';

/**
 * The day this version was built (local midnight): a phone whose clock reads earlier is plainly
 * wrong. A build may set it; the default is the day of this version's release.
 */
export const APP_BUILD_DATE: Date = new Date(
  `${import.meta.env?.VITE_TOVIKA_BUILD_DATE || '2026-01-01'}T00:00:00`,
);

// The server address the phone has stored, read straight from the preferences: what the outbox
// needs before any settings store is open (its entries of before servers were recorded are that
// server's).
import { DEFAULT_SERVER_BASE_URL } from '../util/build_settings.ts';
import type { Preferences } from './types.ts';

/** The preference that holds the server address (the settings store's "server_base_url"). */
export const SERVER_BASE_URL_KEY = 'server_base_url';

/**
 * The stored server address as the settings store reads it: the stored text when it is not blank,
 * else the address the app was built with.
 */
export async function storedServerOf(
  prefs: Preferences,
  fallback: string = DEFAULT_SERVER_BASE_URL,
): Promise<string> {
  const stored = await (prefs.readKeys?.([SERVER_BASE_URL_KEY]) ?? prefs.readAll());
  const value = stored.get(SERVER_BASE_URL_KEY);
  return typeof value === 'string' && value.length > 0 ? value : fallback;
}

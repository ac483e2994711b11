/*
 * Holds `storedServerOf` and `AppConfig` to one answer: both read the same in-memory preferences
 * with the same fallback, so neither reading rule can change alone unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config.ts';
import { MemoryPreferences } from './memory/memory.ts';
import { storedServerOf } from './stored_server.ts';

describe('the stored server address read from the preferences', () => {
  it.each([
    ['a stored address', { server_base_url: 'https://tovika.lan:8443' }],
    ['a blank one: the build default', { server_base_url: '' }],
    ['none: the build default', {}],
  ])('%s is the one the settings store reads', async (_case, stored) => {
    const prefs = new MemoryPreferences(stored);
    const config = await AppConfig.load(prefs, null, 'http://default.example');
    expect(await storedServerOf(prefs, 'http://default.example')).toBe(config.serverBaseUrl);
  });

  it('follows a change of the address', async () => {
    const prefs = new MemoryPreferences();
    const config = await AppConfig.load(prefs, null, 'http://default.example');
    await config.setServerBaseUrl('http://192.168.1.20:8787/');
    // `storedServerOf` returns the stored text untouched, so the final slash must already be gone
    // from the preference itself. No fallback is passed here.
    expect(await storedServerOf(prefs)).toBe('http://192.168.1.20:8787');
  });
});

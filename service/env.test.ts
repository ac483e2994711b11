/*
 * Checks how environment variables and command-line arguments turn into service options: the
 * defaults, the parsed values and the texts refused with an error. Each call passes its own env
 * object and argv, so the real process.env and process.argv, which are the parameters' defaults,
 * cannot sway a result. Refusals are matched on the variable's name in the error message.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DB_FILE, optionsFromEnv } from './env.ts';

describe('optionsFromEnv', () => {
  it('gives the defaults for an empty environment', () => {
    // toEqual treats a key holding undefined as absent, so tls, exact, familyKey and busyTimeoutMs
    // need no entry here.
    expect(optionsFromEnv({}, [])).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dbPath: DEFAULT_DB_FILE,
      corsOrigins: undefined,
      allowedHosts: undefined,
      testMode: false,
      seedPassword: undefined,
      smsCode: undefined,
    });
    expect(DEFAULT_DB_FILE).toBe(resolve(import.meta.dirname, '..', 'data', 'service.sqlite'));
  });

  it.each([
    ['5174', ['http://127.0.0.1:5174', 'http://localhost:5174']],
    ['x', undefined],
  ])('answers the development app at TOVIKA_APP_PORT %s', (port, origins) => {
    expect(optionsFromEnv({ TOVIKA_APP_PORT: port }, []).corsOrigins).toEqual(origins);
    // Named origins win.
    const named = { TOVIKA_APP_PORT: port, TOVIKA_CORS_ORIGINS: 'http://a:1' };
    expect(optionsFromEnv(named, []).corsOrigins).toEqual(['http://a:1']);
  });

  it('reads every setting', () => {
    // The trailing comma in the origins leaves an empty entry, which the parser drops.
    const env = {
      TOVIKA_SERVICE_HOST: '0.0.0.0',
      TOVIKA_SERVICE_PORT: '0',
      TOVIKA_DB: 'tmp/x.sqlite',
      TOVIKA_CORS_ORIGINS: 'http://a:1, http://b:2,',
      TOVIKA_ALLOWED_HOSTS: 'tovika.lan, 192.168.1.20',
      TOVIKA_SEED_PASSWORD: 'pw',
      TOVIKA_SMS_CODE: '123456',
      TOVIKA_FAMILY_KEY: 'family-key-0123456789',
    };
    expect(optionsFromEnv(env, ['--test'])).toEqual({
      host: '0.0.0.0',
      port: 0,
      dbPath: resolve('tmp/x.sqlite'),
      corsOrigins: ['http://a:1', 'http://b:2'],
      allowedHosts: ['tovika.lan', '192.168.1.20'],
      testMode: true,
      seedPassword: 'pw',
      smsCode: '123456',
      familyKey: 'family-key-0123456789',
    });
  });

  it.each([
    [{ TOVIKA_SERVICE_TEST: '1' }, [], true],
    [{ TOVIKA_SERVICE_TEST: '0' }, [], false],
    [{}, ['--test'], true],
  ])('test mode from %o %o', (env, argv, expected) => {
    expect(optionsFromEnv(env, argv).testMode).toBe(expected);
  });

  // Exact mode off is undefined, not false, and toBe tells the two apart.
  it.each([
    [{ TOVIKA_SERVICE_EXACT: '1' }, true],
    [{ TOVIKA_SERVICE_EXACT: '0' }, undefined],
    [{}, undefined],
  ])('exact mode from %o', (env, expected) => {
    expect(optionsFromEnv(env, []).exact).toBe(expected);
  });

  it('keeps an in-memory database in memory', () => {
    expect(optionsFromEnv({ TOVIKA_DB: ':memory:' }, []).dbPath).toBe(':memory:');
  });

  // The second key has 23 characters, within 16 to 256, so its spaces alone refuse it; 257 is one
  // past the limit.
  it.each(['short-key', 'a key with spaces in it', 'k'.repeat(257)])(
    'refuses the family key %s',
    (key) => {
      expect(() => optionsFromEnv({ TOVIKA_FAMILY_KEY: key }, [])).toThrow(/TOVIKA_FAMILY_KEY/);
    },
  );

  // 65536 passes the digits pattern and fails the range check; the others fail the pattern.
  it.each(['abc', '-1', '65536', '80.5'])('refuses port %s', (port) => {
    expect(() => optionsFromEnv({ TOVIKA_SERVICE_PORT: port }, [])).toThrow(/TOVIKA_SERVICE_PORT/);
  });
});

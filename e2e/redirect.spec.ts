// A service that answers with a redirect, in a real browser: Chromium hands a request that does
// not follow redirects an opaque answer of status 0, which the app must report as a redirect of
// the server, and a GET must never carry the device id to another origin.
import type { Page, Route } from '@playwright/test';
import { E2E_APP_PORT } from '../playwright.config';
import { expect, loginScreen, presetSettings, SERVICE_URL, test } from './fixtures';

const APP_ORIGIN = `http://127.0.0.1:${E2E_APP_PORT}`;
/** Another origin, reached only if a redirect were followed. */
const ELSEWHERE = 'http://127.0.0.2:9/steal';

/** Answers the path with a redirect to another origin (CORS allowed, so only the redirect counts). */
async function redirectPath(page: Page, path: string): Promise<void> {
  const cors = {
    'access-control-allow-origin': APP_ORIGIN,
    'access-control-allow-headers': 'content-type, x-device-id, authorization',
    'access-control-allow-methods': 'GET, POST',
  };
  await page.route(`${SERVICE_URL}${path}`, (route: Route) =>
    route.request().method() === 'OPTIONS'
      ? route.fulfill({ status: 204, headers: cors })
      : route.fulfill({ status: 302, headers: { ...cors, location: ELSEWHERE } }),
  );
}

test.use({ viewport: { width: 390, height: 844 } });

let followed: string[] = [];

test.beforeEach(async ({ page }) => {
  followed = [];
  await page.route('http://127.0.0.2:9/**', (route) => {
    followed.push(route.request().url());
    return route.abort();
  });
});

test.afterEach(() => {
  expect(followed).toEqual([]);
});

test('an activation answered with a redirect shows a failure, not a status 0', async ({ page }) => {
  await presetSettings(page, { agreed_legal_v1: true, server_base_url: SERVICE_URL });
  await redirectPath(page, '/api/auth/device-bind');
  await page.goto('/');
  const login = loginScreen(page);
  await login.phone.fill('13800138000');
  await login.secret.fill('418203');
  await login.submit.click();
  await expect(login.error).toHaveText('服务器地址发生了跳转,请检查服务器地址');
  await page.screenshot({ path: 'test-results/redirect-activation.png' });
});

test.describe('in the page', () => {
  const cases = [
    ['a GET', '/api/v1/elders/e-1001/overview', 'getOverview'],
    ['an ingest post', '/api/v1/ingest/locations', 'postLocations'],
    ['a JSON post', '/api/auth/sms-send', 'smsSend'],
  ] as const;

  for (const [kind, path, call] of cases) {
    test(`${kind} answered with a redirect fails as a redirect of the server`, async ({ page }) => {
      await redirectPath(page, path);
      await page.goto('/');
      const outcome = await page.evaluate(
        async ({ base, call }) => {
          const clientModule = '/src/net/api_client.ts';
          const wordingModule = '/src/util/zh_error.ts';
          const { ApiClient } = await import(/* @vite-ignore */ clientModule);
          const { zhError } = await import(/* @vite-ignore */ wordingModule);
          const api = new ApiClient(globalThis.fetch.bind(globalThis));
          const calls: Record<string, () => Promise<unknown>> = {
            getOverview: () => api.getOverview(base, 'dev-1', 'e-1001'),
            postLocations: () => api.postLocations(base, 'dev-1', []),
            smsSend: () => api.smsSend(base, '13800138000'),
          };
          try {
            return { answered: await calls[call]!() };
          } catch (e) {
            return { name: (e as Error).name, message: (e as Error).message, zh: zhError(e) };
          }
        },
        { base: SERVICE_URL, call },
      );
      expect(outcome).toEqual({
        name: 'ServerRedirectError',
        message: `服务端重定向了 ${SERVICE_URL}${path},未跟随`,
        zh: '服务器地址发生了跳转,请检查服务器地址',
      });
    });
  }
});

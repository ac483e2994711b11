// The main journey against a service that speaks exactly the phone's interface and nothing more
// (the stand-in in exact mode, on a port of its own beside the normal one): activation through
// the login screen's server address, binding from the nearby list, a sync, the overview's numbers
// and a true sync line, the data tab's day, the band emptied. Every request the phone makes to
// that service is recorded, and one outside the interface fails the test.
import { E2E_APP_PORT, E2E_SERVICE_PORT } from '../playwright.config';
import { startService, type RunningService } from '../service/server.ts';
import { _ago, _thousands } from '../src/logic/overview_format.ts';
import {
  answerPrintedIdentity,
  BAND,
  bandCounts,
  freshBand,
  otherBandsAway,
  PHONE_SIZE,
  snap,
} from './device_support';
import { expect, loginScreen, test, toast } from './fixtures';
import { isRefusedProbe, outsideInterface, sentRequest, type SentRequest } from './phone_requests';

const EXACT_PORT = Number(process.env.E2E_EXACT_SERVICE_PORT ?? E2E_SERVICE_PORT + 50);
const EXACT_URL = `http://127.0.0.1:${EXACT_PORT}`;

test.use({ viewport: PHONE_SIZE });

let service: RunningService;
test.beforeAll(async () => {
  service = await startService({
    port: EXACT_PORT,
    dbPath: ':memory:',
    exact: true,
    corsOrigins: [`http://127.0.0.1:${E2E_APP_PORT}`, `http://localhost:${E2E_APP_PORT}`],
  });
});
test.afterAll(async () => {
  await service.close();
  await otherBandsAway(false);
});

type Json = Record<string, unknown>;

/** A read of the exact service as the phone makes it. */
async function read(path: string, deviceId: string): Promise<Json> {
  const res = await fetch(`${EXACT_URL}${path}`, { headers: { 'X-Device-Id': deviceId } });
  expect(res.status, path).toBe(200);
  return (await res.json()) as Json;
}

/** Every text `_ago` gives for `at` at some moment from `from` to `to`. */
function agoTexts(at: string, from: number, to: number): string[] {
  const texts = new Set<string>();
  for (let t = from; t < to; t += 10_000) texts.add(_ago(at, new Date(t)));
  texts.add(_ago(at, new Date(to)));
  return [...texts];
}

test('the checker refuses routes and fields outside the interface', () => {
  const get = (path: string, queryKeys: string[] = []): SentRequest => ({
    method: 'GET',
    path,
    queryKeys,
    headers: { 'x-device-id': 'd' },
    body: null,
    status: 200,
  });
  const post = (
    path: string,
    body: unknown,
    headers: Record<string, string> = {},
  ): SentRequest => ({
    method: 'POST',
    path,
    queryKeys: [],
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(body),
    status: 200,
  });
  const vitals = ['type', 'limit', 'from', 'to'];
  const cases: [SentRequest, boolean][] = [
    [get('/api/v1/elders/e-1/vitals', vitals), true],
    [get('/api/v1/elders/e-1/vitals', [...vitals, 'cursor']), false],
    [get('/api/v1/elders/e-1/overview'), true],
    [get('/api/v1/elders/e-1/alerts'), false],
    [{ ...get('/api/v1/elders/e-1/overview'), headers: {} }, false],
    [post('/api/auth/device-bind', { phone: 'p', deviceId: 'd', code: 'c' }), true],
    [
      post('/api/auth/device-bind', { phone: 'p', deviceId: 'd', code: 'c', installSecret: 's' }),
      false,
    ],
    [post('/api/auth/bind-challenge', { deviceId: 'd' }), false],
    [
      post('/api/v1/ingest/vitals', {
        deviceId: 'd',
        records: [{ type: 'T', ts: 't', value: {}, source: 's' }],
      }),
      true,
    ],
    [
      post('/api/v1/ingest/vitals', {
        deviceId: 'd',
        records: [{ type: 'T', ts: 't', value: {}, seq: 1 }],
      }),
      false,
    ],
    [
      post('/api/v1/ingest/heartbeat', {
        deviceId: 'd',
        agentVersion: '1',
        extra: {},
        batteryPct: 50,
      }),
      true,
    ],
    [
      post('/api/v1/ingest/heartbeat', {
        deviceId: 'd',
        agentVersion: '1',
        extra: {},
        lastSync: 1,
      }),
      false,
    ],
    [
      post('/api/v1/ingest/locations', { deviceId: 'd', points: [] }, { 'x-device-id': 'd' }),
      false,
    ],
    [
      {
        ...post('/api/auth/logout', {}),
        headers: { 'content-type': 'application/json; charset=utf-8', authorization: 'Bearer t' },
      },
      true,
    ],
    [get('/dl/version.json'), true],
  ];
  for (const [request, fine] of cases) {
    expect(outsideInterface(request) === null, JSON.stringify(request)).toBe(fine);
  }
  // A route the service answered as unknown is a probe that learnt there is nothing more; a
  // field outside the interface is never one.
  const probe = post('/api/auth/bind-challenge', { deviceId: 'd' });
  expect([404, 405, 501, 200, 403].map((status) => isRefusedProbe({ ...probe, status }))).toEqual([
    true,
    true,
    true,
    false,
    false,
  ]);
  const extraField = post('/api/auth/device-bind', { phone: 'p', deviceId: 'd', code: 'c', x: 1 });
  expect(isRefusedProbe({ ...extraField, status: 404 })).toBe(false);
});

test('a new user activates, binds, syncs and reads back against a service of the interface alone', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await freshBand();
  const sent: Promise<SentRequest>[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(`${EXACT_URL}/`)) sent.push(sentRequest(request));
  });

  // Activation, after pointing the login screen's server address at the exact service.
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  const login = loginScreen(page);
  await page.getByRole('button', { name: /^服务器:/ }).click();
  const dialog = page.locator('ion-alert').last();
  await dialog.locator('input').fill(EXACT_URL);
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(toast(page).filter({ hasText: '服务器地址已保存' })).toBeVisible();
  await expect(
    page.getByRole('button', { name: `服务器:${EXACT_URL.replace('http://', '')}` }),
  ).toBeVisible();
  await login.phone.fill('13800138000');
  await login.codeButton.click();
  await expect(toast(page).filter({ hasText: '验证码已发送' })).toBeVisible();
  await login.secret.fill('418203');
  await login.submit.click();
  await expect(page.getByRole('tab')).toHaveText(['总览', '数据', '设备', '我的']);
  const deviceId = await page.evaluate(
    () => JSON.parse(localStorage.getItem('tovika:device_id')!) as string,
  );

  // Binding from the nearby list.
  await page.getByRole('tab', { name: '设备' }).click();
  await page.getByRole('button', { name: '绑定手环' }).click();
  await page.getByText('搜索附近手环').click();
  await page.locator('.scan-row', { hasText: BAND.name }).click();
  // The number printed on the box, as the elder types it once the band is reached.
  const syncStarted = Date.now();
  await answerPrintedIdentity(page, BAND.imei);
  await expect(toast(page).filter({ hasText: '绑定成功' })).toHaveText(
    `绑定成功:手环 ${BAND.imei}`,
  );

  // One sync, the binding's first, at once: everything but the steps leaves the band, and the
  // service holds it.
  await expect(toast(page).filter({ hasText: '同步完成' })).toHaveText(/^同步完成,新增 \d+ 条$/, {
    timeout: 60_000,
  });
  const checklist = page.locator('.checklist');
  await expect(checklist).toBeVisible();
  await checklist.getByRole('button', { name: '完成' }).click();
  await expect(checklist).toHaveCount(0);
  await expect
    .poll(async () =>
      Object.entries(await bandCounts()).filter(([code, n]) => code !== '24' && n !== 0),
    )
    .toEqual([]);
  expect((await bandCounts())['24']).toBeGreaterThan(0);

  // The overview: the service's current values, and a sync line that tells the truth at once.
  await page.getByRole('tab', { name: '总览' }).click();
  const overview = await read('/api/v1/elders/e-1001/overview', deviceId);
  expect(Object.keys(overview).sort()).toEqual(['lastHeartbeat', 'unackedAlerts', 'vitals']);
  const vitals = overview.vitals as Record<string, { ts: string; value: Json }>;
  const newest = ['HEART_RATE', 'SPO2', 'TEMPERATURE', 'BLOOD_PRESSURE']
    .flatMap((t) => (vitals[t] ? [vitals[t].ts] : []))
    .sort()
    .at(-1);
  expect(newest).toBeDefined();
  const cards = page.locator('.overview-vital');
  const value = (i: number) => cards.nth(i).locator('.overview-vital__value');
  await expect(value(0)).toHaveText(String(vitals.HEART_RATE!.value.bpm));
  await expect(value(2)).toHaveText(String(vitals.SPO2!.value.pct));
  await expect(value(4)).toHaveText((vitals.TEMPERATURE!.value.celsius as number).toFixed(1));
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  const q = (type: string) =>
    `type=${type}&limit=500&from=${encodeURIComponent(today.toISOString())}&to=${encodeURIComponent(new Date().toISOString())}`;
  const steps = (await read(`/api/v1/elders/e-1001/vitals?${q('STEPS')}`, deviceId)).records as {
    value: { count: number };
  }[];
  const todaySteps = steps.reduce((sum, r) => sum + r.value.count, 0);
  await expect(value(1)).toHaveText(_thousands(todaySteps));
  // The day still runs: its count has no time of its own, and the card says what it is.
  await expect(cards.nth(1).locator('.overview-vital__sub')).toHaveText('今日累计');

  const sync = page.locator('.overview-status__sync');
  await expect(sync).not.toHaveText(/^数据 --同步/);
  const line = (await sync.textContent()) ?? '';
  const shown = line.split(' · ')[0];
  expect(agoTexts(newest!, syncStarted, Date.now()).map((t) => `数据 ${t}同步`)).toContain(shown);
  await snap(page, 'exact-service-overview');

  // The data tab's day reads the same records back.
  await page.getByRole('tab', { name: '数据' }).click();
  await expect(page.getByTestId('range-label')).toHaveText('今天');
  await expect(page.getByTestId('card-steps')).toHaveText(
    `步数${_thousands(todaySteps)}步(当日累计)`,
  );
  await expect(page.getByTestId('card-hr').getByTestId('info-row')).toHaveText(/次\/分/);
  await snap(page, 'exact-service-data-day');

  // Every request the phone made to the service was one of the interface.
  const requests = await Promise.all(sent);
  const paths = new Set(
    requests.map((r) => `${r.method} ${r.path.replace(/elders\/[^/]+/, 'elders/:id')}`),
  );
  for (const expected of [
    'POST /api/auth/sms-send',
    'POST /api/auth/device-bind',
    'POST /api/v1/ingest/vitals',
    'POST /api/v1/ingest/heartbeat',
    'GET /api/v1/elders/:id/overview',
    'GET /api/v1/elders/:id/vitals',
  ]) {
    expect([...paths]).toContain(expected);
  }
  // Asking whether the service offers more is fair, and it learns it does not; nothing else is.
  const probes = requests.filter(isRefusedProbe);
  if (probes.length > 0) console.log(`probes refused: ${probes.map((r) => r.path).join(', ')}`);
  const outside = requests.filter((r) => !isRefusedProbe(r)).map(outsideInterface);
  expect(outside.filter((p) => p !== null)).toEqual([]);
});

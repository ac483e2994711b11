/*
 * Runs the activation flow in a browser against a test service: consent, login by SMS code or
 * password, refusals, logout, and the key that proves a device id. A test usually writes its
 * settings with presetSettings before page.goto, so the app starts in the wanted state, then works
 * through the locators of loginScreen and compares the text shown. Where the real service would
 * not give the wanted answer, page.route supplies it and has to be in place before the form is
 * submitted. Near the end, provenBind plays a second phone from Node, so that the page's key and
 * another install's key can meet on the same device id.
 */
import { createHash, createHmac } from 'node:crypto';
import { expectAccessible, textFaults } from './a11y';
import {
  expect,
  loginScreen,
  presetSettings,
  resetService,
  SERVICE_URL,
  test,
  toast,
} from './fixtures';

// Playwright runs this outer hook before the hooks of the describe blocks, so the service is reset
// before any page is opened.
test.beforeEach(async () => {
  await resetService();
});

// No settings are preset here, so the fresh browser context starts at the consent screen and the
// later steps depend on what the app itself stored.
test('a new user agrees, activates with an SMS code, stays after a reload and logs out', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText('欢迎使用Tovika')).toBeVisible();
  await expectAccessible(page, 'the consent screen');

  // The policy at the server's "/legal/privacy" is read in the app.
  await page.getByText('《隐私政策》').click();
  // The nav keeps the covered page in the DOM under the new one, so last() picks the page on top.
  // The back button below is found the same way.
  await expect(page.locator('ion-nav > .ion-page').last().locator('h1')).toHaveText('隐私政策');
  await expect(page.getByText(/^这些数据仅用于向您和您授权的家人展示健康状况/)).toBeVisible();
  await page.locator('ion-nav > .ion-page').last().locator('ion-back-button').click();

  await page.getByRole('button', { name: '同意并继续' }).click();
  const login = loginScreen(page);
  await expect(login.title).toBeVisible();

  await login.phone.fill('13800138000');
  await login.codeButton.click();
  // The filter picks the toast by a part of its text, then toHaveText compares the whole of it.
  // The code it announces is the one typed further down.
  await expect(toast(page).filter({ hasText: '验证码已发送' })).toHaveText(
    '验证码已发送(测试环境固定 418203)',
  );
  // The real clock runs here, so only the form "digits, then s" can be checked. The exact seconds
  // are tested with a controlled clock further down.
  await expect(login.codeButton).toHaveText(/^\d+s$/);
  await expectAccessible(page, 'the activation screen counting down');

  await login.secret.fill('418203');
  await login.submit.click();
  // Given an array, toHaveText checks number and order too: exactly these four tabs, from left to
  // right.
  await expect(page.getByRole('tab')).toHaveText(['总览', '数据', '设备', '我的']);

  await page.reload();
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
  // A count of zero would also hold on a page still loading, so this comes after the wait for a
  // tab.
  await expect(page.getByText('欢迎使用Tovika')).toHaveCount(0);

  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText('王秀英')).toBeVisible();
  await page.getByRole('button', { name: '退出登录' }).click();
  // Names match by substring by default, and the logout button's own name contains this word.
  // Without exact, both buttons could match.
  await expect(page.getByRole('button', { name: '退出', exact: true })).toBeVisible();
  await expectAccessible(page, 'the logout dialog');
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(login.title).toBeVisible();
  // Logging out ends at activation and not at consent: the agreement outlives the session.
  await expect(page.getByText('欢迎使用Tovika')).toHaveCount(0);
});

test.describe('activation answers', () => {
  test.beforeEach(async ({ page }) => {
    await presetSettings(page, { agreed_legal_v1: true });
    await page.goto('/');
  });

  // Each row holds phone, secret, whether password mode is used, and the message. The first two
  // rows expect the same text for a wrong code and a wrong password; the last two use the working
  // code, so there the account itself is the reason for the refusal.
  const cases: Array<[string, string, boolean, string]> = [
    ['13800138000', '000000', false, '手机号或凭证错误'],
    ['13800138000', 'wrong-password', true, '手机号或凭证错误'],
    ['13900139000', '418203', false, '该账号非被服务人角色'],
    ['13700137000', '418203', false, '账号尚未关联老人档案,请联系运营'],
  ];
  for (const [phone, secret, passwordMode, message] of cases) {
    test(`${phone} with ${passwordMode ? 'password' : 'code'} ${secret} shows ${message}`, async ({
      page,
    }) => {
      const login = loginScreen(page);
      await login.phone.fill(phone);
      if (passwordMode) await page.getByRole('button', { name: '改用密码' }).click();
      await login.secret.fill(secret);
      await login.submit.click();
      await expect(login.error).toHaveText(message);
      // After a refusal the phone number stays and the button works again, so the user can correct
      // the secret and retry without starting over.
      await expect(login.phone).toHaveValue(phone);
      await expect(login.submit).toBeEnabled();
      await expectAccessible(page, `activation refused: ${message}`);
    });
  }

  test('the password works and switching modes keeps what was typed', async ({ page }) => {
    const login = loginScreen(page);
    await login.phone.fill('13800138000');
    await login.secret.fill('tovika2026');
    // The secret is typed while the field still takes a code. Switching has to keep the value,
    // mask it and take away the button that requests a code.
    await page.getByRole('button', { name: '改用密码' }).click();
    await expect(login.secret).toHaveAttribute('type', 'password');
    await expect(login.secret).toHaveValue('tovika2026');
    await expect(login.codeButton).toHaveCount(0);
    await login.submit.click();
    await expect(page.getByRole('tab', { name: '总览' })).toBeVisible();
  });

  test('missing fields and a bad phone are refused before anything is sent', async ({ page }) => {
    const login = loginScreen(page);
    await login.phone.fill('13800138000');
    await login.submit.click();
    await expect(login.error).toHaveText('请填写手机号和验证码');
    await page.getByRole('button', { name: '改用密码' }).click();
    await login.submit.click();
    await expect(login.error).toHaveText('请填写手机号和密码');
    await page.getByRole('button', { name: '改用验证码' }).click();
    // Each value breaks the phone rule in one way: a first digit other than 1, a letter in the
    // eleventh place, and only ten digits.
    for (const bad of ['23800138000', '1380013800a', '1380013800']) {
      await login.phone.fill(bad);
      await login.codeButton.click();
      await expect(login.error).toHaveText('请输入 11 位手机号');
      // The resting label shows that no countdown was started for a refused number.
      await expect(login.codeButton).toHaveText('获取验证码');
    }
  });
});

test('the code button counts down from 60 s and is disabled meanwhile', async ({ page }) => {
  await presetSettings(page, { agreed_legal_v1: true });
  // The clock has to be installed before the page loads, so that the app's timers are created on
  // it.
  await page.clock.install();
  await page.goto('/');
  const login = loginScreen(page);
  await login.phone.fill('13800138000');
  // Time jumps to one second past the page's own now and stops there. From then on only runFor
  // moves it, so the label cannot tick between the click and the check for 60.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await login.codeButton.click();
  await expect(login.codeButton).toHaveText('60s');
  await expect(login.codeButton).toHaveJSProperty('disabled', true);
  await page.clock.runFor(1000);
  await expect(login.codeButton).toHaveText('59s');
  // Together with the second already run this makes 60,000 ms, the whole countdown, so the label
  // and the enabled state must both be back.
  await page.clock.runFor(59_000);
  await expect(login.codeButton).toHaveText('获取验证码');
  await expect(login.codeButton).toHaveJSProperty('disabled', false);
});

test.describe('with the service out of reach', () => {
  test.beforeEach(async ({ page }) => {
    await presetSettings(page, { agreed_legal_v1: true, server_base_url: 'http://127.0.0.1:9' });
    await page.goto('/');
  });

  test('activation shows the network message', async ({ page }) => {
    const login = loginScreen(page);
    await login.phone.fill('13800138000');
    await login.secret.fill('418203');
    await login.submit.click();
    await expect(login.error).toHaveText('连接不上服务器,请检查服务器地址是否正确,或稍后重试');
  });

  test('a failed code request re-enables the button at once', async ({ page }) => {
    const login = loginScreen(page);
    await login.phone.fill('13800138000');
    await login.codeButton.click();
    // The same network message as for a failed login, with a prefix saying that it was the sending
    // that failed.
    await expect(login.error).toHaveText(
      '发送失败:连接不上服务器,请检查服务器地址是否正确,或稍后重试',
    );
    await expect(login.codeButton).toHaveText('获取验证码');
    await expect(login.codeButton).toHaveJSProperty('disabled', false);
  });
});

test('a long row value wraps whole and leaves the title in view', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  // A phone the service knows: one it does not know is sent back to activation.
  const bind = await fetch(`${SERVICE_URL}/api/auth/device-bind`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      phone: '13800138000',
      deviceId: 'e2e0long0row0a1b2c3d4e5f60718293a',
      password: 'tovika2026',
    }),
  });
  // The bind is made from Node, outside the page. Its token goes into the settings with the same
  // device id, so the app opens on its tabs without a login.
  const { token } = (await bind.json()) as { token: string };
  await presetSettings(page, {
    agreed_legal_v1: true,
    server_base_url: SERVICE_URL,
    device_id: 'e2e0long0row0a1b2c3d4e5f60718293a',
    session_token: token,
    bound_elder_id: 'e-1001',
    bound_elder_name: '王秀英',
  });
  await page.goto('/');
  await page.getByRole('tab', { name: '我的' }).click();
  const row = page.locator('.ios-row', { hasText: '设备 ID' });
  const title = row.locator('.ios-row__title');
  // A ratio of 1 asks for the whole element inside the 320 px wide viewport; a partly visible
  // title fails.
  await expect(title).toBeInViewport({ ratio: 1 });
  // The whole device id is shown, on lines of its own below the title: nothing is cut.
  const value = row.locator('.ios-row__value');
  await expect(value).toBeInViewport({ ratio: 1 });
  // The first entry is true if the text is wider than its box. The second is the computed
  // text-overflow, where "clip" is the CSS initial value and means that no ellipsis is set.
  const overflow = await value.evaluate((el) => [
    el.scrollWidth > el.clientWidth,
    getComputedStyle(el).textOverflow,
  ]);
  expect(overflow).toEqual([false, 'clip']);
  // Settings are stored as JSON, so a text carries quotes in localStorage and has to be parsed
  // before it is compared with the screen.
  const deviceId = await page.evaluate(() => JSON.parse(localStorage.getItem('tovika:device_id')!));
  await expect(value).toHaveText(String(deviceId));
});

test('"不同意并退出" closes the app to a blank screen', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '不同意并退出' }).click();
  await expect(page.locator('body')).toHaveAttribute('data-closed', 'true');
  await expect(page.locator('body')).toHaveText('');
});

test('with consent given and a token but no bound elder, the activation screen shows', async ({
  page,
}) => {
  // A token alone does not open the tabs. The bound elder is missing, so the app asks for
  // activation again.
  await presetSettings(page, { agreed_legal_v1: true, session_token: 'tok' });
  await page.goto('/');
  await expect(loginScreen(page).title).toBeVisible();
});

test.describe('device-bind answers the service does not normally give', () => {
  // Returns the raw stored strings. An absent key gives null and a text keeps its JSON quotes,
  // which is why the preset id old is expected as "old" with quotes inside.
  const stored = (page: import('@playwright/test').Page) =>
    page.evaluate(() =>
      Object.fromEntries(
        ['session_token', 'bound_elder_id', 'bound_elder_name'].map((k) => [
          k,
          localStorage.getItem(`tovika:${k}`),
        ]),
      ),
    );

  // An answer without a usable token and elder activates nothing: it says so, and stores and
  // removes nothing, as any refused activation.
  const incomplete = '服务器的应答不完整,未能激活,请稍后重试或联系运营';
  const untouched = { session_token: null, bound_elder_id: '"old"', bound_elder_name: null };
  // Each row holds the test name, the status and body to answer with, the message expected and the
  // three stored values expected afterwards. The bodies go from empty, over a token alone, to an
  // elder of the wrong shape and an id that is a number.
  const cases: Array<[string, number, unknown, string | null, Record<string, string | null>]> = [
    ['an empty object says so and stores nothing', 200, {}, incomplete, untouched],
    ['no elder says so and stores nothing', 200, { token: 't1' }, incomplete, untouched],
    [
      'an elder that is not an object stores nothing',
      200,
      { token: 't1', elder: 'e-1' },
      incomplete,
      untouched,
    ],
    [
      'an id that is not a text stores nothing',
      200,
      { token: 't1', elder: { id: 7, name: '王' } },
      incomplete,
      untouched,
    ],
    [
      'a 402 shows its status',
      402,
      { error: 'payment required' },
      '登录失败(402)',
      { session_token: null, bound_elder_id: '"old"', bound_elder_name: null },
    ],
  ];
  for (const [name, status, body, message, after] of cases) {
    test(name, async ({ page }) => {
      await presetSettings(page, { agreed_legal_v1: true, bound_elder_id: 'old' });
      // The answer is given in the browser and the bind request does not reach the service. The
      // allow-origin header lets the page read it across origins.
      await page.route('**/api/auth/device-bind', (route) =>
        route.fulfill({
          status,
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': '*' },
          body: JSON.stringify(body),
        }),
      );
      await page.goto('/');
      const login = loginScreen(page);
      await login.phone.fill('13800138000');
      await login.secret.fill('418203');
      await login.submit.click();
      if (message === null) await expect(login.error).toHaveCount(0);
      else await expect(login.error).toHaveText(message);
      await expect(login.submit).toBeEnabled();
      await expect(login.title).toBeVisible();
      // Read after the message is shown and the button is enabled again, so the app has finished
      // handling the answer. The old elder id has to survive the refusal.
      expect(await stored(page)).toEqual(after);
    });
  }
});

test("the browser's font-size setting enlarges the app's text, never below 1.2", async ({
  page,
}) => {
  const sizes: string[] = [];
  // With defaults of 12 and 16 the scale stays at 1.2, giving 26 × 1.2 = 31.2 px. A default of 20
  // gives 20 ÷ 16 = 1.25 and 32.5 px; 32 gives 2 and 52 px.
  for (const standard of [12, 16, 20, 32]) {
    const cdp = await page.context().newCDPSession(page);
    // The default font size is set through the DevTools protocol, which Playwright offers for
    // Chromium only. It is set before the page loads, so the app starts with it.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
    await page.goto('/');
    sizes.push(
      await page.getByText('欢迎使用Tovika').evaluate((el) => getComputedStyle(el).fontSize),
    );
  }
  // 26 pt at the text scale of 1.2 up to a default of 19.2 px, then at default ÷ 16.
  expect(sizes).toEqual(['31.2px', '31.2px', '32.5px', '52px']);
});

test.describe("the activation screen at the app's text and at twice the size", () => {
  test.use({ viewport: { width: 390, height: 844 } });
  for (const standard of [16, 32]) {
    test(`every text whole, empty and filled in (default ${standard} px)`, async ({ page }) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
      await presetSettings(page, { agreed_legal_v1: true });
      await page.goto('/');
      const login = loginScreen(page);
      await expect(login.title).toBeVisible();
      // The fields' labels rest inside their boxes, each whole.
      await page.waitForTimeout(400);
      // textFaults returns a list, so comparing it with an empty one prints the faults found when
      // the check fails. The second argument names the state being checked.
      expect(await textFaults(page), 'empty').toEqual([]);
      await page.screenshot({ path: `test-results/screens/activation-${standard}px.png` });
      await login.phone.fill('13800138000');
      // The click focuses the secret field without filling it, so one measurement covers a filled
      // field and a focused empty one.
      await login.secret.click();
      await page.waitForTimeout(400);
      expect(await textFaults(page), 'filled in').toEqual([]);
      await expectAccessible(page, `the activation screen at ${standard} px`);
      for (const field of [login.phone, login.secret]) {
        const box = (await field.boundingBox())!;
        expect(box.height).toBeGreaterThanOrEqual(44);
      }
    });
  }
});

test('a toast never takes a touch: what lies below it stays usable', async ({ page }) => {
  await presetSettings(page, { agreed_legal_v1: true });
  await page.goto('/');
  const login = loginScreen(page);
  await login.phone.fill('13800138000');
  await login.codeButton.click();
  const toastBox = await toast(page).last().boundingBox();
  expect(toastBox).not.toBeNull();
  // elementFromPoint gives the element that a touch at the toast's centre would reach, passing
  // over those with pointer events turned off. The result is true only if an element is there and
  // it lies outside any toast; with no element, closest yields undefined and the check fails.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('.ios-toast') === null,
    [toastBox!.x + toastBox!.width / 2, toastBox!.y + toastBox!.height / 2],
  );
  expect(hit).toBe(true);
  await expect(toast(page)).toHaveCount(0, { timeout: 4000 });
});

test('a phone locked after too many attempts says so and until when', async ({ page }) => {
  await presetSettings(page, { agreed_legal_v1: true });
  // The Retry-After of 900 seconds becomes the 15 minutes in the message. A page may read this
  // header across origins only if it is listed as exposed.
  await page.route('**/api/auth/device-bind', (route) =>
    route.fulfill({
      status: 429,
      contentType: 'application/json',
      headers: {
        'access-control-allow-origin': '*',
        'access-control-expose-headers': 'Retry-After',
        'retry-after': '900',
      },
      body: JSON.stringify({ error: 'too many failed attempts, try again in 900 s' }),
    }),
  );
  await page.goto('/');
  const login = loginScreen(page);
  await login.phone.fill('13800138000');
  await login.secret.fill('418203');
  await login.submit.click();
  // The time of day depends on when the test runs, so only its two-digit form is matched.
  await expect(login.error).toHaveText(/^尝试次数过多,请 15 分钟后\(\d{2}:\d{2} 以后\)再试$/);
});

test('a wrong server address can be mended before activation', async ({ page }) => {
  // Nothing listens on port 9 of this machine: the phone was built with a wrong address.
  await presetSettings(page, { agreed_legal_v1: true, server_base_url: 'http://127.0.0.1:9' });
  await page.goto('/');
  const login = loginScreen(page);
  await login.phone.fill('13800138000');
  await page.getByRole('button', { name: '改用密码' }).click();
  await login.secret.fill('tovika2026');
  await login.submit.click();
  await expect(login.error).toHaveText('连接不上服务器,请检查服务器地址是否正确,或稍后重试');
  await page.getByRole('button', { name: '服务器:127.0.0.1:9' }).click();
  const dialog = page.locator('ion-alert').last();
  await dialog.locator('input').fill(SERVICE_URL);
  await page.screenshot({ path: 'test-results/screens/login-server-address.png' });
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(toast(page).filter({ hasText: '服务器地址已保存' })).toBeVisible();
  // The button shows the address without its scheme, so the scheme is taken off before comparing.
  await expect(
    page.getByRole('button', { name: `服务器:${SERVICE_URL.replace('http://', '')}` }),
  ).toBeVisible();
  // Submitted again without typing: the phone and the password have to survive the address dialog.
  await login.submit.click();
  await expect(page.getByRole('tab')).toHaveText(['总览', '数据', '设备', '我的']);
});

/**
 * A bind of 王秀英 by SMS code as a phone whose install key has the given bytes makes it: a
 * challenge, then the proof, with the bind key while the service has none for the device id.
 */
async function provenBind(deviceId: string, installKey: Buffer): Promise<number> {
  const post = (path: string, body: unknown) =>
    fetch(`${SERVICE_URL}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const given = await post('/api/auth/device-bind/challenge', { deviceId });
  const { challenge, registered } = (await given.json()) as {
    challenge: string;
    registered: boolean;
  };
  // The bind key is derived from the install key and the device id, so one install has a different
  // key for each id, and the service is given the derived key rather than the install key.
  const bindKey = createHmac('sha256', installKey)
    .update(`tovika-bind-key-v1\n${deviceId}`)
    .digest();
  // The proof covers the challenge, the device id and the phone, joined by line feeds. A change to
  // any of them, or to their order, gives another proof.
  const proof = createHmac('sha256', bindKey)
    .update(`tovika-bind-v1\n${challenge}\n${deviceId}\n13800138000`)
    .digest('base64url');
  // The bind key goes along only while the id has none registered. After that the proof alone has
  // to match the key the service holds.
  const res = await post('/api/auth/device-bind', {
    phone: '13800138000',
    deviceId,
    code: '418203',
    challenge,
    proof,
    ...(registered ? {} : { bindKey: bindKey.toString('base64url') }),
  });
  return res.status;
}

test('the install key lives in IndexedDB as a key that cannot be read out; a secret an earlier version left in localStorage moves there once', async ({
  page,
}) => {
  const oldSecret = 'ab'.repeat(32);
  await presetSettings(page, { agreed_legal_v1: true, install_secret: oldSecret });
  await page.goto('/');
  const login = loginScreen(page);
  await login.phone.fill('13800138000');
  await login.secret.fill('418203');
  // The wait starts before the click, or the request could be gone before anyone listens. Matching
  // the end of the address leaves out the challenge request, whose path is longer.
  const bind = page.waitForRequest((r) => r.url().endsWith('/api/auth/device-bind'));
  await login.submit.click();
  await expect(page.getByRole('tab', { name: '总览' })).toBeVisible();
  const sent = JSON.parse((await bind).postData() ?? '{}') as Record<string, unknown>;
  // The keys are compared in the order they were written. The bind key is among them because this
  // is the first bind of the device id.
  expect(Object.keys(sent)).toEqual(['phone', 'deviceId', 'code', 'challenge', 'proof', 'bindKey']);
  expect(JSON.stringify(sent)).not.toContain(oldSecret);

  // Runs inside the page, since IndexedDB belongs to its origin. A CryptoKey does not come back
  // from evaluate as a usable key, so its properties are copied into a plain object.
  const held = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tovika-keys');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const get = db.transaction('keys').objectStore('keys').get('install');
      get.onsuccess = () => resolve(get.result as CryptoKey);
      get.onerror = () => reject(get.error);
    });
    db.close();
    return {
      plain: Object.keys(localStorage).filter((k) => k.includes('install')),
      type: key.type,
      algorithm: key.algorithm.name,
      extractable: key.extractable,
      usages: key.usages,
    };
  });
  expect(held).toEqual({
    plain: [],
    type: 'secret',
    algorithm: 'HMAC',
    extractable: false,
    usages: ['sign'],
  });

  // The key the service registered is the old secret's: that secret, and nothing else, proves
  // the device id again.
  const deviceId = String(sent.deviceId);
  // Hashes the secret as text, all 64 characters of it and not the 32 bytes they could spell in
  // hex. The digest serves as the install key.
  const proveWith = (secret: string) =>
    provenBind(deviceId, createHash('sha256').update(secret).digest());
  // The foreign secret goes first: it is refused with 409, and the 200 that follows shows that the
  // failed attempt left the registered key in place.
  expect(await proveWith('cd'.repeat(32))).toBe(409);
  expect(await proveWith(oldSecret)).toBe(200);
});

test.describe('a phone whose device id another install registered', () => {
  test.use({ viewport: { width: 390, height: 844 } });
  for (const standard of [16, 32]) {
    test(`is refused and told so, whole and accessible (default ${standard} px)`, async ({
      page,
    }) => {
      // Another install binds the id first: its proof registers its own key for the id.
      const deviceId = `e2e-registered-${standard}`;
      // The text's bytes serve as the other install's key. The 200 confirms that the id is taken
      // before the page tries it with a key of its own.
      expect(await provenBind(deviceId, Buffer.from(`other-install-${standard}`))).toBe(200);

      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard } });
      await presetSettings(page, { agreed_legal_v1: true, device_id: deviceId });
      await page.goto('/');
      const login = loginScreen(page);
      await login.phone.fill('13800138000');
      await login.secret.fill('418203');
      await login.submit.click();
      await expect(login.error).toHaveText('这部手机的设备编号已登记在另一部手机上,请联系运营');
      // Gives the screen time to settle after the message appears, before the text is measured.
      await page.waitForTimeout(400);
      expect(await textFaults(page)).toEqual([]);
      await expectAccessible(
        page,
        `activation refused for a registered device id at ${standard} px`,
      );
      await page.screenshot({
        path: `test-results/screens/activation-registered-${standard}px.png`,
      });
    });
  }
});

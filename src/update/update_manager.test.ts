/*
 * Drives the update check from the version description to the installer and records what the user
 * would see as lines of text. Most cases use a recording HTTP server for the description, a
 * scripted downloader for the package and a native side that notes its calls. The last groups put
 * the real streaming downloader in place, first within a whole check against a live service, then
 * alone. Server, platform, settings and the `shown` flag are shared and set up again before each
 * case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { packageBody } from '../../service/dl.ts';
import { AppConfig } from '../config/app_config.ts';
import {
  contentLengthOf,
  FetchDownloader,
  type FileSink,
} from '../platform/browser/browser_download.ts';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory/memory.ts';
import { closedPortBase, RecordingServer } from '../net/test_servers.ts';
import { LiveService } from '../testing/live_service.ts';
import { Sha256 } from '../util/sha256.ts';
import {
  packageAddress,
  progressText,
  promptTexts,
  UpdateManager,
  type UpdateContext,
  type UpdateUi,
} from './update_manager.ts';

/**
 * The installed build, 57, is text here, while a description's `versionCode` is a number;
 * `isNewer` has to bridge the two.
 */
const INFO = { versionName: '1.2.0', buildNumber: '57' };
/**
 * A different fill per chunk makes the digest depend on the chunks' order, not only on their
 * sizes.
 */
const chunk = (n: number, fill = 1) => new Uint8Array(n).fill(fill);
/**
 * Hashes the chunks as one stream, so the result is the digest of the whole file however it was
 * cut.
 */
const digestOf = (...chunks: Uint8Array[]) => {
  const h = new Sha256();
  for (const c of chunks) h.update(c);
  return h.hex();
};

/** A UI that writes down what the user would see, and answers the prompt as told. */
function recordingUi(answer = true) {
  const seen: string[] = [];
  const ui: UpdateUi = {
    confirmUpgrade: async (title, text) => {
      seen.push(`prompt ${title} | ${text}`);
      return answer;
    },
    openProgress: (progress) => {
      // Writes the value at opening by hand; the listener then adds a line per change, so a dialog
      // without progress leaves just this one.
      seen.push(`dialog ${progressText(progress.value)}`);
      const stop = progress.listen((v) => seen.push(`dialog ${progressText(v)}`));
      return {
        close: () => {
          // Stops listening first, so no progress line can follow "dialog closed".
          stop();
          seen.push('dialog closed');
        },
      };
    },
    toast: (text, error) => seen.push(`${error ? 'error toast' : 'toast'} ${text}`),
  };
  return { ui, seen };
}

let server: RecordingServer;
let p: MemoryPlatform;
let config: AppConfig;
let shown: boolean;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  // The time-out cases switch to fake timers and do not switch back, so the real ones are restored
  // here, before the set-up waits for anything.
  vi.useRealTimers();
  // This flag belongs to the class and outlives a case: left at true, it would make later
  // automatic checks stand aside.
  UpdateManager.promptedThisRun = false;
  p = memoryPlatform(INFO);
  // An installer that accepts any package; cases about a missing or refusing one replace this
  // handler.
  p.native.handlers.set('installApk', () => null);
  config = await AppConfig.load(p.preferences);
  await config.setServerBaseUrl(server.base);
  shown = true;
});

/**
 * Serves only the description. Any other path is a 404, so the package's bytes can come only from
 * the downloader's script.
 */
const describeAs = (description: unknown) => {
  server.reply = (req) =>
    req.path === '/dl/version.json'
      ? { status: 200, body: JSON.stringify(description) }
      : { status: 404, body: '{}' };
};

const contextOf = (ui: UpdateUi): UpdateContext => ({
  platform: p,
  // Read at each call, so a case can take the screen away by setting `shown`.
  isShown: () => shown,
  ui: async () => ui,
});

describe('isNewer', () => {
  // The build number is trimmed and read as a whole number, with unreadable text counting as 0, as
  // does a missing code. So 1 is newer than "abc" but 0 is not, and null is newer than "-3".
  it.each([
    [57, '57', false],
    [58, '57', true],
    [56, '57', false],
    [1, 'abc', true],
    [0, 'abc', false],
    [undefined, '0', false],
    [null, '-3', true],
    [58, ' 57 ', true],
    [58, '57.0', true],
    [58, '', true],
  ] as const)('versionCode %s over build number %j: %s', (code, build, newer) => {
    expect(UpdateManager.isNewer(code, build)).toBe(newer);
  });
});

describe('prompt texts and package address', () => {
  // The size is cut, not rounded: 18.9 gives 18 MB. A size that is not a number drops its
  // sentence, and a missing version name leaves a bare "v".
  it.each([
    [
      { versionName: '1.3.0', notes: '修复若干问题', sizeMb: 18.9 },
      '发现新版本 v1.3.0',
      '修复若干问题\n\n安装包约 18 MB,将下载后覆盖安装,数据不受影响。',
    ],
    [{}, '发现新版本 v', '将下载后覆盖安装,数据不受影响。'],
    [
      { versionName: 2, notes: '', sizeMb: 'big' },
      '发现新版本 v2',
      '将下载后覆盖安装,数据不受影响。',
    ],
  ])('%j gives %j', (description, title, text) => {
    expect(promptTexts(description)).toEqual({ title, text });
  });

  // Without a `url` the default package path is used; a path is put behind the server's address,
  // and a full address is taken as it is.
  it.each([
    [{}, 'http://s:1/dl/tovika-agent-latest.apk'],
    [{ url: '/dl/x.apk' }, 'http://s:1/dl/x.apk'],
    [{ url: 'https://cdn.example/a.apk' }, 'https://cdn.example/a.apk'],
  ])('package of %j is fetched from %s', (description, address) => {
    expect(packageAddress(description, 'http://s:1')).toBe(address);
  });
});

describe('check', () => {
  it('a manual check of the same version says it is the newest; an automatic one says nothing', async () => {
    describeAs({ versionCode: 57, versionName: '1.2.0' });
    const manual = recordingUi();
    await UpdateManager.check(contextOf(manual.ui), config, true);
    expect(manual.seen).toEqual(['toast 已是最新版本 v1.2.0']);
    const auto = recordingUi();
    await UpdateManager.check(contextOf(auto.ui), config);
    // The automatic check did ask the server, as the second request below shows; it only keeps the
    // result to itself.
    expect(auto.seen).toEqual([]);
    expect(server.requests.map((r) => r.path)).toEqual(['/dl/version.json', '/dl/version.json']);
  });

  // A missing code counts as 0, which is below 57. The higher version name has no say, and the
  // toast names the installed version.
  it('without a versionCode nothing is ever newer', async () => {
    describeAs({ versionName: '9.9.9' });
    const { ui, seen } = recordingUi();
    await UpdateManager.check(contextOf(ui), config, true);
    expect(seen).toEqual(['toast 已是最新版本 v1.2.0']);
  });

  it('downloads a newer version with progress, checks its digest and hands it to the installer', async () => {
    // 250, 500 and then 1000 of 1000 bytes give the 25%, 50% and 100% expected below.
    const pieces = [chunk(250), chunk(250, 2), chunk(500, 3)];
    p.downloads.script = { chunks: pieces };
    // The digest is announced in upper case and must still match the lower-case one computed from
    // the download.
    describeAs({
      versionCode: 58,
      versionName: '1.3.0',
      notes: '更稳定',
      sizeMb: 1,
      sha256: digestOf(...pieces).toUpperCase(),
    });
    const { ui, seen } = recordingUi();
    await UpdateManager.check(contextOf(ui), config, true);
    expect(seen).toEqual([
      'prompt 发现新版本 v1.3.0 | 更稳定\n\n安装包约 1 MB,将下载后覆盖安装,数据不受影响。',
      'dialog 连接中…',
      'dialog 25%',
      'dialog 50%',
      'dialog 100%',
      'dialog closed',
    ]);
    const [request] = p.downloads.requests;
    expect(request).toMatchObject({
      url: `${server.base}/dl/tovika-agent-latest.apk`,
      fileName: 'tovika-update.apk',
      headTimeoutMs: 30_000,
      digest: true,
    });
    // The installer gets the path the downloader returned, not one built from the file name.
    expect(p.native.calls).toEqual([
      { method: 'installApk', args: { path: '/memory/tmp/tovika-update.apk' } },
    ]);
  });

  it('a server without a length leaves the dialog at "连接中…" until the end', async () => {
    // A total of 0 means the length is unknown, so no share can be computed and the dialog keeps
    // its opening text while bytes arrive.
    p.downloads.script = { chunks: [chunk(10), chunk(10)], total: 0 };
    describeAs({ versionCode: 58, sha256: digestOf(chunk(10), chunk(10)) });
    const { ui, seen } = recordingUi();
    await UpdateManager.check(contextOf(ui), config, true);
    expect(seen.slice(1)).toEqual(['dialog 连接中…', 'dialog closed']);
    expect(p.downloads.requests[0].digest).toBe(true);
    expect(p.native.calls).toHaveLength(1);
  });

  // Each row holds the case's name, the download script, extra fields of the description and the
  // reason shown. The second row throws an error class made on the spot, which no type check can
  // know, so it gets the general wording.
  const failures: Array<[string, Partial<MemoryPlatform['downloads']['script']>, unknown, string]> =
    [
      [
        'a package that fails its digest check is never installed',
        { chunks: [chunk(100)] },
        { sha256: 'f'.repeat(64) },
        '安装包校验失败,请稍后重试',
      ],
      [
        'a refused download',
        { chunks: [], failure: new (class extends Error {})('x') },
        { sha256: 'a'.repeat(64) },
        '操作失败,请稍后重试',
      ],
    ];
  it.each(failures)('%s ends as a download failure', async (_name, script, extra, reason) => {
    p.downloads.script = { chunks: [], ...script };
    describeAs({ versionCode: 58, ...(extra as object) });
    const { ui, seen } = recordingUi();
    await UpdateManager.check(contextOf(ui), config, true);
    // The dialog closes before the error appears, so the toast is not shown over a download that
    // still seems to run.
    expect(seen.slice(-2)).toEqual(['dialog closed', `error toast 下载失败:${reason}`]);
    expect(p.native.calls).toEqual([]);
  });

  it('an installer that is not there ends as a download failure after the dialog closed', async () => {
    // The download and its digest check still succeed, hence the 100% line; the failure comes only
    // from the call to the installer.
    p.native.handlers.delete('installApk');
    p.downloads.script = { chunks: [chunk(4)] };
    describeAs({ versionCode: 58, sha256: digestOf(chunk(4)) });
    const { ui, seen } = recordingUi();
    await UpdateManager.check(contextOf(ui), config, true);
    expect(seen.slice(-3)).toEqual([
      'dialog 100%',
      'dialog closed',
      'error toast 下载失败:操作失败,请稍后重试',
    ]);
  });

  it('after "稍后" on an automatic prompt, automatic checks stand aside but a manual one prompts', async () => {
    describeAs({ versionCode: 58, versionName: '1.3.0', sha256: 'a'.repeat(64) });
    const later = recordingUi(false);
    await UpdateManager.check(contextOf(later.ui), config);
    expect(later.seen).toHaveLength(1);
    expect(p.downloads.requests).toEqual([]);
    // Stands aside before asking for the description: the server's count stays at one request.
    await UpdateManager.check(contextOf(later.ui), config);
    expect(server.requests).toHaveLength(1);
    // A manual check ignores the earlier "稍后", so the user can still get the update in the same
    // run.
    await UpdateManager.check(contextOf(later.ui), config, true);
    expect(later.seen).toHaveLength(2);
    expect(later.seen[1]).toMatch(/^prompt 发现新版本 v1.3.0/);
  });

  // Absent, null and empty all count as no digest. A malformed one such as "abc" is a format error
  // instead, see the failures below.
  it.each([{}, { sha256: null }, { sha256: '' }])(
    'a newer version without a digest (%j) is refused: told in a manual check, never offered',
    async (digest) => {
      describeAs({ versionCode: 58, versionName: '1.3.0', ...digest });
      const manual = recordingUi();
      await UpdateManager.check(contextOf(manual.ui), config, true);
      expect(manual.seen).toEqual([
        'error toast 检查更新失败:新版本未提供安装包校验值,无法安全更新',
      ]);
      const auto = recordingUi();
      await UpdateManager.check(contextOf(auto.ui), config);
      expect(auto.seen).toEqual([]);
      // The refusal comes before any prompt and leaves the flag alone, so a later automatic check
      // can still offer a version that has a digest.
      expect(UpdateManager.promptedThisRun).toBe(false);
      expect(p.downloads.requests).toEqual([]);
      expect(p.native.calls).toEqual([]);
    },
  );

  it.each(['NOT_A_PACKAGE', 'FOREIGN_PACKAGE', 'FOREIGN_SIGNER'])(
    "a package the installer side refuses (%s) is told as not this app's own",
    async (code) => {
      // The error's `code` selects the message; its text, "refused", never reaches the user.
      p.native.handlers.set('installApk', () => {
        throw Object.assign(new Error('refused'), { code });
      });
      p.downloads.script = { chunks: [chunk(4)] };
      describeAs({ versionCode: 58, sha256: digestOf(chunk(4)) });
      const { ui, seen } = recordingUi();
      await UpdateManager.check(contextOf(ui), config, true);
      expect(seen.slice(-2)).toEqual([
        'dialog closed',
        'error toast 下载失败:安装包不是本应用的正式版本,已删除',
      ]);
    },
  );

  it('stops without a word when the screen went away while the description was read', async () => {
    // This description has no digest, which a manual check would report as an error on a visible
    // screen. The silence therefore comes from `isShown`.
    describeAs({ versionCode: 58 });
    shown = false;
    const { ui, seen } = recordingUi();
    await UpdateManager.check(contextOf(ui), config, true);
    expect(seen).toEqual([]);
    expect(UpdateManager.promptedThisRun).toBe(false);
  });
});

describe('check failures', () => {
  // Each row holds a name, a step that sets up the failure and the reason expected. A
  // `versionCode` of "58" is rejected as a format error, not converted to a number.
  const cases: Array<[string, () => void | Promise<void>, string]> = [
    [
      'a 404',
      () => void (server.reply = () => ({ status: 404, body: '{}' })),
      '网络请求失败,请稍后重试',
    ],
    [
      'a 500',
      () => void (server.reply = () => ({ status: 500, body: '{}' })),
      '网络请求失败,请稍后重试',
    ],
    [
      'text that is not JSON',
      () => void (server.reply = () => ({ status: 200, body: '<html>' })),
      '数据格式异常,请稍后重试',
    ],
    ['JSON that is not an object', () => describeAs([1, 2]), '数据格式异常,请稍后重试'],
    [
      'a versionCode that is not a number',
      () => describeAs({ versionCode: '58' }),
      '数据格式异常,请稍后重试',
    ],
    [
      'a digest that is not one',
      () => describeAs({ versionCode: 58, sha256: 'abc' }),
      '数据格式异常,请稍后重试',
    ],
    [
      'an unreachable server',
      async () => config.setServerBaseUrl(await closedPortBase()),
      '服务器暂时无法连接,请稍后重试',
    ],
  ];
  it.each(cases)(
    '%s: a manual check tells why, an automatic one is silent',
    async (_n, arrange, reason) => {
      // Awaited because the unreachable-server row has to find a closed port and store its address
      // first.
      await arrange();
      const manual = recordingUi();
      await UpdateManager.check(contextOf(manual.ui), config, true);
      expect(manual.seen).toEqual([`error toast 检查更新失败:${reason}`]);
      // No prompt was shown in the manual check, so this one really runs and fails as well; it is
      // silent because it is automatic.
      const auto = recordingUi();
      await UpdateManager.check(contextOf(auto.ui), config);
      expect(auto.seen).toEqual([]);
    },
  );

  it('a description that takes over 10 s is a time-out', async () => {
    server.reply = () => 'silent';
    // Only the two timer functions are faked, so the network exchange with the server goes on in
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { ui, seen } = recordingUi();
    // Taken before the check starts, so the request cannot be missed. The clock moves only after
    // it arrived, when the check is already waiting.
    const arrived = server.nextRequest();
    const done = UpdateManager.check(contextOf(ui), config, true);
    await arrived;
    // Tests the limit from both sides: nothing at 9,999 ms, the time-out at 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(seen).toEqual(['error toast 检查更新失败:连接超时,请稍后重试']);
  });

  it('decodes the description as UTF-8 whatever its type says', async () => {
    // The header claims latin1 while the bytes are UTF-8; decoding by the header would garble the
    // version name in the prompt.
    server.reply = () => ({
      status: 200,
      headers: { 'content-type': 'text/plain; charset=latin1' },
      body: Buffer.from(
        JSON.stringify({ versionCode: 58, versionName: '秋季版', sha256: 'a'.repeat(64) }),
        'utf8',
      ),
    });
    const { ui, seen } = recordingUi(false);
    await UpdateManager.check(contextOf(ui), config, true);
    expect(seen[0]).toMatch(/^prompt 发现新版本 v秋季版 \| /);
  });
});

/** A sink that keeps the file in memory. */
function memorySink() {
  const files = new Map<string, Uint8Array[]>();
  const open = async (name: string): Promise<FileSink> => {
    const parts: Uint8Array[] = [];
    return {
      path: `/tmp/${name}`,
      // Keeps a copy, so a buffer that is changed after the write cannot alter the recorded file.
      write: async (c) => void parts.push(c.slice()),
      // The file appears in the map only on closing, so an unfinished or aborted download leaves
      // no entry.
      close: async () => void files.set(name, parts),
      abort: async () => void files.delete(name),
    };
  };
  return { files, open };
}

describe('streamed download against the stand-in service', () => {
  let live: LiveService;
  beforeAll(async () => {
    live = await LiveService.start();
  });
  afterAll(() => live.close());

  it('streams the newer package into the file, digest checked, and installs it', async () => {
    // 3,145,745 bytes: large enough to arrive in several pieces, and the extra 17 keep the end off
    // a round block size.
    const size = 3 * 1024 * 1024 + 17;
    // Tells the live service which version and package size to offer. No digest is sent here, so
    // the one the check insists on comes from the service.
    await fetch(`${live.url}/__test/dl`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ versionCode: 58, versionName: '1.3.0', packageBytes: size }),
    });
    await config.setServerBaseUrl(live.url);
    const sink = memorySink();
    // Replaces only the downloader; the native side is still that of `p`, so its calls can be
    // checked below.
    const platform = { ...p, downloads: new FetchDownloader(fetch, sink.open) };
    const { ui, seen } = recordingUi();
    await UpdateManager.check({ platform, isShown: () => true, ui: async () => ui }, config, true);
    const file = Buffer.concat(sink.files.get('tovika-update.apk') ?? []);
    expect(file.equals(packageBody(size))).toBe(true);
    expect(seen.at(-2)).toBe('dialog 100%');
    // The opening, 100% and closing lines make three, so a fourth proves that progress was also
    // shown in between.
    expect(seen.filter((s) => s.startsWith('dialog ')).length).toBeGreaterThan(3);
    expect(p.native.calls).toEqual([
      { method: 'installApk', args: { path: '/tmp/tovika-update.apk' } },
    ]);
  });
});

describe('FetchDownloader', () => {
  const request = (
    url: string,
    onProgress: (received: number, total: number) => void = () => {},
  ) => ({
    url,
    fileName: 'f.apk',
    headTimeoutMs: 30_000,
    digest: true,
    onProgress,
  });

  it('reports progress without a total when the answer has no length, and hashes the body', async () => {
    const body = Buffer.alloc(70_000, 7);
    // A chunked answer carries no content length, so the total is reported as 0 from start to end.
    server.reply = () => ({ status: 200, headers: { 'transfer-encoding': 'chunked' }, body });
    const sink = memorySink();
    const seen: Array<[number, number]> = [];
    const file = await new FetchDownloader(fetch, sink.open).download(
      request(`${server.base}/x`, (r, t) => void seen.push([r, t])),
    );
    expect(file).toEqual({ path: '/tmp/f.apk', bytes: 70_000, sha256: digestOf(body) });
    // Only the last report is checked, since how the body is split on the way is up to the
    // network.
    expect(seen.at(-1)).toEqual([70_000, 0]);
  });

  // 206 is a success by HTTP's own terms but stands for part of a file, so the downloader must
  // insist on more than a 2xx status.
  it.each([
    [404, 'HTTP 404'],
    [206, 'HTTP 206'],
  ])('fails on status %i with "%s" and writes nothing', async (status, message) => {
    server.reply = () => ({ status, body: 'nope' });
    const sink = memorySink();
    await expect(
      new FetchDownloader(fetch, sink.open).download(request(`${server.base}/x`)),
    ).rejects.toMatchObject({ name: 'HttpProtocolError', message });
    expect(sink.files.size).toBe(0);
  });

  it('fails with a time-out when the head takes over 30 s', async () => {
    server.reply = () => 'silent';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrived = server.nextRequest();
    const done = new FetchDownloader(fetch, memorySink().open).download(
      request(`${server.base}/x`),
    );
    // The handler is attached before the clock moves; otherwise the rejection would arrive with
    // nobody listening and count as unhandled.
    const settled = done.catch((e: unknown) => e);
    await arrived;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await settled).toMatchObject({ name: 'NetTimeoutError' });
  });

  it('reads the announced length', () => {
    // A missing and an unreadable length both give 0, the same value that stands for an unknown
    // total in the progress reports.
    expect(contentLengthOf(new Headers({ 'content-length': '123' }))).toBe(123);
    expect(contentLengthOf(new Headers({ 'content-length': 'x' }))).toBe(0);
    expect(contentLengthOf(new Headers())).toBe(0);
  });
});

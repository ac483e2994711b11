import type { AppConfig } from '../config/app_config.ts';
import type { Platform } from '../platform/types.ts';
import { DataFormatError, HttpProtocolError, NetTimeoutError } from '../util/errors.ts';
import { Observable } from '../util/observable.ts';
import { isSha256Hex } from '../util/sha256.ts';
import { zhError } from '../util/zh_error.ts';

/** The progress dialog of a download; it follows the progress it was opened with. */
export interface UpdateProgressDialog {
  close(): void;
}

/** The prompt, the progress dialog and the toasts of an update. */
export interface UpdateUi {
  /** Asks whether to update now: true for "立即更新", false for "稍后" or any other close. */
  confirmUpgrade(title: string, text: string): Promise<boolean>;
  /** Opens the modal "正在下载新版本" dialog; `progress` is 0 to 1, or null while unknown. */
  openProgress(progress: Observable<number | null>): UpdateProgressDialog;
  /** A toast, with the error icon in red when `error` is true. */
  toast(text: string, error: boolean): void;
}

/**
 * Where an update check runs: the platform, whether the calling screen is still shown, and the
 * calling screen's dialogs and toasts, which it loads when the check first has something to say.
 */
export interface UpdateContext {
  readonly platform: Platform;
  isShown(): boolean;
  ui(): Promise<UpdateUi>;
}

/** The version description "/dl/version.json" as read: a JSON object. */
export type VersionDescription = Record<string, unknown>;

/** The downloaded package's digest differs from the one the version description gives. */
export class PackageDigestError extends Error {
  override name = 'PackageDigestError';
}

/** The version description offers a newer version without the package's SHA-256 digest. */
export class MissingDigestError extends Error {
  override name = 'MissingDigestError';
}

/**
 * The codes the Android side refuses a package with before the installer opens: not a package,
 * another app's package, or not signed with the installed app's certificate. It deletes the file.
 */
const FOREIGN_PACKAGE_CODES: ReadonlySet<string> = new Set([
  'NOT_A_PACKAGE',
  'FOREIGN_PACKAGE',
  'FOREIGN_SIGNER',
]);

const VERSION_PATH = '/dl/version.json';
const DEFAULT_PACKAGE_PATH = '/dl/tovika-agent-latest.apk';
export const PACKAGE_FILE_NAME = 'tovika-update.apk';
/** A version description is a few hundred bytes; anything far larger is not one. */
const DESCRIPTION_MAX_BYTES = 256 * 1024;
const DESCRIPTION_TIMEOUT_MS = 10_000;
const DOWNLOAD_HEAD_TIMEOUT_MS = 30_000;

/** The text under the progress bar: "连接中…" while the size is unknown, else whole percent. */
export function progressText(progress: number | null): string {
  return progress === null ? '连接中…' : `${Math.round(progress * 100)}%`;
}

/** The text form of a JSON value: a text as it is, nothing as "", others as JSON. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The integer part of a JSON number; undefined when absent. */
function integerOf(value: unknown, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new DataFormatError(`"${key}" of the version description is not a number`);
  }
  return Math.trunc(value);
}

/** Texts of the upgrade prompt. */
export function promptTexts(description: VersionDescription): { title: string; text: string } {
  const name = textOf(description['versionName']);
  const notes = textOf(description['notes']);
  const sizeMb = description['sizeMb'];
  const size =
    typeof sizeMb === 'number' && Number.isFinite(sizeMb) ? Math.trunc(sizeMb) : undefined;
  let text = notes !== '' ? `${notes}\n\n` : '';
  if (size !== undefined) text += `安装包约 ${size} MB,`;
  text += '将下载后覆盖安装,数据不受影响。';
  return { title: `发现新版本 v${name}`, text };
}

/** The package address: "url" as given when it begins with "http", else under the server. */
export function packageAddress(description: VersionDescription, serverBaseUrl: string): string {
  const url = description['url'];
  const address = url === undefined || url === null ? DEFAULT_PACKAGE_PATH : textOf(url);
  return address.startsWith('http') ? address : serverBaseUrl + address;
}

/**
 * The expected package digest (lower case), or null when the description gives none; a version
 * without one is never installed.
 */
export function expectedDigestOf(description: VersionDescription): string | null {
  const digest = description['sha256'];
  if (digest === undefined || digest === null || digest === '') return null;
  if (typeof digest !== 'string' || !isSha256Hex(digest)) {
    throw new DataFormatError('"sha256" of the version description is not a SHA-256 digest');
  }
  return digest.toLowerCase();
}

/**
 * Keeps the app current: reads the service's version description, compares it with the app's
 * own build number, asks, downloads the package with a progress dialog, checks its digest (a
 * newer version without one is refused) and hands the file to the package installer, whose
 * Android side takes only this app's own package, signed as the installed app is.
 */
export class UpdateManager {
  /** Set once an upgrade prompt was offered in this process; automatic checks then stand aside. */
  static promptedThisRun = false;

  /** True when the local build number is lower than the offered version code. */
  static isNewer(versionCode: number | null | undefined, buildNumber: string | number): boolean {
    const text = String(buildNumber).trim();
    const local = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
    const offered = versionCode ?? 0;
    return local < offered;
  }

  /** Checks for a newer version; never fails (a manual check tells what went wrong). */
  static async check(context: UpdateContext, config: AppConfig, manual = false): Promise<void> {
    if (!manual && UpdateManager.promptedThisRun) return;
    let ui: UpdateUi | null = null;
    try {
      const description = await UpdateManager.#readDescription(context, config.serverBaseUrl);
      const versionCode = integerOf(description['versionCode'], 'versionCode');
      // A digest that cannot be checked against makes the whole description unusable.
      expectedDigestOf(description);
      const info = await context.platform.packageInfo.getInfo();
      if (!context.isShown()) return;
      if (!UpdateManager.isNewer(versionCode, info.buildNumber)) {
        if (manual) {
          ui = await context.ui();
          ui.toast(`已是最新版本 v${info.versionName}`, false);
        }
        return;
      }
      if (expectedDigestOf(description) === null) {
        throw new MissingDigestError('the newer version has no "sha256" to check its package by');
      }
      UpdateManager.promptedThisRun = true;
      await UpdateManager._promptUpgrade(context, config, description);
    } catch (error) {
      if (!manual || !context.isShown()) return;
      try {
        ui ??= await context.ui();
        ui.toast(`检查更新失败:${checkFailureText(error)}`, true);
      } catch {
        // Nothing is left to tell the user with.
      }
    }
  }

  /** GET of the version description within 10 s; the body is UTF-8 JSON holding an object. */
  static async #readDescription(
    context: UpdateContext,
    serverBaseUrl: string,
  ): Promise<VersionDescription> {
    // Through the platform's transport: on Android the WebView's own fetch cannot reach a
    // plain-HTTP service.
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, DESCRIPTION_TIMEOUT_MS);
    let status: number;
    let bytes: Uint8Array;
    try {
      const answer = await context.platform.http.request(
        {
          url: serverBaseUrl + VERSION_PATH,
          method: 'GET',
          headers: {},
          maxBytes: DESCRIPTION_MAX_BYTES,
          timeoutMs: DESCRIPTION_TIMEOUT_MS,
        },
        controller.signal,
      );
      status = answer.status;
      bytes = answer.body;
    } catch (error) {
      if (timedOut) {
        throw new NetTimeoutError(`no answer within ${DESCRIPTION_TIMEOUT_MS} ms`, {
          cause: error,
        });
      }
      // The transport fails only with the app's own failure kinds.
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (status !== 200) throw new HttpProtocolError(`HTTP ${status}`);
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8').decode(bytes));
    } catch (error) {
      throw new DataFormatError('the version description is not JSON', { cause: error });
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new DataFormatError('the version description is not a JSON object');
    }
    return value as VersionDescription;
  }

  static async _promptUpgrade(
    context: UpdateContext,
    config: AppConfig,
    description: VersionDescription,
  ): Promise<void> {
    const ui = await context.ui();
    const { title, text } = promptTexts(description);
    const yes = await ui.confirmUpgrade(title, text);
    if (yes && context.isShown())
      await UpdateManager._downloadAndInstall(context, config, description);
  }

  static async _downloadAndInstall(
    context: UpdateContext,
    config: AppConfig,
    description: VersionDescription,
  ): Promise<void> {
    const ui = await context.ui();
    const progress = new Observable<number | null>(null);
    let dialog: UpdateProgressDialog | null = ui.openProgress(progress);
    const closeDialog = () => {
      dialog?.close();
      dialog = null;
    };
    try {
      const address = packageAddress(description, config.serverBaseUrl);
      const expected = expectedDigestOf(description);
      if (expected === null) throw new MissingDigestError('no "sha256" to check the package by');
      const file = await context.platform.downloads.download({
        url: address,
        fileName: PACKAGE_FILE_NAME,
        headTimeoutMs: DOWNLOAD_HEAD_TIMEOUT_MS,
        digest: true,
        onProgress: (received, total) => {
          if (total >= 1) progress.value = Math.min(1, received / total);
        },
      });
      if (file.sha256 !== expected) {
        throw new PackageDigestError(`package digest ${file.sha256} differs from ${expected}`);
      }
      closeDialog();
      await context.platform.native.invoke('installApk', { path: file.path });
    } catch (error) {
      // A modal dialog left behind would block whatever screen is shown now.
      closeDialog();
      if (context.isShown()) ui.toast(`下载失败:${downloadFailureText(error)}`, true);
    }
  }
}

/** The wording of a failed check; a newer version that cannot be checked says so. */
export function checkFailureText(error: unknown): string {
  return error instanceof MissingDigestError
    ? '新版本未提供安装包校验值,无法安全更新'
    : zhError(error);
}

/**
 * The wording of a failed download: a package that fails its digest check, or that the Android
 * side refused as not this app's own, says so.
 */
export function downloadFailureText(error: unknown): string {
  if (error instanceof PackageDigestError) return '安装包校验失败,请稍后重试';
  if (error instanceof MissingDigestError) return checkFailureText(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && FOREIGN_PACKAGE_CODES.has(code)) {
    return '安装包不是本应用的正式版本,已删除';
  }
  return zhError(error);
}

// The download area: the version description and the app package. The package is a generated,
// deterministic body of the configured size; nothing here reads files named by the request.

import { json, type Route } from './http.ts';
import type { Settings } from './settings.ts';

const PACKAGE_PATH = '/dl/tovika-agent-latest.apk';

const PACKAGE_STAMP = Buffer.from('Tovika agent stand-in package\n', 'utf8');

/** The same bytes for the same size on every start. */
export function packageBody(size: number): Buffer {
  const body = Buffer.alloc(size);
  for (let i = 0; i < size; i += PACKAGE_STAMP.length) PACKAGE_STAMP.copy(body, i);
  return body;
}

export function downloadRoutes(settings: Settings): Route[] {
  let body: Buffer | undefined;
  return [
    {
      method: 'GET',
      path: '/dl/version.json',
      handle: () =>
        json(200, {
          versionCode: settings.versionCode,
          versionName: settings.versionName,
          notes: settings.versionNotes,
          sizeMb: Math.round((settings.packageBytes / (1024 * 1024)) * 10) / 10,
          url: PACKAGE_PATH,
        }),
    },
    {
      method: 'GET',
      path: PACKAGE_PATH,
      handle: () => {
        body ??= packageBody(settings.packageBytes);
        return { status: 200, contentType: 'application/vnd.android.package-archive', body };
      },
    },
  ];
}

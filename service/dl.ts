// The download area: the version description and the app package. The package is a generated,
// deterministic body of the configured size; nothing here reads files named by the request. The
// description carries the package's real SHA-256, so the app can check what it downloaded.
// In test mode "/__test/dl" changes what is offered, so a test can publish a newer version (or
// a wrong digest); an empty body goes back to the configured offer.

import { createHash } from 'node:crypto';
import { z } from 'zod';
import { json, parseOr400, type Route } from './http.ts';
import type { Settings } from './settings.ts';
import { TEST_PREFIX } from './test_control.ts';

const PACKAGE_PATH = '/dl/tovika-agent-latest.apk';

const PACKAGE_STAMP = Buffer.from('Tovika agent stand-in package\n', 'utf8');

/** The largest package a test may ask for. */
const MAX_TEST_PACKAGE_BYTES = 64 * 1024 * 1024;

/** The same bytes for the same size on every start. */
export function packageBody(size: number): Buffer {
  const body = Buffer.alloc(size);
  for (let i = 0; i < size; i += PACKAGE_STAMP.length) PACKAGE_STAMP.copy(body, i);
  return body;
}

const offerBody = z.strictObject({
  versionCode: z.int().min(0).optional(),
  versionName: z.string().max(100).optional(),
  notes: z.string().max(2000).optional(),
  packageBytes: z.int().min(0).max(MAX_TEST_PACKAGE_BYTES).optional(),
  /** Published instead of the package's real digest. */
  sha256: z
    .string()
    .regex(/^[0-9a-f]{64}$/)
    .optional(),
});

type OfferChange = z.infer<typeof offerBody>;

export function downloadRoutes(settings: Settings): Route[] {
  let change: OfferChange = {};
  let cached: { size: number; body: Buffer; sha256: string } | undefined;
  const currentPackage = () => {
    const size = change.packageBytes ?? settings.packageBytes;
    if (cached?.size !== size) {
      const body = packageBody(size);
      cached = { size, body, sha256: createHash('sha256').update(body).digest('hex') };
    }
    return cached;
  };

  const routes: Route[] = [
    {
      method: 'GET',
      path: '/dl/version.json',
      handle: () => {
        const pkg = currentPackage();
        return json(200, {
          versionCode: change.versionCode ?? settings.versionCode,
          versionName: change.versionName ?? settings.versionName,
          notes: change.notes ?? settings.versionNotes,
          sizeMb: Math.round((pkg.size / (1024 * 1024)) * 10) / 10,
          url: PACKAGE_PATH,
          sha256: change.sha256 ?? pkg.sha256,
        });
      },
    },
    {
      method: 'GET',
      path: PACKAGE_PATH,
      handle: () => ({
        status: 200,
        contentType: 'application/vnd.android.package-archive',
        body: currentPackage().body,
      }),
    },
  ];
  if (settings.testMode) {
    routes.push({
      method: 'POST',
      path: `${TEST_PREFIX}dl`,
      handle: ({ body }) => {
        change = parseOr400(offerBody, body ?? {}, 'offer');
        return json(200, { ok: true });
      },
    });
  }
  return routes;
}

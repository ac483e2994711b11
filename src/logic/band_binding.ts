// What the device screens derive from a band's identity texts: the identity read from a QR code,
// the identity shown for a nearby band, and the words for its signal strength.

/**
 * The band identity in a QR code's text: the text itself when it is letters and digits with at
 * least one digit, otherwise the "imei" query parameter of the text read as a link (decoded and
 * trimmed, taken as it is); null when there is neither.
 */
export function parseBandImei(raw: string): string | null {
  const s = raw.trim();
  if (/^[A-Za-z0-9]+$/.test(s) && /\d/.test(s)) return s;
  const query = queryOf(s);
  if (query === null) return null;
  let value: string | null;
  try {
    value = new URLSearchParams(query).get('imei');
  } catch {
    return null;
  }
  const imei = value?.trim() ?? '';
  return imei === '' ? null : imei;
}

/**
 * The query part of a link (without "?" and without a fragment), or null when it has none. The
 * fragment begins at the first "#" and holds no query: a "?" after it is part of the fragment.
 */
function queryOf(s: string): string | null {
  const hash = s.indexOf('#');
  const beforeFragment = hash < 0 ? s : s.slice(0, hash);
  const at = beforeFragment.indexOf('?');
  if (at < 0) return null;
  const query = beforeFragment.slice(at + 1);
  // A link's query never holds white space or control characters: such a text is no link.
  if (query === '' || /[\s\p{Cc}]/u.test(query)) return null;
  // Every percent escape must be readable.
  for (const part of query.split('&')) {
    try {
      decodeURIComponent(part.replaceAll('+', ' '));
    } catch {
      return null;
    }
  }
  return query;
}

/** A band's identity from its MAC address: the address without ":", in upper case. */
export function identityFromMac(mac: string): string {
  return mac.replaceAll(':', '').toUpperCase();
}

/**
 * The identity shown and stored for a nearby band: from its MAC address when the scan reported
 * one, else from its device id. A central whose device ids are opaque tokens (the browser's) has
 * the id kept as it is, since changing its letter case would make it another token.
 */
export function candidateIdentity(
  candidate: { id: string; mac?: string | null },
  opaqueIds: boolean,
): string {
  if (candidate.mac) return identityFromMac(candidate.mac);
  return opaqueIds ? candidate.id : identityFromMac(candidate.id);
}

/** How near a band is, by its signal strength in dBm. */
export function rssiWord(rssi: number): string {
  if (rssi >= -60) return '很近';
  if (rssi >= -75) return '较近';
  return '较远';
}

/** "就在手边" is shown for the only band found when it is nearer than -60 dBm. */
export function isRightHere(candidates: readonly { rssi: number }[]): boolean {
  return candidates.length === 1 && candidates[0].rssi > -60;
}

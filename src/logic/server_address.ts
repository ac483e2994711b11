/** The outcome of checking a server address typed by the user. */
export type ServerAddressCheck = { ok: true; address: string } | { ok: false; message: string };

export const SERVER_ADDRESS_REFUSED = '地址需以 http:// 或 https:// 开头';

/**
 * Checks a typed server address: trimmed, it must begin with "http://" or "https://" (in lower
 * case) and name a host that forms a readable link. The address is returned trimmed; trailing
 * "/" characters are dropped when it is stored.
 */
export function checkServerAddress(text: string): ServerAddressCheck {
  const address = text.trim();
  if (!address.startsWith('http://') && !address.startsWith('https://')) {
    return { ok: false, message: SERVER_ADDRESS_REFUSED };
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, message: SERVER_ADDRESS_INVALID };
  }
  // The request paths are appended to the address: it names a host and carries no query.
  // A bare "?" or "#" leaves the parsed query and fragment empty, so the text itself is checked.
  if (url.hostname === '' || /[?#\s<>"'`\\^{}|]/.test(address)) {
    return { ok: false, message: SERVER_ADDRESS_INVALID };
  }
  return { ok: true, address };
}

export const SERVER_ADDRESS_INVALID = '地址格式不正确,请检查后重试';

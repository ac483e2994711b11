// Whether the phone itself has a network: a failed exchange while it has none is the phone's
// network, not the service, and is worded so.
import { NetConnectionError, PhoneOfflineError } from '../util/errors.ts';

/** True when the system says the phone has no network at all (Wi-Fi and mobile data off). */
export function phoneOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The failure as a phone-offline failure when it is a connection failure and the phone is off. */
export function withNetworkState<E extends Error>(error: E): E | PhoneOfflineError {
  if (!(error instanceof NetConnectionError) || error instanceof PhoneOfflineError) return error;
  if (!phoneOffline()) return error;
  return new PhoneOfflineError(error.message, { cause: error.cause ?? error });
}

// A service out of reach for a while, as the phone meets it: every call to the service's address
// goes to a closed port instead (refused as by a service that is down), and the phone's stored
// server address stays the same, as it does in a real outage.
const CLOSED_PORT = 'http://127.0.0.1:9';

export interface Outage {
  /** The fetch to give the phone's API client. */
  readonly fetch: typeof fetch;
  /** Whether the service is out of reach now. */
  down: boolean;
}

/** An outage of the service at `base` (read at each call), switched by `down`. */
export function outageOf(base: () => string, fetchFn: typeof fetch = fetch): Outage {
  const outage: Outage = {
    fetch: (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      const at = base();
      return fetchFn(
        outage.down && url.startsWith(at) ? CLOSED_PORT + url.slice(at.length) : input,
        init,
      );
    },
    down: false,
  };
  return outage;
}

// Why an upload of records stopped, as the service answered it. Worded for the user only by
// `zhUploadFailure` (zh_error.ts); kept typed until then.

export type UploadFailure =
  /** A 4xx answer: the service refused the batch, with its own words (often English). */
  | { readonly kind: 'refused'; readonly status: number; readonly message: string }
  /** Any other answer that is no 2xx: the service (or something before it) failed. */
  | { readonly kind: 'server'; readonly status: number }
  /**
   * A 2xx answer that confirms nothing: not a JSON object (a Wi-Fi login page answers so), no
   * counts, or counts that cannot be true of the batch sent.
   */
  | { readonly kind: 'unconfirmed'; readonly detail: string };

/** The failure as the upload's report and drain status write it (not for a toast). */
export function uploadFailureText(failure: UploadFailure): string {
  switch (failure.kind) {
    case 'refused':
      return `HTTP ${failure.status} ${failure.message}`;
    case 'server':
      return `服务端 HTTP ${failure.status}`;
    case 'unconfirmed':
      return `服务端未确认接收(${failure.detail})`;
  }
}

export type BandState = 'disconnected' | 'connecting' | 'preparing' | 'ready';

export type BandBusyOp = 'none' | 'drain';

/**
 * Why the link is down (or Bluetooth cannot be used), for callers that act on it; the user reads
 * the Chinese `statusText` set with it.
 */
export type LinkFailure =
  /** No permission to use Bluetooth. */
  | 'bluetoothDenied'
  /** Bluetooth is switched off. */
  | 'bluetoothOff'
  /** The prerequisite check itself failed. */
  | 'bluetoothUnavailable'
  /** The scan ended without finding the band. */
  | 'notFound'
  /** No ready link within the attempt's time limit. */
  | 'timeout'
  /** The link was lost (or refused) after it had started. */
  | 'lost'
  /** The band's notifications could not be enabled. */
  | 'notifyFailed'
  /** The band refused the link: another phone holds it. */
  | 'heldElsewhere';

/** What the link says when the band refused it for another phone that holds it. */
export const HELD_ELSEWHERE = '手环正被其他手机连接';

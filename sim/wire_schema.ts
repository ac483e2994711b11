// What a WebSocket client may send the simulator: one request per message, checked before use.

import { z } from 'zod';
import type { WsClientMessage } from '../src/platform/sim_link/ws_central.ts';

/**
 * Serves for request ids as well as for the scan and link numbers, which the client chooses
 * itself.
 */
const handle = z.number().int().min(0);
const uuid = z.string().max(64);
const prerequisite = z.enum([
  'locationGrant',
  'locationSwitch',
  'bluetoothSwitch',
  'bluetoothGrant',
]);
/**
 * A scan result that the client hands back to connect to, so it is checked like other input. The
 * names and the MAC may be absent, while rssi is required.
 */
const found = z.object({
  id: z.string().max(64),
  name: z.string().max(64).optional(),
  localName: z.string().max(64).optional(),
  mac: z.string().max(64).optional(),
  rssi: z.number(),
  serviceUuids: z.array(uuid).max(32),
});
/**
 * Unlike a scan result, this needs a name and carries no rssi.
 */
const systemDevice = z.object({
  id: z.string().max(64),
  name: z.string().max(64),
  mac: z.string().max(64).optional(),
  serviceUuids: z.array(uuid).max(32),
});

/**
 * The op picks the one object a message is checked against, so an unknown op fails as a whole.
 * Keys an object doesn't list are stripped, not refused. The byte range in writeFrame matters
 * because CentralBridge builds a Uint8Array from the numbers, which would silently turn 256 into
 * 0. A new request needs an entry here as well as a case in CentralBridge.perform.
 */
export const clientMessageSchema: z.ZodType<WsClientMessage> = z.discriminatedUnion('op', [
  z.object({ id: handle, op: z.literal('missingPrerequisites') }),
  z.object({ id: handle, op: z.literal('requestPrerequisite'), kind: prerequisite }),
  z.object({
    id: handle,
    op: z.literal('scanFor'),
    scan: handle,
    timeLimitMs: z.number().int().min(0).max(120_000),
  }),
  z.object({ id: handle, op: z.literal('cancelScan') }),
  z.object({ id: handle, op: z.literal('listSystemConnected') }),
  z.object({
    id: handle,
    op: z.literal('connectAddress'),
    link: handle,
    mac: z.string().max(64),
    autoConnect: z.boolean(),
  }),
  z.object({ id: handle, op: z.literal('connectFound'), link: handle, found }),
  z.object({
    id: handle,
    op: z.literal('connectSystemDevice'),
    link: handle,
    device: systemDevice,
  }),
  z.object({ id: handle, op: z.literal('discoverServices'), link: handle }),
  z.object({
    id: handle,
    op: z.literal('enableNotify'),
    link: handle,
    serviceUuid: uuid,
    characteristicUuid: uuid,
  }),
  z.object({
    id: handle,
    op: z.literal('writeFrame'),
    link: handle,
    bytes: z.array(z.number().int().min(0).max(255)).max(512),
  }),
  z.object({
    id: handle,
    op: z.literal('setConnectionPriority'),
    link: handle,
    level: z.number().int(),
  }),
  z.object({ id: handle, op: z.literal('closeLink'), link: handle }),
  z.object({ id: handle, op: z.literal('release'), link: handle }),
]);

import { describe, expect, it } from 'vitest';
import {
  checkServerAddress,
  SERVER_ADDRESS_INVALID,
  SERVER_ADDRESS_REFUSED,
} from './server_address.ts';

describe('checkServerAddress', () => {
  // Only the surrounding spaces go; trailing slashes come back untouched.
  it.each<[string, string]>([
    ['https://svc.example/', 'https://svc.example/'],
    ['  http://10.0.0.2:8787  ', 'http://10.0.0.2:8787'],
    ['https://svc.example/agent///', 'https://svc.example/agent///'],
  ])('takes %j as %j', (text, address) => {
    expect(checkServerAddress(text)).toEqual({ ok: true, address });
  });

  // A bare "?" or "#" parses to an empty query or fragment, so those rows pass only while the
  // typed text itself is searched for the characters.
  it.each<[string, string]>([
    ['HTTPS://svc.example', SERVER_ADDRESS_REFUSED],
    ['Http://svc.example', SERVER_ADDRESS_REFUSED],
    ['', SERVER_ADDRESS_REFUSED],
    ['   ', SERVER_ADDRESS_REFUSED],
    ['svc.example', SERVER_ADDRESS_REFUSED],
    ['ftp://svc.example', SERVER_ADDRESS_REFUSED],
    ['javascript:alert(1)', SERVER_ADDRESS_REFUSED],
    ['http://', SERVER_ADDRESS_INVALID],
    ['http://svc example', SERVER_ADDRESS_INVALID],
    ['https://svc.example/?x=1', SERVER_ADDRESS_INVALID],
    ['https://svc.example/#top', SERVER_ADDRESS_INVALID],
    ['https://svc.example/?', SERVER_ADDRESS_INVALID],
    ['https://svc.example?', SERVER_ADDRESS_INVALID],
    ['https://svc.example/#', SERVER_ADDRESS_INVALID],
    ['http://10.0.0.2:8787/api#', SERVER_ADDRESS_INVALID],
    ['https://svc.example/"><script>', SERVER_ADDRESS_INVALID],
    ['http://[::1', SERVER_ADDRESS_INVALID],
  ])('refuses %j', (text, message) => {
    expect(checkServerAddress(text)).toEqual({ ok: false, message });
  });
});

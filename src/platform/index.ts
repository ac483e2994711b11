import { Capacitor } from '@capacitor/core';
import { androidPlatform } from './android';
import { browserPlatform } from './browser';
import type { Platform } from './types';

export * from './types';

let current: Platform | null = null;

/** Chooses the platform implementation once, at start-up. */
export function initPlatform(): Platform {
  current ??= Capacitor.isNativePlatform() ? androidPlatform() : browserPlatform();
  return current;
}

/** Installs a given platform (tests, other execution contexts). */
export function usePlatform(p: Platform): Platform {
  current = p;
  return p;
}

export function platform(): Platform {
  if (current === null) throw new Error('platform not initialised');
  return current;
}

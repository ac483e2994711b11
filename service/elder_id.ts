// The elder id a path names.

import { HttpError } from './http.ts';

/** What an elder id looks like: letters, digits, "-" and "_", never a path step such as "..". */
export const ELDER_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** The elder id of a path, or a 400 for anything that is not one. */
export function elderIdOf(params: string[]): string {
  const elderId = params[0];
  if (!ELDER_ID.test(elderId)) throw new HttpError(400, 'not an elder id');
  return elderId;
}

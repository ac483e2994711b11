// The component tests' waits (findBy…, waitFor) end on what they wait for, not on the machine's
// speed; see WAIT_LIMIT_MS.
import { WAIT_LIMIT_MS } from './wait.ts';

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: WAIT_LIMIT_MS });
}

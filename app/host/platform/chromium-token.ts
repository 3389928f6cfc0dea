/** Random name parts for the Chromium platform's files. */
import { randomBytes } from 'node:crypto';

/**
 * A fresh random suffix: the hidden page globals (bindings, receivers, report functions) get names a
 * page's own scripts cannot guess, and each boot address tells its new window's target apart.
 */
export const token = () => randomBytes(9).toString('hex');

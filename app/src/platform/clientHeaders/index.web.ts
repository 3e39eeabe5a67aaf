import type { ClientHeaders } from './types';

// Browsers forbid scripts to set User-Agent (they refuse it and log an error on every request)
// and send their own.
export const clientHeaders = {} satisfies ClientHeaders;

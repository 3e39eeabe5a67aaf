/*
 * Holds the one fixed header for builds outside the browser.
 */
import type { ClientHeaders } from './types';

export const clientHeaders = { 'User-Agent': 'VelkaMobile/1.0' } satisfies ClientHeaders;

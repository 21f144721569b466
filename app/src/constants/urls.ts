// Deployment settings. The endpoint catalogue lives in protocol/, shared with the server, and is re-exported here.

import { defaultSettings, mergeSettings, type Settings } from './settings.ts';

export { defaultSettings, mergeSettings, type Settings };

/**
 * Reads settings.json beside index.html once, before the first screen is built.
 * A missing or unreadable file falls back to the same-origin defaults.
 */
export async function loadSettings(origin: string, fetchFn: typeof fetch = fetch): Promise<Settings> {
  const defaults = defaultSettings(origin);
  try {
    const response = await fetchFn('settings.json', { cache: 'no-store' });
    if (!response.ok) return defaults;
    return mergeSettings(defaults, await response.json());
  } catch {
    return defaults;
  }
}

export {
  type AnswerOf,
  type Endpoint,
  type EndpointName,
  endpoints,
  gifUploadTimeoutMs,
  type StatusOf,
} from '../../../protocol/catalogue.ts';

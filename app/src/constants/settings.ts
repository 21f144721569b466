// Deployment settings: what the app is told about where its server, pictures and services are.

export interface Settings {
  backendServerUrl: string;
  mediaServerUrl: string;
  appStoreUrl: string;
  graphApiBaseUrl: string;
  analyticsTrackerId: string;
  webSiteUrl: string;
  contactEmailAddress: string;
  /** The server's VAPID public key (URL-safe base64) for push subscriptions; empty: no push. */
  vapidPublicKey: string;
  /** The Facebook app id; empty: the Facebook SDK is not used. */
  facebookAppId: string;
}

/** Same-origin defaults, used for every key settings.json leaves out. */
export function defaultSettings(origin: string): Settings {
  return {
    backendServerUrl: `${origin}/api/`,
    mediaServerUrl: `${origin}/media/tr:pr-true,w-500/`,
    appStoreUrl: `${origin}/`,
    graphApiBaseUrl: `${origin}/graph/`,
    analyticsTrackerId: '',
    webSiteUrl: `${origin}/`,
    contactEmailAddress: '',
    vapidPublicKey: '',
    facebookAppId: '',
  };
}

/** Overlays the values of a settings.json document on the defaults; unknown keys and non-text values are ignored. */
export function mergeSettings(defaults: Settings, document: unknown): Settings {
  const merged = { ...defaults };
  if (document && typeof document === 'object') {
    for (const key of Object.keys(defaults) as (keyof Settings)[]) {
      const value = (document as Record<string, unknown>)[key];
      if (typeof value === 'string') merged[key] = value;
    }
  }
  return merged;
}

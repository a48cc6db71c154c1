import type { AdIds } from '../platform/ports';

export type DevicePlatform = 'android' | 'ios' | 'other';

/** Android if the user agent names it, else iOS for an iPod, iPhone or iPad, else neither. */
export function devicePlatform(userAgent: string): DevicePlatform {
  const ua = userAgent.toLowerCase();
  if (ua.includes('android')) return 'android';
  if (ua.includes('ipod') || ua.includes('iphone') || ua.includes('ipad')) return 'ios';
  return 'other';
}

export function adIdsFor(userAgent: string, ids: { androidAdIds: AdIds; iosAdIds: AdIds }): AdIds {
  switch (devicePlatform(userAgent)) {
    case 'android': return { ...ids.androidAdIds };
    case 'ios': return { ...ids.iosAdIds };
    default: return {};
  }
}

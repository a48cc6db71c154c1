import type { AdIds } from '../platform/ports';

export type AdapterChoice = 'local' | 'sdk' | 'none';

/** Build-time settings; nothing is configured at run time. */
export interface AppSettings {
  serviceBaseUrl: string;
  cartolaApiBaseUrl: string;
  graphBaseUrl: string;
  androidAdIds: AdIds;
  iosAdIds: AdIds;
  pushAppId: string;
  pushSenderNumber: string;
  analyticsTrackingId: string;
  facebookAppId: string;
  facebookGraphVersion: string;
  /** A request with no answer after this many milliseconds fails. */
  requestTimeoutMs: number;
  /** Seeds the random source, so a build plays a known sequence of draws; null draws freely. */
  randomSeed: number | null;
  /**
   * Hosts of the pictures that answers point to (Facebook's profile pictures after Graph's redirect,
   * the Cartola FC shields and players): the only others the page's policy lets it load pictures from.
   */
  pictureOrigins?: string[];
  /** The build for the Android and iOS shells: native adapters in place of the browser's. */
  native?: boolean;
  adapters: {
    facebook: AdapterChoice;
    ads: AdapterChoice;
    push: AdapterChoice;
    analytics: AdapterChoice;
  };
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30000;

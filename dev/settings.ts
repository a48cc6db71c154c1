// The local stack's own settings (dev/settings.json), apart from the app's build settings so that
// the token key never ends up in the app's files. LOCAL_TOKEN_KEY replaces the key.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface StackSettings {
  facebookAppId: string;
  /** The app secret that the stand-in's token inspection (debug_token) asks for. */
  facebookAppSecret: string;
  /** Signs the stand-in's access tokens; the stack's service checks them with it. */
  facebookTokenKey: string;
  facebookTokenLifetimeSeconds: number;
}

export function stackSettings(env: NodeJS.ProcessEnv = process.env): StackSettings {
  const file = JSON.parse(readFileSync(join(import.meta.dirname, 'settings.json'), 'utf8')) as StackSettings;
  return { ...file, facebookTokenKey: env.LOCAL_TOKEN_KEY || file.facebookTokenKey };
}

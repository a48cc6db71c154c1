import type { MutedFan, UserService, WallPrefs } from './UserService';

/** The signed-in user's wall settings on this phone; none before a sign-in. */
export function wallPrefs(user: UserService): WallPrefs {
  const id = user.getUser().userID;
  const entry = id ? user.getMural()[id] : undefined;
  return entry && typeof entry === 'object' ? entry : {};
}

/** Stores the signed-in user's wall settings, leaving every other account's as they are. */
export function setWallPrefs(user: UserService, prefs: WallPrefs): void {
  const id = user.getUser().userID;
  if (!id) return;
  user.setMural({ ...user.getMural(), [id]: prefs });
}

/** The fans he muted, in the order he muted them. */
export function mutedFans(prefs: WallPrefs): MutedFan[] {
  return Array.isArray(prefs.silenciados) ? prefs.silenciados.filter((f) => f && typeof f.userID === 'string') : [];
}

import type { CardSharing } from './ports';

/** A card sharing adapter fetched on its first share; a failed fetch is tried again by the next share. */
export function lazyCardSharing(load: () => Promise<CardSharing>): CardSharing {
  let loading: Promise<CardSharing> | null = null;
  return {
    share: (card) => (loading ??= load().catch((error: unknown) => { loading = null; throw error; }))
      .then((sharing) => sharing.share(card), () => 'falhou' as const),
  };
}

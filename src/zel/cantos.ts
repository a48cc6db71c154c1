/** The chant playlist, in playing order. */
export const cantos: readonly string[] = Array.from({ length: 14 }, (_, i) => `audio/tor${i + 1}.mp3`);

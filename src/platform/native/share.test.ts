import { describe, expect, it } from 'vitest';
import { FakeLog } from '../fakes';
import type { ShareCard } from '../ports';
import { nativeCardSharing } from './share';

const CARD: ShareCard = { nome: 'Ana', clube: 'Corinthians', escudo: 'img/corinthians_60x60.png', gols: '1.234', posicao: '7º', feito: 'SUPER ARTILHEIRO' };

/**
 * Each call is recorded before its override runs, so an attempt that then fails is still in
 * `calls`. Without overrides both steps succeed.
 */
function shells(options: { write?: () => Promise<{ uri: string }>; share?: () => Promise<object> } = {}) {
  const calls: Array<[string, unknown]> = [];
  const sharing = nativeCardSharing(
    async () => new Blob(['png!'], { type: 'image/png' }),
    { share: async (o) => { calls.push(['share', o]); return (options.share ?? (async () => ({})))(); } },
    { writeFile: async (o) => { calls.push(['writeFile', o]); return (options.write ?? (async () => ({ uri: 'file:///cache/quelaro-meus-gols.png' })))(); } },
    new FakeLog(),
  );
  return { sharing, calls };
}

describe('the shells\' card sharing', () => {
  it('writes the drawn picture to the cache folder and hands that file to the share sheet', async () => {
    const { sharing, calls } = shells();
    await expect(sharing.share(CARD)).resolves.toBe('compartilhado');
    // The order matters: the share sheet gets the `uri` that `writeFile` returned, so the file
    // must exist first. The picture's bytes travel as base64, here the same text `btoa` gives for
    // "png!".
    expect(calls).toEqual([
      ['writeFile', { path: 'quelaro-meus-gols.png', data: btoa('png!'), directory: 'CACHE' }],
      ['share', { title: 'Meus gols no Quelaro', text: 'SUPER ARTILHEIRO', files: ['file:///cache/quelaro-meus-gols.png'], dialogTitle: 'Compartilhar' }],
    ]);
  });

  // Only a share error whose message contains "cancel" counts as given up by the fan. "no
  // activity" does not match, and a failed write returns before the share sheet is tried.
  it.each<[string, string, Parameters<typeof shells>[0]]>([
    ['a closed share sheet', 'cancelado', { share: async () => { throw new Error('Share canceled'); } }],
    ['a share that fails', 'falhou', { share: async () => { throw new Error('no activity'); } }],
    ['a file that cannot be written', 'falhou', { write: async () => { throw new Error('disk full'); } }],
  ])('%s ends as %s', async (_name, outcome, options) => {
    // The promise resolves even for failures, so callers read the outcome instead of catching.
    await expect(shells(options).sharing.share(CARD)).resolves.toBe(outcome);
  });
});

import type { SharePlugin } from '@capacitor/share';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { CardSharing, Log, ShareCard, ShareOutcome } from '../ports';

const FILE = 'quelaro-meus-gols.png';

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack on a large picture.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * The card drawn as on the web, written to the app's own cache folder and handed to the platform's
 * share sheet; the file stays on the phone and is overwritten by the next share.
 */
export function nativeCardSharing(
  draw: (card: ShareCard) => Promise<Blob>,
  share: Pick<SharePlugin, 'share'>,
  files: Pick<FilesystemPlugin, 'writeFile'>,
  log: Log,
): CardSharing {
  return {
    async share(card): Promise<ShareOutcome> {
      let uri: string;
      try {
        ({ uri } = await files.writeFile({ path: FILE, data: await base64Of(await draw(card)), directory: Directory.Cache }));
      } catch (error) {
        log.log('[share] imagem não gravada', error);
        return 'falhou';
      }
      try {
        await share.share({ title: 'Meus gols no Quelaro', text: card.feito, files: [uri], dialogTitle: 'Compartilhar' });
        return 'compartilhado';
      } catch (error) {
        // The plugin rejects with "Share canceled" when the fan closes the sheet.
        if (/cancel/i.test(String((error as { message?: string })?.message ?? error))) return 'cancelado';
        log.log('[share] falhou', error);
        return 'falhou';
      }
    },
  };
}

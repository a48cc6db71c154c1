// The card to share, drawn in the browser and handed to the Web Share API, or saved as a download
// where the browser cannot share files. Loaded with the first share: nothing of it is in the first download.
import type { CardSharing, ShareCard, ShareOutcome } from '../ports';

export const CARD_WIDTH = 1080;
export const CARD_HEIGHT = 1350;
export const CARD_FILE = 'quelaro-meus-gols.png';
const GOLD = '#ffc900';
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif';

function picture(src: string): Promise<HTMLImageElement | null> {
  const img = new Image();
  img.src = src;
  // A picture that cannot load leaves its place empty rather than the whole card undrawn.
  return img.decode().then(() => img, () => null);
}

/** Lines of at most `width` px, at most `max` of them, the last cut with "…". */
function wrap(ctx: CanvasRenderingContext2D, text: string, width: number, max: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const tried = line ? `${line} ${word}` : word;
    if (ctx.measureText(tried).width <= width || !line) line = tried;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  if (lines.length <= max) return lines;
  const kept = lines.slice(0, max);
  while (ctx.measureText(`${kept[max - 1]}…`).width > width && kept[max - 1].length > 1) kept[max - 1] = kept[max - 1].slice(0, -1);
  kept[max - 1] = `${kept[max - 1]}…`;
  return kept;
}

/** The card as a 1080 x 1350 PNG: the field, the logo, the club's shield, the fan's name and numbers, the feat. */
export async function drawCard(card: ShareCard): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = CARD_WIDTH;
  canvas.height = CARD_HEIGHT;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas indisponível');
  const [field, logo, shield] = await Promise.all([picture('img/fundo6.jpg'), picture('img/quelaro.png'), picture(card.escudo)]);

  ctx.fillStyle = '#1b5e20';
  ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);
  if (field) {
    const scale = Math.max(CARD_WIDTH / field.width, CARD_HEIGHT / field.height);
    const w = field.width * scale;
    const h = field.height * scale;
    ctx.drawImage(field, (CARD_WIDTH - w) / 2, (CARD_HEIGHT - h) / 2, w, h);
  }
  // Dark enough behind every text for white and gold to read at any size.
  const shade = ctx.createLinearGradient(0, 0, 0, CARD_HEIGHT);
  shade.addColorStop(0, 'rgba(10, 20, 60, 0.55)');
  shade.addColorStop(0.5, 'rgba(10, 20, 60, 0.72)');
  shade.addColorStop(1, 'rgba(10, 20, 60, 0.88)');
  ctx.fillStyle = shade;
  ctx.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);

  const centre = CARD_WIDTH / 2;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  if (logo) ctx.drawImage(logo, centre - 291, 70, 582, 117);
  if (shield) ctx.drawImage(shield, centre - 150, 250, 300, 300);

  ctx.fillStyle = '#fff';
  ctx.font = `700 72px ${FONT}`;
  let y = 650;
  for (const line of wrap(ctx, card.nome, 960, 2)) {
    ctx.fillText(line, centre, y);
    y += 84;
  }
  ctx.fillStyle = GOLD;
  ctx.font = `700 44px ${FONT}`;
  ctx.fillText(card.clube, centre, y + 4);

  ctx.fillStyle = '#fff';
  ctx.font = `800 132px ${FONT}`;
  ctx.fillText(card.gols, centre, y + 170);
  ctx.font = `600 46px ${FONT}`;
  ctx.fillText(card.posicao ? `gols  ·  ${card.posicao} no ranking geral` : 'gols na artilharia', centre, y + 235);

  // The feat, in a gold band.
  ctx.font = `800 54px ${FONT}`;
  const feat = wrap(ctx, card.feito, 900, 2);
  const bandTop = 1090;
  const bandHeight = 60 + feat.length * 66;
  ctx.fillStyle = GOLD;
  ctx.beginPath();
  ctx.roundRect(60, bandTop, CARD_WIDTH - 120, bandHeight, 36);
  ctx.fill();
  ctx.fillStyle = '#1a237e';
  feat.forEach((line, i) => ctx.fillText(line, centre, bandTop + 82 + i * 66));

  return new Promise((ok, fail) => canvas.toBlob((blob) => (blob ? ok(blob) : fail(new Error('imagem não gerada'))), 'image/png'));
}

/** A picture handed to the browser's share sheet when it takes files, otherwise saved as a download. */
export async function sharePicture(blob: Blob, title: string, text: string): Promise<ShareOutcome> {
  const file = new File([blob], CARD_FILE, { type: 'image/png' });
  if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title, text });
      return 'compartilhado';
    } catch (error) {
      return (error as { name?: string })?.name === 'AbortError' ? 'cancelado' : 'falhou';
    }
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = CARD_FILE;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 0);
  return 'baixado';
}

export const SHARE_TITLE = 'Meus gols no Quelaro';

export function webCardSharing(): CardSharing {
  return {
    async share(card) {
      try {
        return await sharePicture(await drawCard(card), SHARE_TITLE, card.feito);
      } catch {
        return 'falhou';
      }
    },
  };
}

import type { ScreenContext } from '../../app/context';
import type { ShareCard } from '../../platform/ports';
import { clubIcon, clubName } from '../../zel/clubs';
import { float2moeda } from '../../zel/float2moeda';

/** What a screen knows when the fan taps "Compartilhar"; the rest comes from the store. */
export interface CardFigures {
  feito: string;
  /** His total as the screen has it, or already grouped for showing; the stored one when the screen has none. */
  qtdGols?: number | string | null;
  golsMostrados?: string;
  /** His general position, when the screen knows it. */
  posicao?: number | string | null;
}

export const SHARE_SAVED = 'Imagem salva nos seus downloads';
export const SHARE_FAILED = 'Não deu para compartilhar agora. Tente de novo.';

/** The card of the signed-in fan: name, club and shield from the store, the screen's numbers and feat. */
export function shareCardOf(ctx: Pick<ScreenContext, 'user'>, figures: CardFigures): ShareCard {
  const { user } = ctx;
  const name = clubName(user.getTime());
  const clube = name && name !== clubName(0) ? name : '';
  const posicao = Number(figures.posicao);
  return {
    nome: user.getUser().name ?? '',
    clube,
    escudo: clube ? clubIcon(user.getTime()) : clubIcon(0),
    gols: figures.golsMostrados ?? float2moeda(figures.qtdGols ?? user.getGols() ?? 0),
    posicao: Number.isInteger(posicao) && posicao > 0 ? `${posicao}º` : '',
    feito: figures.feito,
  };
}

/**
 * Draws the card on the phone and hands it to the platform's sharing. A download or a failure is
 * told in a short message; a share sheet the fan closed says nothing.
 */
export async function compartilharCard(ctx: Pick<ScreenContext, 'user' | 'platform' | 'overlay'>, figures: CardFigures): Promise<void> {
  const outcome = await ctx.platform.share.share(shareCardOf(ctx, figures));
  if (outcome === 'baixado') ctx.overlay.showToast(SHARE_SAVED, 2000, false, true);
  else if (outcome === 'falhou') ctx.overlay.showToast(SHARE_FAILED, 2000, false, true);
}

// The index is the club id in the store and on the wire: the order never changes.
export const times: readonly string[] = [
  'Selecione...',
  'ABC',
  'America MG',
  'Atletico GO',
  'Atletico MG',
  'Atletico PR',
  'Avai',
  'Bahia',
  'Boa Esporte',
  'Botafogo',
  'Bragantino',
  'Ceara',
  'Chapecoense',
  'Corinthians',
  'Coritiba',
  'CRB',
  'Criciuma',
  'Cruzeiro',
  'Figueirense',
  'Flamengo',
  'Fluminense',
  'Goias',
  'Gremio',
  'Internacional',
  'Joinville',
  'Luverdense',
  'Macae',
  'MogiMirim',
  'Nautico',
  'Oeste',
  'Palmeiras',
  'Parana',
  'Paysandu',
  'Ponte Preta',
  'Sampaio Correa',
  'Santa Cruz',
  'Santos',
  'Sao Paulo',
  'Sport',
  'Vasco',
  'Vitoria',
  'Guarani',
];

/** Icon files under "img/", parallel to `times`. */
export const times_icon: readonly string[] = [
  'escudo.png',
  'abc_60x60.png',
  'america_mg_60x60.png',
  'atletico_go_60x60.png',
  'atletico_mg_60x60.png',
  'atletico_pr_2015_65.png',
  'avai_60x60_.png',
  'bahia_60x60.png',
  'boa_esporte_60x60.png',
  'botafogo_60x60.png',
  'bragantino_60x60.png',
  'ceara_60x60.png',
  'chape_165.png',
  'corinthians_60x60.png',
  'coritiba_60x60.png',
  'crb65.png',
  'criciuma_60x60.png',
  'cruzeiro_65.png',
  'figueirense_60x60.png',
  'flamengo_60x60.png',
  'fluminense_60x60.png',
  'goias_60x60.png',
  'gremio_60x60.png',
  'internacional_60x60.png',
  'joinville65.png',
  'luverdense_65.png',
  'macae_65x65.png',
  'mogimirim65.png',
  'nautico_60x60.png',
  'oeste_60x60.png',
  'palmeiras_60x60.png',
  'parana_60x60.png',
  'paysandu_60x60.png',
  'ponte_preta_60x60.png',
  'sampaio_correa_60x60.png',
  'santa_cruz_60x60.png',
  'santos_60x60.png',
  'sao_paulo_60x60.png',
  'sport65.png',
  'vasco_60x60.png',
  'vitoria_60x60.png',
  'guarani_65x65.png',
];

function clubIndex(id: unknown): number | null {
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\s*\d+\s*$/.test(id) ? Number(id) : NaN;
  return Number.isInteger(n) && n >= 0 && n < times.length ? n : null;
}

/** The club's name; empty text for an id outside the table. */
export function clubName(id: unknown): string {
  const i = clubIndex(id);
  return i === null ? '' : times[i];
}

/** The club's icon path ("img/..."); empty text for an id outside the table. */
export function clubIcon(id: unknown): string {
  const i = clubIndex(id);
  return i === null ? '' : 'img/' + times_icon[i];
}

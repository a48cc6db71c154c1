/*
 * Builds the app's set of pictures as SVG texts, each paired with its file name and pixel size.
 * The helpers return either fragments, drawn in the coordinates of the box that will wrap them, or
 * complete documents made by `svg`, and `pictures` collects the results in a fixed order. The clip
 * counter behind `ball` is shared state: it restarts once per list and then runs on, so the app
 * icon and the logo carry different ball ids when `icons.ts` nests both in one splash drawing.
 */
import { times_icon } from '../../src/zel/clubs';
import { GOLD, INK, WHITE, ball, n, person, resetIds, star, svg } from './draw';
import { keeperPictures } from './goalkeeper';
import { GLYPH_HEIGHT, textPath, textWidth } from './letters';
import { neutralShieldSvg, shieldSvg, shields } from './shields';

// Every PNG the app ships, with its size in pixels: twice the size a screen shows it at, so it
// stays sharp on phone screens. The goalkeeper is the exception: the penalty screen shows him at
// the picture's own size.

export interface Picture {
  name: string;
  width: number;
  height: number;
  svg: string;
}

/** A round badge with a white pictogram, the look of every menu and hub icon. */
function badge(colour: string, pictogram: string, px = 100): string {
  // The pictogram is drawn in the 100 box whatever `px` is, so a 90 pixel badge is the same
  // drawing scaled down. The clip radius of 43 is the inner edge of the ring (45 minus half of its
  // stroke of 4), which keeps wide pictograms such as the goal from painting over the outline.
  return svg(
    px,
    px,
    100,
    100,
    `<circle cx="50" cy="52" r="45" fill="${INK}" opacity="0.25"/>` +
      `<circle cx="50" cy="50" r="45" fill="${colour}" stroke="${INK}" stroke-width="4"/>` +
      `<clipPath id="inside"><circle cx="50" cy="50" r="43"/></clipPath><g clip-path="url(#inside)">${pictogram}</g>`,
  );
}

/**
 * Returns bare attributes, so it works on a single path or on a group whose children inherit them.
 */
const stroke = (w: number, c = WHITE) => `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * These fragments are built once, when the module loads, so their balls take clip ids before
 * `pictures` restarts the counter. That causes no clash, since every badge is a document of its
 * own. Several colours repeat the background that `pictures` passes to `badge`, such as #2aa876 in
 * `friends`, where it draws a gap between the two busts; change both places together.
 */
const pictograms = {
  perfil: person(50, 20, 1.75, WHITE),
  friends: person(37, 27, 1.2, WHITE) + `<g stroke="#2aa876" stroke-width="4">${person(62, 31, 1.2, WHITE)}</g>`,
  torcida:
    person(28, 38, 0.95, WHITE) + person(72, 38, 0.95, WHITE) + `<g stroke="#3a53c5" stroke-width="4">${person(50, 30, 1.15, WHITE)}</g>` + ball(50, 20, 10),
  cartola:
    `<path d="M33 22H67L64 64H36Z" fill="${INK}" stroke="${WHITE}" stroke-width="3.5" stroke-linejoin="round"/>` +
    `<rect x="35" y="52" width="30" height="8" fill="${GOLD}"/>` +
    `<ellipse cx="50" cy="67" rx="29" ry="8" fill="${INK}" stroke="${WHITE}" stroke-width="3.5"/>`,
  trofeu:
    `<path d="M33 25C20 25 21 44 36 46M67 25C80 25 79 44 64 46" ${stroke(5, GOLD)}/>` +
    `<path d="M31 20H69V32C69 46 60 55 50 55C40 55 31 46 31 32Z" fill="${GOLD}"/>` +
    `<rect x="45" y="54" width="10" height="11" fill="${GOLD}"/><rect x="35" y="64" width="30" height="12" rx="3" fill="${GOLD}"/>` +
    star(50, 35, 8, WHITE),
  artilheiros:
    `<g ${stroke(5)}><path d="M14 40H34"/><path d="M10 52H30"/><path d="M16 64H34"/></g>` + ball(60, 52, 22),
  liga:
    `<path d="M30 18V84" ${stroke(6)}/><path d="M33 20L76 36L33 52Z" fill="${WHITE}" stroke="${WHITE}" stroke-width="3" stroke-linejoin="round"/>` +
    star(46, 36, 7, '#7b4bd6'),
  quiz: `<path d="M37 36C37 26 43 20 51 20C59 20 64 26 64 33C64 42 51 44 51 55V58" ${stroke(9)}/><circle cx="51" cy="73" r="6" fill="${WHITE}"/>`,
  penalti:
    `<path d="M16 70V26H84V70" ${stroke(6)}/>` +
    `<g ${stroke(1.6, WHITE)} opacity="0.7"><path d="M26 26V70M38 26V70M50 26V70M62 26V70M74 26V70M16 37H84M16 48H84M16 59H84"/></g>` +
    `<path d="M8 74H92" ${stroke(4)}/>` +
    ball(50, 70, 14),
  mural:
    `<path d="M20 26H80V62H46L32 76V62H20Z" fill="${WHITE}" stroke="${WHITE}" stroke-width="4" stroke-linejoin="round"/>` +
    `<g ${stroke(4.5, '#1a9aa0')}><path d="M30 37H70"/><path d="M30 50H60"/></g>`,
  moderacao:
    `<path d="M50 14L78 25V47C78 65 66 79 50 86C34 79 22 65 22 47V25Z" fill="${WHITE}" stroke="${WHITE}" stroke-width="3" stroke-linejoin="round"/>` +
    `<path d="M37 50L47 60L65 40" ${stroke(7, '#455a9c')}/>`,
  podium:
    `<rect x="38" y="38" width="24" height="40" fill="${GOLD}"/><rect x="16" y="52" width="22" height="26" fill="${WHITE}"/>` +
    `<rect x="62" y="60" width="22" height="18" fill="#e39a59"/>` + star(50, 25, 9, GOLD),
  grafico:
    `<rect x="22" y="56" width="14" height="20" rx="2" fill="${WHITE}"/><rect x="43" y="42" width="14" height="34" rx="2" fill="${WHITE}"/>` +
    `<rect x="64" y="26" width="14" height="50" rx="2" fill="${GOLD}"/>` +
    `<path d="M18 80H82" ${stroke(4)}/>`,
  estatisticas:
    `<rect x="22" y="58" width="12" height="20" rx="2" fill="${WHITE}"/><rect x="40" y="48" width="12" height="30" rx="2" fill="${WHITE}"/>` +
    `<rect x="58" y="54" width="12" height="24" rx="2" fill="${WHITE}"/><path d="M18 80H82" ${stroke(4)}/>` +
    `<path d="M24 44L44 32L60 38L78 20" ${stroke(5, GOLD)}/><circle cx="78" cy="20" r="5" fill="${GOLD}"/>`,
  regras:
    `<path d="M28 16H62L74 28V84H28Z" fill="${WHITE}" stroke="${WHITE}" stroke-width="3" stroke-linejoin="round"/>` +
    `<path d="M62 16V28H74" fill="#dde3ee"/>` +
    `<g ${stroke(4, '#5a6b8c')}><path d="M36 38H64"/><path d="M36 50H64"/><path d="M36 62H64"/><path d="M36 74H54"/></g>`,
  dica:
    `<path d="M50 16C36 16 28 26 28 38C28 48 36 53 39 62H61C64 53 72 48 72 38C72 26 64 16 50 16Z" fill="${WHITE}"/>` +
    `<rect x="39" y="65" width="22" height="6" rx="3" fill="${WHITE}"/><rect x="42" y="74" width="16" height="6" rx="3" fill="${WHITE}"/>` +
    `<path d="M44 58V48M56 58V48M42 44C46 50 54 50 58 44" ${stroke(3, '#f59f00')}/>`,
};

/**
 * The two ribbon bands reach down to y 42 and the disc starts at 31, so the disc has to be painted
 * after them to hide their ends. The digit is scaled by its height: (14 + 3.2) units into 30 gives
 * about 1.74. The glyph table has the digits 1 to 3, and `textPath` throws for others.
 */
function medal(fill: string, rim: string, digit: string): string {
  return svg(
    64,
    64,
    100,
    100,
    `<path d="M28 4H46L56 42H38Z" fill="#2f6fdb" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>` +
      `<path d="M72 4H54L44 42H62Z" fill="#d62828" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/>` +
      `<circle cx="50" cy="63" r="32" fill="${rim}" stroke="${INK}" stroke-width="4"/>` +
      `<circle cx="50" cy="63" r="23" fill="${fill}"/>` +
      textPath(digit, 50, 63, 30, 30, 3.2, INK),
  );
}

function target(): string {
  // Listed from the largest radius to the smallest because each disc paints over the middle of the
  // one before; in reverse order the last disc would hide the rest. The dark disc of radius 47
  // beneath leaves a rim of 3.
  const rings = [
    [44, '#d62828'],
    [35, WHITE],
    [26, '#d62828'],
    [17, WHITE],
    [8, '#d62828'],
  ] as const;
  return svg(
    90,
    90,
    100,
    100,
    `<circle cx="50" cy="50" r="47" fill="${INK}"/>` + rings.map(([r, c]) => `<circle cx="50" cy="50" r="${r}" fill="${c}"/>`).join(''),
  );
}

function flames(): string {
  // Three nested shapes, from the outer flame to the hot core, painted in that order. The lower
  // end reaches y 122, where the ball drawn afterwards covers it.
  return (
    `<path d="M50 4C58 24 70 26 74 14C86 32 96 52 94 86C92 104 80 122 50 122C20 122 8 104 6 86C4 60 14 40 24 28C28 40 34 44 38 38C36 24 42 14 50 4Z" fill="#ff5a1f" stroke="${INK}" stroke-width="3.5" stroke-linejoin="round"/>` +
    `<path d="M50 30C56 44 64 46 66 38C76 54 80 68 78 88C76 104 66 112 50 112C34 112 24 104 22 88C20 72 26 58 32 50C36 58 42 58 44 52C42 44 46 36 50 30Z" fill="#ffb020"/>` +
    `<path d="M50 60C56 70 64 78 62 94C60 104 40 104 38 94C36 82 44 72 50 60Z" fill="#fff0a0"/>`
  );
}

function crown(cx: number, top: number, w: number): string {
  // All points are fractions of `w` and `h`. For `top` 6 and `w` 62 the height is 38.4: the middle
  // tip is at y 6, the outer tips at 15.6, the valleys at 29.1 and the base at 44.4, just above
  // the ball whose top is at 52.
  const h = w * 0.62;
  const x = cx - w / 2;
  return (
    `<path d="M${n(x)} ${n(top + h)}L${n(x)} ${n(top + h * 0.25)}L${n(x + w * 0.27)} ${n(top + h * 0.6)}L${n(cx)} ${n(top)}L${n(x + w * 0.73)} ${n(top + h * 0.6)}L${n(x + w)} ${n(top + h * 0.25)}L${n(x + w)} ${n(top + h)}Z" fill="${GOLD}" stroke="${INK}" stroke-width="3.5" stroke-linejoin="round"/>` +
    `<circle cx="${n(cx)}" cy="${n(top + h * 0.72)}" r="${n(w * 0.07)}" fill="#d62828"/>`
  );
}

function wing(flip: boolean): string {
  const d =
    'M62 58C40 30 14 22 4 26C10 32 14 36 14 40C8 42 6 46 8 50C14 52 18 54 18 58C12 62 12 66 14 70C26 70 44 70 62 70Z';
  const feathers = '<path d="M16 40C30 42 44 48 56 58M20 58C32 58 44 60 58 64" fill="none" stroke="#c99700" stroke-width="3" stroke-linecap="round"/>';
  // The flip maps x to 168 - x, a mirror around 84, so it fits a box 168 wide. The root at x 62
  // becomes 106, and both roots end up under the ball, which spans 50 to 118.
  return `<g transform="${flip ? 'translate(168 0) scale(-1 1)' : ''}"><path d="${d}" fill="${WHITE}" stroke="${INK}" stroke-width="3.5" stroke-linejoin="round"/>${feathers}</g>`;
}

function rays(cx: number, cy: number, r0: number, r1: number, count: number, colour: string): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const a = (i * 2 * Math.PI) / count;
    // Each ray is a triangle with its tip at `r1` and a base 0.18 radians wide at `r0`. With 24
    // rays the spacing is about 0.26 radians, so gaps remain between them; from 35 rays on the
    // bases would overlap.
    const a0 = a - 0.09;
    const a1 = a + 0.09;
    out += `<path d="M${n(cx + r0 * Math.cos(a0))} ${n(cy + r0 * Math.sin(a0))}L${n(cx + r1 * Math.cos(a))} ${n(cy + r1 * Math.sin(a))}L${n(cx + r0 * Math.cos(a1))} ${n(cy + r0 * Math.sin(a1))}Z" fill="${colour}"/>`;
  }
  return out;
}

function rosette(colour: string, dark: string, mark: string): string {
  // The rays start at radius 40, inside the disc of 46 that is painted over them, so just their
  // outer points show. `mark` goes last and has to be centred on (60, 58) by its own coordinates.
  return svg(
    240,
    300,
    120,
    150,
    `<path d="M34 86L18 144L38 134L48 150L60 98Z" fill="${dark}" stroke="${INK}" stroke-width="3.5" stroke-linejoin="round"/>` +
      `<path d="M86 86L102 144L82 134L72 150L60 98Z" fill="${dark}" stroke="${INK}" stroke-width="3.5" stroke-linejoin="round"/>` +
      rays(60, 58, 40, 56, 24, colour) +
      `<circle cx="60" cy="58" r="46" fill="${colour}" stroke="${INK}" stroke-width="4"/>` +
      `<circle cx="60" cy="58" r="36" fill="${WHITE}" opacity="0.18"/>` +
      mark,
  );
}

function goalFrame(): string {
  // Shown as the background of an 18em by 141 px box: posts at the edges, the net behind.
  let net = '';
  // Both loops append to one path text, so the whole net is a single element: uprights at x 20 to
  // 276, crossbars at y 20 to 132.
  for (let x = 20; x < 288; x += 16) net += `M${x} 8V141`;
  for (let y = 20; y < 141; y += 14) net += `M8 ${y}H280`;
  // The frame is stroked twice along the same line, dark at 9 and white at 5.5, which leaves a
  // dark edge of 1.75 on both sides. Its centre line lies 4.5 from the border, half the dark
  // width, so the posts touch the picture's edge without being cut.
  return svg(
    576,
    282,
    288,
    141,
    `<rect x="8" y="8" width="272" height="133" fill="${INK}" opacity="0.35"/>` +
      `<path d="${net}" stroke="${WHITE}" stroke-width="1.1" opacity="0.45"/>` +
      `<path d="M4.5 141V4.5H283.5V141" fill="none" stroke="${INK}" stroke-width="9" stroke-linejoin="round"/>` +
      `<path d="M4.5 141V4.5H283.5V141" fill="none" stroke="${WHITE}" stroke-width="5.5" stroke-linejoin="round"/>`,
  );
}

function appIcon(): string {
  // The lawn, goal and net are clipped to the rounded tile. The tile's outline, the ball and the
  // star follow outside that group, so the outline keeps its full width.
  return svg(
    256,
    256,
    128,
    128,
    `<clipPath id="tile"><rect x="4" y="4" width="120" height="120" rx="26"/></clipPath>` +
      `<g clip-path="url(#tile)"><rect width="128" height="128" fill="#1b8a3f"/>` +
      [0, 1, 2, 3, 4].map((i) => `<rect x="0" y="${24 * i}" width="128" height="12" fill="#23a04c"/>`).join('') +
      `<rect y="84" width="128" height="44" fill="#157534"/>` +
      `<path d="M20 84V30H108V84" fill="none" stroke="${WHITE}" stroke-width="6" stroke-linejoin="round"/>` +
      `<path d="M32 30V84M44 30V84M56 30V84M68 30V84M80 30V84M92 30V84M20 42H108M20 54H108M20 66H108" stroke="${WHITE}" stroke-width="1.4" opacity="0.55"/></g>` +
      `<rect x="4" y="4" width="120" height="120" rx="26" fill="none" stroke="${INK}" stroke-width="4"/>` +
      ball(64, 84, 23) +
      star(100, 20, 10, GOLD, `stroke="${INK}" stroke-width="2"`),
  );
}

function logo(): string {
  // The name in rounded letters with a ball for its last "O", centred in 194 by 39.
  const colour = '#2b2f77';
  // This number hides the module's `stroke` helper inside this function.
  const stroke = 2.7;
  // The same scale that `textPath` arrives at below: the box is 194 wide, so the height of 31
  // limits it, at 31 / 16.7 or about 1.86. If the text grew wide enough for the width to decide,
  // the ball would no longer line up.
  const scale = 31 / (GLYPH_HEIGHT + stroke);
  const textW = textWidth('QUELAR') * scale;
  const r = (GLYPH_HEIGHT * scale) / 2 + 1;
  const gap = 3.2 * scale;
  // Half of the space left by text, gap and ball: about 194 - (124.4 + 5.9 + 28), halved to 17.8.
  const left = (194 - (textW + gap + 2 * r)) / 2;
  return svg(
    388,
    78,
    194,
    39,
    textPath('QUELAR', left + textW / 2, 19.5, 194, 31, stroke, colour) + ball(left + textW + gap + r, 19.5, r, WHITE, colour, colour),
  );
}

/**
 * The points span x 36 to 84 and y 42 to 74, so the mark is centred on the rosette's (60, 58).
 */
function check(): string {
  return `<path d="M36 58L54 74L84 42" ${stroke(13)}/>`;
}

function cross(): string {
  return `<path d="M42 40L78 76M78 40L42 76" ${stroke(13)}/>`;
}

export function pictures(): Picture[] {
  // Must come before the first `ball` below, and once per list: restarting it between pictures
  // would give the icon and the logo the same clip id.
  resetIds();
  const list: Picture[] = [];
  // The size is stated here and again inside the SVG text, and the two must agree, because
  // `icons.ts` works out the placed height from these fields.
  const add = (name: string, width: number, height: number, text: string) => list.push({ name, width, height, svg: text });

  add('escudo.png', 120, 120, neutralShieldSvg(120));
  // Entry 0 is skipped; the neutral shield is added under its own name above.
  for (const file of times_icon.slice(1)) {
    const s = shields[file];
    // A club icon without a shield stops the run instead of leaving a picture out.
    if (!s) throw new Error(`no shield for ${file}`);
    add(file, 120, 120, shieldSvg(s, 120));
  }

  add('perfil.png', 100, 100, badge('#2f6fdb', pictograms.perfil));
  add('cartola2.png', 100, 100, badge('#f08a24', pictograms.cartola));
  add('trofeu3.png', 100, 100, badge('#1b2a5e', pictograms.trofeu));
  add('artilheiros.png', 100, 100, badge('#e03b3b', pictograms.artilheiros));
  add('liga.png', 100, 100, badge('#7b4bd6', pictograms.liga));
  add('quiz.png', 100, 100, badge('#d6337a', pictograms.quiz));
  add('baterpenalti.png', 100, 100, badge('#169c4a', pictograms.penalti));
  add('mural.png', 100, 100, badge('#1a9aa0', pictograms.mural));
  add('moderarmural.png', 100, 100, badge('#455a9c', pictograms.moderacao));
  add('rankingtorcidas.png', 100, 100, badge('#c0392b', pictograms.podium));
  add('torcidaartilheira.png', 100, 100, badge('#3a53c5', pictograms.torcida));
  add('estatisticas.png', 100, 100, badge('#0e7c86', pictograms.estatisticas));
  add('friends.png', 100, 100, badge('#2aa876', pictograms.friends));
  add('ranking6.png', 90, 90, badge('#e67e22', pictograms.grafico, 90));
  add('regras6.png', 90, 90, badge('#5a6b8c', pictograms.regras, 90));
  add('dica.png', 90, 90, badge('#f5a400', pictograms.dica, 90));

  add('gold.png', 64, 64, medal('#ffd84a', '#e0a800', '1'));
  add('silver.png', 64, 64, medal('#eef1f5', '#b3bcc8', '2'));
  add('bronze.png', 64, 64, medal('#f0a868', '#c0763a', '3'));
  // No medal: a clear picture of the same size keeps the ranking rows aligned.
  add('blanc.png', 64, 64, svg(64, 64, 64, 64, ''));

  add('alvo.png', 90, 90, target());
  // Radius 46 plus half of the outline makes about 48, which stays inside the 50 available.
  add('bola.png', 70, 70, svg(70, 70, 100, 100, ball(50, 50, 46)));
  // Flames first, so that the ball covers their lower part.
  add('bolaespecial1.png', 200, 336, svg(200, 336, 100, 168, flames() + ball(50, 120, 44)));
  // Pixel size and user box keep the same proportions (80 / 100 equals 116 / 145), so the drawing
  // fills the picture without empty margins.
  add('bolaespecial2.png', 80, 116, svg(80, 116, 100, 145, crown(50, 6, 62) + ball(50, 97, 45, GOLD, '#8a5a00')));
  add(
    'bolaespecialmodal.png',
    336,
    238,
    svg(
      336,
      238,
      168,
      119,
      rays(84, 62, 36, 62, 16, '#ffe066') +
        wing(false) +
        wing(true) +
        ball(84, 62, 34, GOLD, '#8a5a00') +
        star(24, 100, 9, GOLD, `stroke="${INK}" stroke-width="2"`) +
        star(144, 100, 9, GOLD, `stroke="${INK}" stroke-width="2"`) +
        star(84, 110, 7, WHITE, `stroke="${INK}" stroke-width="2"`),
    ),
  );
  add('positivo.png', 240, 300, rosette('#22a34a', '#137a33', check()));
  add('negativo.png', 240, 300, rosette('#e03131', '#a61e1e', cross()));

  add('trave3.png', 576, 282, goalFrame());
  add('quelaroicon.png', 256, 256, appIcon());
  add('quelaro.png', 388, 78, logo());

  // The keeper sizes come from the pose, so they are read from the result instead of being written
  // here.
  for (const [name, make] of Object.entries(keeperPictures)) {
    const k = make();
    add(name, k.width, k.height, k.svg);
  }
  return list;
}

/*
 * Plays the penalty game in the browser and checks messages, keeper, ball pictures, chants and
 * credits. Where the outcome matters, the tests use the seeded build and draw the same random
 * numbers themselves, so they know each guess in advance and can aim at a corner the keeper leaves
 * open. Credit requests can be held back at the network, which separates what the screen shows at
 * once from what waits for the service. The expected numbers follow from the number of goals
 * scored in a row.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { mulberry32 } from '../src/platform/seededRandom';
import { useBrowser } from './harness';

const open = useBrowser();
const USER = { userID: '100005', name: 'Eduarda Pires', email: 'eduarda.pires@example.com', ids: '100005', picture: '' };
const ANGULO = 'Golaçoooo !! No Angulo !! \nValeu 8 Gols na Artilharia !!';
/**
 * Indexed by the keeper's guess, which runs from 1 to 5; the empty entry only fills place 0.
 */
const POSE_IMG = ['', 'goleiroaltoesquerda', 'goleiroaltodireita', 'goleiroalto', 'goleirobaixoesquerda', 'goleirobaixodireita'];

/** The keeper's guesses of the seeded build, shot by shot: a corner shot draws the guess, then the centre. */
function keeperGuesses(count: number): number[] {
  // Starts from the seed given to the tests, the one the seeded pages are expected to play with,
  // so both sides draw the same sequence.
  const next = mulberry32(inject('randomSeed'));
  return Array.from({ length: count }, () => {
    // A draw lies from 0 up to but not including 1, so the guess is 1 to 5: 0.42 times 5 is 2.1,
    // which is cut to 2 and gives 3.
    const g = 1 + Math.floor(next() * 5);
    // Throws away the shot's second draw. Without this step the list would fall out of line with
    // the game from the second shot on.
    next();
    return g;
  });
}

/** A high corner the keeper does not guess: always a goal worth 8. */
const openCorner = (...guesses: number[]) => [1, 2].find((alvo) => !guesses.includes(alvo));

/**
 * Gives null for a key that was never written, which the credit test uses to tell "not stored yet"
 * from a total of 0.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const keeper = (page: Page) => page.locator('.penalti__goleiro img').getAttribute('src');
/** The pictures inside a part of the screen: path, drawn size, and whether the file arrived. */
const pictures = (scope: Locator) => scope.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[])
  .map((img) => `${img.getAttribute('src')} ${img.width}x${img.height} ${img.complete && img.naturalWidth > 0 ? 'drawn' : 'missing'}`));

describe('penalty game', () => {
  it.each([[360, 640], [412, 823]])('shows a shot\'s message clear of the goal and of the ball at %ix%i', async (width, height) => {
    // No seed is needed: a goal and a save both bring a message, and only its place matters.
    const { page } = await open('/app/penalti', { starter_facebook_user: JSON.stringify(USER), quelaro_time: '19' });
    await page.setViewportSize({ width, height });
    await page.getByRole('button', { name: 'Alvo 4' }).click();
    const message = page.getByRole('status');
    await message.waitFor();
    // Wait for the ball's flight to end: it lands where it stays.
    await page.waitForTimeout(400);
    const box = (await message.locator('.app-overlay__box').boundingBox())!;
    // After the shot the ball stands at the target that was hit, still as the button "Alvo 4", so
    // its box is the ball's place.
    for (const other of [page.locator('.penalti__trave'), page.getByRole('button', { name: 'Alvo 4' })]) {
      const o = (await other.boundingBox())!;
      // Two boxes are apart when one starts at or beyond the end of the other on at least one
      // axis. A message from 100 to 160 px and a goal starting at 160 px touch but do not overlap,
      // and pass.
      const apart = box.y >= o.y + o.height || o.y >= box.y + box.height || box.x >= o.x + o.width || o.x >= box.x + box.width;
      expect(apart, `${JSON.stringify(box)} against ${JSON.stringify(o)}`).toBe(true);
    }
  });

  it('shows each shot before its credit is answered, takes a ball tap as the next shot, and credits the streak bonus', async () => {
    const guesses = keeperGuesses(5);
    // The same corner is used twice, so it must avoid two guesses: 3 and 1 leave corner 2, while 1
    // and 2 leave none and the next line stops the test with the guesses in its message.
    const first = openCorner(guesses[0], guesses[1]);
    expect(first, `the seed lets no corner score twice: ${guesses}`).toBeDefined();
    const { page, errors } = await open('/app/home', { starter_facebook_user: JSON.stringify(USER), quelaro_time: '19' }, { seeded: true });
    await page.getByText('Meus Gols: 0').waitFor();

    // The wait starts before the click that causes the request; started after it, it could miss
    // the request.
    const chant = page.waitForRequest((r) => r.url().endsWith('/audio/tor1.mp3'));
    await page.getByRole('button', { name: 'Bater Penalti' }).click();
    await page.getByRole('button', { name: 'Alvo 5' }).waitFor();
    await chant;
    expect(await keeper(page)).toBe('img/goleiro.png');

    const credits: { gols: string; qtdGols: number }[] = [];
    // Pairs the goals sent with the total the service answered, so both can be compared shot by
    // shot.
    page.on('response', async (r) => {
      if (!r.url().endsWith('/userservice/addgols')) return;
      const gols = new URLSearchParams(r.request().postData() ?? '').get('gols') ?? '';
      credits.push({ gols, qtdGols: (await r.json() as { qtdGols: number }).qtdGols });
    });
    const held: Route[] = [];
    // The handler neither answers nor passes on the request, so the credit stays open until the
    // test lets it continue.
    await page.route('**/userservice/addgols', (route) => { held.push(route); });

    // The first shot: message and keeper on screen while its credit is still out.
    const tapped = Date.now();
    await page.getByRole('button', { name: `Alvo ${first}` }).click();
    await expect.poll(() => held.length).toBe(1);
    await expect(page.getByRole('status').textContent()).resolves.toBe(ANGULO);
    expect(await keeper(page)).toBe(`img/${POSE_IMG[guesses[0]]}.png`);
    // The five targets are gone after a shot; the one "Alvo" button left is the ball.
    expect(await page.getByRole('button', { name: /^Alvo/ }).count()).toBe(1);

    // The ball stands at the target: tapping it during the message is the next shot.
    await page.getByRole('button', { name: `Alvo ${first}` }).click();
    // Both taps within a second show that the second one did not have to wait for the message to
    // end or for the credit to be answered.
    expect(Date.now() - tapped).toBeLessThan(1000);
    expect(await keeper(page)).toBe(`img/${POSE_IMG[guesses[1]]}.png`);
    // Credits go one at a time: the second waits for the first one's answer; both count meanwhile.
    await page.locator('.penalti__placar').getByText('Meus Gols: 16').waitFor();
    // Both goals are already on the scoreboard, 8 + 8 = 16, but only the first request has left.
    expect(held).toHaveLength(1);
    // The total is not written before the service has answered, so with both credits open there is
    // nothing stored.
    expect(await stored(page, 'quelaro_gols')).toBeNull();
    await held[0].continue();
    await expect.poll(() => held.length).toBe(2);
    await held[1].continue();
    // From here on credits reach the service without being held.
    await page.unroute('**/userservice/addgols');

    // Two goals are already in, so these three shots make the third, fourth and fifth in a row.
    for (const guess of guesses.slice(2)) {
      await page.getByRole('button', { name: 'Bater Outro Penalti' }).click();
      await page.getByRole('button', { name: `Alvo ${openCorner(guess)}` }).click();
    }
    const bonus = page.getByRole('dialog', { name: 'SUPER ARTILHEIRO' });
    await bonus.getByText('5 GOLS SEGUIDOS !!! SUPER BONUS DE 200 GOLS !!!').waitFor();
    await expect.poll(() => credits.length).toBe(5);
    // The fifth goal is credited as the bonus of 200 and not as another 8.
    expect(credits.map((c) => c.gols)).toEqual(['8', '8', '8', '8', '200']);
    const last = credits[4].qtdGols;
    // Measured from the first answer on, so goals the user had before do not matter: three times 8
    // plus 200 is 224.
    expect(last - credits[0].qtdGols).toBe(224);
    // The value kept in the browser is the service's last total, not a sum made by the page.
    await expect.poll(() => stored(page, 'quelaro_gols')).toBe(String(last));

    await bonus.getByRole('button', { name: 'Bater Outro Penalti' }).click();
    await bonus.waitFor({ state: 'hidden' });
    await expect(page.getByRole('button', { name: /^Alvo/ }).count()).resolves.toBe(5);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.getByText(`Meus Gols: ${last}`).waitFor();
    expect(errors).toEqual([]);
  });

  it('draws the bonus balls from their own files: after the shot, in both bonus pop-ups and in the tips', async () => {
    const guesses = keeperGuesses(10);
    const { page } = await open('/app/penalti', { starter_facebook_user: JSON.stringify(USER), quelaro_time: '19' }, { seeded: true });
    const ball = page.locator('.penalti__gol');
    const seen: string[][] = [];
    for (const [shot, guess] of guesses.entries()) {
      // From the 5th goal in a row on, each goal opens the bonus pop-up, whose button sets up the next penalty.
      if (shot > 0 && shot < 5) await page.getByRole('button', { name: 'Bater Outro Penalti' }).click();
      await page.getByRole('button', { name: `Alvo ${openCorner(guess)}` }).click();
      // The first four goals open no dialog, so there is nothing more to look at in those rounds.
      if (shot < 4) continue;
      // Shots count from 0: shots 4 to 8 are the fifth to ninth goal in a row, and shot 9 is the
      // tenth, with its own title.
      const bonus = page.getByRole('dialog', { name: shot < 9 ? 'SUPER ARTILHEIRO' : 'VOCÊ É O CARA' });
      await bonus.getByRole('button', { name: 'Bater Outro Penalti' }).waitFor();
      if (shot === 4 || shot === 9) {
        // Waits until the files have arrived, because the sizes noted on the next line depend on
        // loaded pictures.
        await expect.poll(async () => [...await pictures(ball), ...await pictures(bonus)].every((p) => p.endsWith('drawn'))).toBe(true);
        seen.push([...await pictures(ball), ...await pictures(bonus)]);
      }
      await bonus.getByRole('button', { name: 'Bater Outro Penalti' }).click();
      // The dialog must be gone before the next round aims at a target behind it.
      await bonus.waitFor({ state: 'hidden' });
    }
    // The ball on the pitch and the picture in the dialog are checked separately; for the tenth
    // goal they come from two different files.
    expect(seen).toEqual([
      ['img/bolaespecial1.png 40x67 drawn', 'img/bolaespecial1.png 100x168 drawn'],
      ['img/bolaespecial2.png 40x58 drawn', 'img/bolaespecialmodal.png 168x119 drawn'],
    ]);

    await page.getByRole('button', { name: 'Dicas' }).click();
    await expect.poll(() => pictures(page.getByRole('dialog', { name: 'DICAS' })))
      .toEqual(['img/bolaespecial1.png 40x67 drawn', 'img/bolaespecial2.png 40x58 drawn']);
  });

  it('opens the tips and keeps the result on screen when they close; the chants pause, play and stop on leaving', async () => {
    const { page, context } = await open('/app/home', { starter_facebook_user: JSON.stringify(USER) }, { seeded: true });
    await context.addInitScript(() => {
      // Every audio element the page makes, so the test can see what plays.
      const made: HTMLAudioElement[] = [];
      const Original = window.Audio;
      window.Audio = function (src?: string) { const a = new Original(src); made.push(a); return a; } as unknown as typeof Audio;
      (window as unknown as { audios: HTMLAudioElement[] }).audios = made;
    });
    // The page was opened before the script was added, so only a reload makes it run.
    await page.reload();
    await page.getByRole('button', { name: 'Bater Penalti' }).click();
    // Reads the src attribute as written, not the full address, and so gives null once the
    // attribute has been removed.
    const audios = () => page.evaluate(() => (window as unknown as { audios: HTMLAudioElement[] }).audios
      .map((a) => ({ src: a.getAttribute('src'), paused: a.paused })));
    await expect.poll(audios).toEqual([{ src: 'audio/tor1.mp3', paused: false }]);
    const pause = page.getByRole('button', { name: 'Pausar cantos' });
    const play = page.getByRole('button', { name: 'Tocar cantos' });
    const colour = (button: typeof pause) => button.locator('svg').evaluate((svg) => getComputedStyle(svg).color);
    await pause.click();
    await expect.poll(audios).toEqual([{ src: 'audio/tor1.mp3', paused: true }]);
    // While the chant is paused, the play button has the one colour and the pause button the
    // other. Reading them from the page keeps the test free of fixed colour values; after
    // resuming, they must have changed places.
    const [gold, gray] = [await colour(play), await colour(pause)];
    expect(gold).not.toBe(gray);
    await play.click();
    await expect.poll(audios).toEqual([{ src: 'audio/tor1.mp3', paused: false }]);
    await expect(colour(play)).resolves.toBe(gray);
    await expect(colour(pause)).resolves.toBe(gold);

    await page.getByRole('button', { name: 'Alvo 3' }).click();
    await page.getByRole('button', { name: 'Dicas' }).click();
    const dicas = page.getByRole('dialog', { name: 'DICAS' });
    await dicas.getByText('Faça 10 ou mais Gols seguidos e ganhe 1.000 Gols de Bonus').waitFor();
    await dicas.getByRole('button', { name: 'Fechar' }).click();
    await dicas.waitFor({ state: 'hidden' });
    // One "Alvo" button means that the ball still lies where it was shot: closing the tips has not
    // set up a new penalty.
    await expect(page.getByRole('button', { name: /^Alvo/ }).count()).resolves.toBe(1);
    await page.getByRole('button', { name: 'Bater Outro Penalti' }).waitFor();
    // The chant buttons are shown before the shot and not with its result.
    await expect(pause.count()).resolves.toBe(0);

    // Leaving stops the chant for good: no file is left and no next chant starts.
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(audios).toEqual([{ src: null, paused: true }]);
    await page.waitForTimeout(300);
    // After a short wait there is still just the one element from the start, so no next chant was
    // created.
    expect(await audios()).toHaveLength(1);
  });
});

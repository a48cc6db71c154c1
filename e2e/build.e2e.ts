import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './harness';

const open = useBrowser();
const assets = resolve(import.meta.dirname, '..', 'dist', 'assets');

describe('the built app', () => {
  it('ships no icon font', () => {
    const files = readdirSync(assets);
    expect(files.filter((f) => /\.(woff2?|ttf|otf|eot)$/.test(f))).toEqual([]);
    for (const f of files.filter((name) => /\.(css|js)$/.test(name))) {
      const text = readFileSync(join(assets, f), 'utf8');
      expect(text, f).not.toMatch(/@font-face|vant-icon|\.woff/);
    }
  });

  it("draws the bar's icons and Vant's own icons as SVG", async () => {
    const { page } = await open('/app/home');
    const menuIcon = page.getByRole('button', { name: 'Menu' }).locator('svg');
    await expect(menuIcon.boundingBox()).resolves.toMatchObject({ width: 24, height: 24 });
    // A Vant cell arrow, drawn the way every Vant component draws its icons.
    const arrow = await page.evaluate(() => {
      const i = document.createElement('i');
      i.className = 'van-icon van-icon-arrow';
      i.style.fontSize = '16px';
      document.body.append(i);
      const before = getComputedStyle(i, '::before');
      return { width: i.getBoundingClientRect().width, mask: before.maskImage || before.getPropertyValue('-webkit-mask-image'), font: getComputedStyle(i).fontFamily };
    });
    expect(arrow.width).toBe(16);
    expect(arrow.mask).toContain('data:image/svg+xml');
    expect(arrow.font).not.toContain('vant-icon');
  });
});

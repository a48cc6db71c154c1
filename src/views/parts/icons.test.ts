// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import AppIcon from './app-icon.vue';
import { ICONS, VANT_ICON_NAMES, iconSvg, vantIconCss } from './icons';

describe('icons', () => {
  it('every shape is a plain path on the 24 grid', () => {
    for (const [name, shape] of Object.entries(ICONS)) {
      // The path must open with an absolute M and hold only path commands, digits, spaces, dots,
      // commas and minus signs, so an exponent such as 1e3 is refused. The second argument of
      // expect puts the icon's name in the failure.
      expect(shape.d, name).toMatch(/^M[\d\s.,\-MmLlHhVvCcSsQqTtAaZz]+$/);
    }
  });

  it('draws an icon as an inline SVG of the asked size and colour, hidden from screen readers', () => {
    const el = mount(AppIcon, { props: { name: 'search', size: 22, color: '#fff' } }).element as SVGElement;
    expect(el.tagName.toLowerCase()).toBe('svg');
    expect(el.getAttribute('width')).toBe('22px');
    expect(el.getAttribute('aria-hidden')).toBe('true');
    expect(el.getAttribute('style')).toContain('color: #fff');
    expect(el.querySelector('path')?.getAttribute('d')).toBe(ICONS.search.d);
  });

  it('fills the filled shapes and names a labelled icon', () => {
    const el = mount(AppIcon, { props: { name: 'play', label: 'Tocar' } }).element as SVGElement;
    expect(el.getAttribute('fill')).toBe('currentColor');
    expect(el.getAttribute('stroke')).toBeNull();
    expect(el.getAttribute('role')).toBe('img');
    expect(el.getAttribute('aria-label')).toBe('Tocar');
    // A label swaps the hiding for a role and a name; keeping aria-hidden as well would silence
    // the label.
    expect(el.getAttribute('aria-hidden')).toBeNull();
  });

  it('an unknown name draws nothing and a mask of it fails loudly', () => {
    expect(mount(AppIcon, { props: { name: 'nada' } }).find('path').exists()).toBe(false);
    // The component tolerates an unknown name, while iconSvg throws with that name in its message.
    expect(() => iconSvg('nada')).toThrow('nada');
  });

  it("Vant's icon classes are drawn from the same shapes, with no font", () => {
    const css = vantIconCss();
    for (const name of VANT_ICON_NAMES) expect(css).toContain(`.van-icon-${name}{--van-icon-svg:url(`);
    // The shape sits inside a url(), so its path is looked for in percent-encoded form.
    expect(css).toContain(encodeURIComponent(ICONS.arrow.d));
    expect(css).not.toMatch(/font-face|vant-icon|woff/);
  });

  it('every icon name written in a view exists', () => {
    const views = resolve(import.meta.dirname, '..');
    const files = readdirSync(views, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.vue'));
    // Only literal names are collected: the blank required before name= skips a bound :name, whose
    // value is an expression. A tag like <AppIcon size="22" name="play"> yields the file paired
    // with play.
    const used = files.flatMap((f) => [...readFileSync(join(views, f), 'utf8').matchAll(/<AppIcon\b[^>]*\sname="([^"]+)"/g)].map((m) => [f, m[1]]));
    // Without this floor, a pattern that matched nothing would leave an empty list and the next
    // check would pass untested.
    expect(used.length).toBeGreaterThan(2);
    expect(used.filter(([, name]) => !ICONS[name])).toEqual([]);
  });
});

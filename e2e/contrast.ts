import type { Locator } from 'playwright-core';

/** WCAG's least contrast for text of normal size. */
export const AA_TEXT = 4.5;

/**
 * The contrast ratio of an element's text against what really lies behind its middle, from computed
 * colours: every background from the element down to the first opaque colour, translucent ones laid
 * over what is below them. A picture, or nothing at all, behind them may be any colour from black to
 * white, and a gradient any of its stops: the lowest ratio over those counts.
 */
export function contrastOf(target: Locator): Promise<number> {
  return target.evaluate((element) => {
    type Rgba = [number, number, number, number];
    const parse = (text: string): Rgba[] => [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
      const [r, g, b, a = '1'] = m[1].split(/[\s,/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    });
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
    };
    const luminance = (c: Rgba) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };

    // What lies under the element's middle, from the element down, whatever its place in the tree
    // (a still background layer beside the list, say).
    const box = element.getBoundingClientRect();
    const stack = document.elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (!stack.includes(element)) throw new Error(`${element.outerHTML.slice(0, 80)} is covered or off screen`);
    const layers: Rgba[] = [];
    let floor: Rgba[] = [[0, 0, 0, 1], [255, 255, 255, 1]];
    for (const node of stack.slice(stack.indexOf(element))) {
      const style = getComputedStyle(node);
      // An element's background picture lies over its background colour.
      const image = style.backgroundImage;
      if (image !== 'none') {
        const stops = /gradient/.test(image) && !/url\(/.test(image) ? parse(image) : [];
        // A translucent stop shows what is below it, which is again unknown.
        if (stops.length && stops.every((s) => s[3] === 1)) floor = stops;
        break;
      }
      const colour = parse(style.backgroundColor)[0];
      if (colour && colour[3] === 1) { floor = [colour]; break; }
      if (colour && colour[3] > 0) layers.push(colour);
    }
    const text = parse(getComputedStyle(element).color)[0];
    return Math.min(...floor.map((base) => {
      const behind = layers.reduceRight((below, layer) => over(layer, below), base);
      return ratio(over(text, behind), behind);
    }));
  });
}

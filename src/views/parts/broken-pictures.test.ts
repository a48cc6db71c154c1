// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { hideBrokenPictures } from './broken-pictures';

describe('a picture that does not load', () => {
  it('is marked missing until its element loads another address; other elements are left alone', () => {
    document.body.innerHTML = '<div><img id="a" src="x.png"><video id="v"></video></div>';
    const stop = hideBrokenPictures(document);
    const img = document.getElementById('a') as HTMLImageElement;
    const video = document.getElementById('v') as HTMLElement;
    img.dispatchEvent(new Event('error'));
    video.dispatchEvent(new Event('error'));
    expect([img.hasAttribute('data-missing'), video.hasAttribute('data-missing')]).toEqual([true, false]);
    img.dispatchEvent(new Event('load'));
    expect(img.hasAttribute('data-missing')).toBe(false);
    stop();
    img.dispatchEvent(new Event('error'));
    expect(img.hasAttribute('data-missing')).toBe(false);
  });
});

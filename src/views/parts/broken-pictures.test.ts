// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BLANK_PICTURE, hideBrokenPictures } from './broken-pictures';

describe('a picture that does not load', () => {
  it('becomes the blank picture, marked missing until its element loads another address', () => {
    document.body.innerHTML = '<div><img id="a" src="x.png"><video id="v"></video></div>';
    const stop = hideBrokenPictures(document);
    const img = document.getElementById('a') as HTMLImageElement;
    const video = document.getElementById('v') as HTMLElement;
    // An Event made this way does not bubble, so the document's listener sees it only because it
    // is registered for the capture phase.
    img.dispatchEvent(new Event('error'));
    // The video's error passes through the same listener, which leaves any element other than an
    // IMG unmarked.
    video.dispatchEvent(new Event('error'));
    expect([img.getAttribute('src'), img.hasAttribute('data-missing'), video.hasAttribute('data-missing')]).toEqual([BLANK_PICTURE, true, false]);
    // Swapping in the blank makes the element load again; if that load cleared the mark, it would
    // vanish at once.
    img.dispatchEvent(new Event('load')); // the blank itself
    expect(img.hasAttribute('data-missing')).toBe(true);
    img.setAttribute('src', 'y.png');
    img.dispatchEvent(new Event('load'));
    expect(img.hasAttribute('data-missing')).toBe(false);
    stop();
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('y.png');
  });

  it('is hidden when not even the blank picture arrives', () => {
    // Starting on the blank takes the error straight to the hiding branch; setting the same
    // address again could only fail once more.
    document.body.innerHTML = `<img id="a" src="${BLANK_PICTURE}">`;
    const stop = hideBrokenPictures(document);
    const img = document.getElementById('a') as HTMLImageElement;
    img.dispatchEvent(new Event('error'));
    expect(img.style.visibility).toBe('hidden');
    stop();
  });
});

/** The app's blank picture: transparent, so a picture's own place (a round frame, a tinted box) shows. */
export const BLANK_PICTURE = 'img/blanc.png';

/**
 * A picture that does not load shows nothing, never the browser's broken-picture sign: it becomes
 * the app's blank picture and is marked `data-missing` (a part may then leave it out), until its
 * element loads another address. Listens on the whole document, pop-ups included.
 */
export function hideBrokenPictures(doc: Document): () => void {
  const isBlank = (img: HTMLImageElement) => img.getAttribute('src') === BLANK_PICTURE;
  const mark = (event: Event) => {
    const img = event.target as HTMLImageElement | null;
    if (img?.tagName !== 'IMG') return;
    if (event.type === 'load') {
      if (isBlank(img)) return;
      delete img.dataset.missing;
      img.style.removeProperty('visibility');
    } else if (isBlank(img)) {
      img.style.visibility = 'hidden'; // not even the blank arrived
    } else {
      img.dataset.missing = '';
      img.setAttribute('src', BLANK_PICTURE);
    }
  };
  doc.addEventListener('error', mark, true);
  doc.addEventListener('load', mark, true);
  return () => {
    doc.removeEventListener('error', mark, true);
    doc.removeEventListener('load', mark, true);
  };
}

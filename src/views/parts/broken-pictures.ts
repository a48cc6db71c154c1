/**
 * A picture that does not load shows nothing, never the browser's broken-picture sign: it is marked
 * `data-missing` (hidden by App.vue's style, its box kept so that nothing moves), and unmarked once
 * its element loads another address. Listens on the whole document, pop-ups included.
 */
export function hideBrokenPictures(doc: Document): () => void {
  const mark = (event: Event) => {
    const img = event.target as HTMLElement | null;
    if (img?.tagName !== 'IMG') return;
    if (event.type === 'error') img.dataset.missing = '';
    else delete img.dataset.missing;
  };
  doc.addEventListener('error', mark, true);
  doc.addEventListener('load', mark, true);
  return () => {
    doc.removeEventListener('error', mark, true);
    doc.removeEventListener('load', mark, true);
  };
}

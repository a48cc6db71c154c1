const adopted = new Set<string>();

/**
 * Styles of the local stand-ins' own layers, added once as a constructed style sheet: the page's
 * content security policy refuses a <style> element that is not in index.html.
 */
export function adoptStyles(name: string, css: string): void {
  if (adopted.has(name)) return;
  adopted.add(name);
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

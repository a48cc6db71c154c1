/*
 * Checks on a sample page which tags count as part of the first download, and that their paths
 * come out relative.
 */
import { describe, expect, it } from 'vitest';
import { filesNamedBy } from './bundle';

describe('the files an HTML page names', () => {
  it('takes scripts, module preloads and style sheets, in order, and nothing else', () => {
    const html = `<head>
      <link rel="icon" href="img/quelaroicon.png" />
      <script type="module" crossorigin src="./assets/index-a.js"></script>
      <link rel="modulepreload" crossorigin href="./assets/welcome-b.js">
      <link rel="stylesheet" href="/assets/index-c.css">
      <link rel="preconnect" href="https://connect.facebook.net">
      <script src="https://connect.facebook.net/sdk.js"></script>
      <script>if (location.hash) document.body.remove();</script>
    </head>`;
    // Absolute URLs, the icon and the inline script drop out; a leading "./" or "/" is stripped,
    // so "/assets/index-c.css" becomes "assets/index-c.css".
    expect(filesNamedBy(html)).toEqual(['assets/index-a.js', 'assets/welcome-b.js', 'assets/index-c.css']);
  });
});

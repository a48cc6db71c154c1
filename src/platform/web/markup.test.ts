import { describe, expect, it, vi } from 'vitest';
import { windowBrowser } from './markup';

// The sanitizer itself is tested in Chromium (e2e/tournaments.e2e.ts): DOMPurify needs a real DOM.
describe('external browser', () => {
  it('opens the address in a new context with no opener', () => {
    const open = vi.fn();
    windowBrowser({ open } as unknown as Window).open('https://example.com/');
    expect(open).toHaveBeenCalledWith('https://example.com/', '_blank', 'noopener,noreferrer');
  });
});

/*
 * Checks the mapping between custom scheme addresses and the https form a browser loads, as plain
 * string tables with no browser involved. Each row of the first table goes through all three
 * functions; the second table and the last test pin which addresses must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { schemeOfBrowserUrl, toBrowserUrl, toSchemeUrl } from './schemeMap.ts';

const SCHEMES = ['tovik-shell'];

describe('custom scheme addresses in a plain browser', () => {
  // The third column is not always the first: an address without a path gains `/`, and upper case
  // in the scheme or host comes back lower, so the round trip yields a normalised form.
  it.each([
    ['tovik-shell://app/offline.html', 'https://app.tovik-shell.invalid/offline.html', 'tovik-shell://app/offline.html'],
    ['tovik-shell://app/capture.html?x=1#y', 'https://app.tovik-shell.invalid/capture.html?x=1#y', 'tovik-shell://app/capture.html?x=1#y'],
    ['tovik-shell://app', 'https://app.tovik-shell.invalid/', 'tovik-shell://app/'],
    // Scheme and host are case-insensitive, as in any URL; the path is not.
    ['tovik-shell://App/A.html', 'https://app.tovik-shell.invalid/A.html', 'tovik-shell://app/A.html'],
    ['TOVIK-SHELL://app/x', 'https://app.tovik-shell.invalid/x', 'tovik-shell://app/x'],
  ])('%s loads as %s', (scheme, browser, back) => {
    expect(toBrowserUrl(scheme, SCHEMES)).toBe(browser);
    expect(toSchemeUrl(browser, SCHEMES)).toBe(back);
    expect(schemeOfBrowserUrl(browser, SCHEMES)).toBe('tovik-shell');
  });

  it.each([
    // Other schemes and hosts pass untouched both ways.
    'https://app.example/x',
    'http://127.0.0.1:2035/api',
    'other-scheme://app/x',
    // Only the reserved name maps back, not a look-alike or the bare suffix.
    'https://app.tovik-shell.invalid.example/x',
    'https://tovik-shell.invalid/x',
    'https://app.other.invalid/x',
  ])('leaves %s as it is', (url) => {
    expect(toBrowserUrl(url, SCHEMES)).toBe(url);
    expect(toSchemeUrl(url, SCHEMES)).toBe(url);
    // Null follows from toSchemeUrl returning its input. The bare suffix host lacks the leading
    // dot that the match needs.
    expect(schemeOfBrowserUrl(url, SCHEMES)).toBeNull();
  });

  it('maps nothing for a scheme that has no handler', () => {
    expect(toBrowserUrl('tovik-shell://app/x', [])).toBe('tovik-shell://app/x');
    expect(toSchemeUrl('https://app.tovik-shell.invalid/x', [])).toBe('https://app.tovik-shell.invalid/x');
  });
});

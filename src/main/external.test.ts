import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EXTERNAL_PROTOCOLS, externalUrl } from './external.ts';

describe('what goes to the system for a URL', () => {
  it.each<[string, string | null]>([
    ['https://outside.example/page#section', 'https://outside.example/page#section'],
    ['https://example.org/pricing?ref=app', 'https://example.org/pricing?ref=app'],
    ['http://example.org', 'http://example.org/'],
    ['mailto:team@example.org', 'mailto:team@example.org'],
    ['MAILTO:team@example.org?subject=Notes', 'mailto:team@example.org?subject=Notes'],
    ['\u0001https://ok.example/', 'https://ok.example/'],
    ['https://ok.example/\n--x', 'https://ok.example/--x'],
    ['https://ok.example/\t-a\r', 'https://ok.example/-a'],
    ['  https://ok.example/a b  ', 'https://ok.example/a%20b'],
    ['https://ok.example/"; rm -rf ~', 'https://ok.example/%22;%20rm%20-rf%20~'],
    ['HTTPS://EXAMPLE.ORG/A', 'https://example.org/A'],
    ['http://user:pass@host/', null],
    ['http://user@host/', null],
    ['https://:secret@example.org/', null],
    ['https://app.tovik.example@evil.example/x', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,<b>x</b>', null],
    ['tovik-shell://app/offline.html', null],
    ['zoommtg://join?id=1', null],
    ['ftp://example.org/', null],
    ['//example.org/', null],
    ['not a url', null],
    ['', null],
  ])('%j gives %j', (raw, handed) => {
    expect(externalUrl(raw)).toBe(handed);
  });

  // The public URL-parsing corpus: each absolute input goes out as the corpus's
  // own parse of it, or not at all.
  type Entry = { input: string; base: string | null; failure?: boolean; href?: string; protocol?: string; username?: string; password?: string };
  const corpus = (JSON.parse(readFileSync(new URL('../../test/fixtures/urltestdata.json', import.meta.url), 'utf8')) as unknown[]).filter(
    (e): e is Entry => typeof e === 'object' && e !== null && (e as Entry).base === null,
  );
  const expected = (e: Entry): string | null =>
    e.failure || !EXTERNAL_PROTOCOLS.includes(e.protocol ?? '') || e.username !== '' || e.password !== '' ? null : (e.href ?? null);
  const runtimeParse = (input: string): string | null => {
    try {
      return new URL(input).href;
    } catch {
      return null;
    }
  };

  it('follows the URL-parsing corpus on every absolute input', () => {
    expect(corpus.length).toBeGreaterThan(500);
    // A handful of entries follow rules newer than this runtime's parser; they are left out, and counted.
    const newer = corpus.filter((e) => runtimeParse(e.input) !== (e.failure ? null : e.href));
    expect(newer.length).toBeLessThanOrEqual(15);
    const checked = corpus.filter((e) => !newer.includes(e));
    const wrong = checked.filter((e) => externalUrl(e.input) !== expected(e)).map((e) => ({ input: e.input, got: externalUrl(e.input), want: expected(e) }));
    expect(wrong).toEqual([]);
    expect(checked.filter((e) => expected(e) !== null).length).toBeGreaterThan(100);
    expect(checked.filter((e) => !e.failure && expected(e) === null && (e.username || e.password)).length).toBeGreaterThan(5);
  });
});

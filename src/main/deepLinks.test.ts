import { describe, expect, it } from 'vitest';
import { findDeepLinkArg, parseDeepLink } from './deepLinks.ts';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const RID = '0123456789abcdef0123456789abcdef';

describe('parseDeepLink: open links', () => {
  it.each([
    ['tovik://open/workspaces/7', '/workspaces/7'],
    ['tovik://open/workspaces/7/', '/workspaces/7'],
    ['tovik://open/workspaces/7/tasks', '/workspaces/7/tasks'],
    ['tovik://open/workspaces/123456789012/ask-tovik-ai', '/workspaces/123456789012/ask-tovik-ai'],
    ['tovik://open/workspaces/7/visual-mindmap', '/workspaces/7/visual-mindmap'],
    [`tovik://open/workspaces/7/notes/${UUID}`, `/workspaces/7/notes/${UUID}`],
    [`tovik://open/workspaces/7/meeting-transcripts/${RID}`, `/workspaces/7/meeting-transcripts/${RID}`],
    ['tovik://open/notifications', '/notifications'],
    ['TOVIK://open/notifications', '/notifications'],
  ])('%s routes to %s', (raw, path) => {
    expect(parseDeepLink(raw, 'tovik')).toEqual({ kind: 'open', path });
  });

  it.each([
    ['the bare root', 'tovik://open/'],
    ['no path', 'tovik://open'],
    ['a query', 'tovik://open/workspaces/7?x=1'],
    ['an empty query', 'tovik://open/workspaces/7?'],
    ['a fragment', 'tovik://open/workspaces/7#top'],
    ['13 digits', 'tovik://open/workspaces/1234567890123'],
    ['a port', 'tovik://open:8080/notifications'],
    ['a user', 'tovik://me@open/notifications'],
    ['a password', 'tovik://me:pw@open/notifications'],
    ['another scheme', 'tovik-dev://open/notifications'],
    ['another host', 'tovik://Open/notifications'],
    ['an unknown section', 'tovik://open/workspaces/7/settings'],
    ['an upper-case uuid', `tovik://open/workspaces/7/notes/${UUID.toUpperCase()}`],
    ['31 hex digits', `tovik://open/workspaces/7/meeting-transcripts/${RID.slice(1)}`],
    ['an encoded slash', 'tovik://open/workspaces/7%2Fnotes'],
    ['an encoded backslash', 'tovik://open/workspaces/7%5cnotes'],
    ['an encoded dot', 'tovik://open/workspaces/7/%2E%2E/notes'],
    ['dot segments', 'tovik://open/workspaces/7/../8/notes'],
    ['a double slash', 'tovik://open/workspaces//7'],
    ['trailing double slash', 'tovik://open/workspaces/7//'],
    ['notifications with more', 'tovik://open/notifications/1'],
    ['non-ASCII digits', 'tovik://open/workspaces/٧'],
    ['not a URL', 'tovik:'],
    ['not text', 42],
  ])('rejects %s', (_why, raw) => {
    expect(parseDeepLink(raw, 'tovik')).toBeNull();
  });

  it('rejects anything over 2048 characters, accepts 2048', () => {
    const cb = 'tovik://auth/callback?code=';
    expect(parseDeepLink(cb + 'a'.repeat(2048 - cb.length), 'tovik')).not.toBeNull();
    expect(parseDeepLink(cb + 'a'.repeat(2049 - cb.length), 'tovik')).toBeNull();
  });
});

describe('parseDeepLink: sign-in callbacks', () => {
  it('hands over the query, the first value of a repeated name winning', () => {
    expect(parseDeepLink('tovik-local://auth/callback?code=abc&state=s1&state=s2', 'tovik-local')).toEqual({
      kind: 'auth-callback',
      params: { code: 'abc', state: 's1' },
    });
  });

  it.each(['tovik://auth/callback/', 'tovik://auth:1/callback?code=a', 'tovik://auth/other?code=a'])('rejects %s', (raw) => {
    expect(parseDeepLink(raw, 'tovik')).toBeNull();
  });
});

describe('findDeepLinkArg', () => {
  it.each([
    [['/app', '--flag', 'tovik://open/a', 'tovik://open/b'], 'tovik', 'tovik://open/a'],
    [['/app', 'TOVIK://open/a'], 'tovik', undefined],
    [['/app', 'tovik-dev://open/a'], 'tovik', undefined],
    [['/app', 'xtovik://open/a', 'tovik://x'], 'tovik', 'tovik://x'],
    [[], 'tovik', undefined],
  ])('%j with %s gives %s', (argv, scheme, found) => {
    expect(findDeepLinkArg(argv, scheme)).toBe(found);
  });
});

import { describe, expect, it } from 'vitest';
import { appUrlFor, crumbUrl, decideNewWindow, guardNavigation, offlineUrl, panelAction, type GuardDecision, type NewWindowDecision } from './navigation.ts';

const APP = 'https://app.tovik.example';
const ACCOUNT = 'https://account.tovik.example';
const c = { appUrl: APP, appOrigin: APP, navigationOrigins: [APP, ACCOUNT] };
const UPDATE_PAGE = 'tovik-shell://app/update-required.html?v=2';
const SIGN_IN_PAGE = 'tovik-shell://app/sign-in.html';

describe('the navigation guard', () => {
  const cases: Array<[string, string, string, GuardDecision | 'account']> = [
    ['an app path', `${APP}/workspaces/7/notes`, `${APP}/`, { kind: 'allow' }],
    ['an app path with query and fragment', `${APP}/notifications?x=1#top`, `${APP}/`, { kind: 'allow' }],
    ['a path that climbs with ".." stays on the app origin', `${APP}/a/../../../etc/passwd`, `${APP}/`, { kind: 'allow' }],
    ['credentials in front of the app host name another host, never handed out', `${APP}@evil.example/x`, `${APP}/`, { kind: 'block', outside: null }],
    ['a page with a user name and password is never handed out', 'http://user:pass@host/', `${APP}/`, { kind: 'block', outside: null }],
    ['an external page keeps its fragment', 'https://outside.example/page#section', `${APP}/`, { kind: 'block', outside: 'https://outside.example/page#section' }],
    ['credentials for the app host itself keep it on the app origin', 'https://u:p@app.tovik.example/x', `${APP}/`, { kind: 'allow' }],
    ['the account origin\'s pages', `${ACCOUNT}/login?loggingout=true`, `${APP}/`, 'account'],
    ['an external https page, opened outside', 'https://example.org/a?b=1', `${APP}/`, { kind: 'block', outside: 'https://example.org/a?b=1' }],
    ['an external http page, opened outside', 'http://example.org/', `${APP}/`, { kind: 'block', outside: 'http://example.org/' }],
    ['a mail link, opened outside', 'mailto:team@example.org', `${APP}/`, { kind: 'block', outside: 'mailto:team@example.org' }],
    ['the app host on another port', 'https://app.tovik.example:8443/', `${APP}/`, { kind: 'block', outside: 'https://app.tovik.example:8443/' }],
    ['the app host over http', 'http://app.tovik.example/', `${APP}/`, { kind: 'block', outside: 'http://app.tovik.example/' }],
    ['javascript:', 'javascript:alert(1)', `${APP}/`, { kind: 'block', outside: null }],
    ['file:', 'file:///etc/passwd', `${APP}/`, { kind: 'block', outside: null }],
    ['data:', 'data:text/html,<b>x</b>', `${APP}/`, { kind: 'block', outside: null }],
    ['another custom scheme', 'zoommtg://join?id=1', `${APP}/`, { kind: 'block', outside: null }],
    ['an unparsable text', 'not a url', `${APP}/`, { kind: 'block', outside: null }],
    ['the update page\'s action', 'tovik-shell://app/update-action?do=download', UPDATE_PAGE, { kind: 'action', handler: 'shell', name: 'download' }],
    ['the update page\'s action without a name', 'tovik-shell://app/update-action', UPDATE_PAGE, { kind: 'action', handler: 'shell', name: '' }],
    ['the sign-in page\'s action', 'tovik-shell://app/sign-in-action?do=start', SIGN_IN_PAGE, { kind: 'action', handler: 'signIn', name: 'start' }],
    ['a sign-in action sent while the app is shown is dropped', 'tovik-shell://app/sign-in-action?do=start', `${APP}/`, { kind: 'block', outside: null }],
    ['an update action sent from the sign-in page is dropped', 'tovik-shell://app/update-action?do=install', SIGN_IN_PAGE, { kind: 'block', outside: null }],
    ['a shell page itself is never navigated to', 'tovik-shell://app/offline.html', `${APP}/`, { kind: 'block', outside: null }],
  ];
  it.each(cases)('%s', (_name, target, shown, expected) => {
    const got = guardNavigation(target, shown, c);
    if (expected === 'account') {
      expect(got.kind).toBe('account');
      expect(got.kind === 'account' && got.url.href).toBe(target);
    } else expect(got).toEqual(expected);
  });
});

describe('new-window requests', () => {
  const cases: Array<[string, string, 'app' | 'quick', NewWindowDecision]> = [
    ['an app path opens an app window', `${APP}/workspaces/2/notes?tab=1#n`, 'app', { kind: 'openAppWindow', path: '/workspaces/2/notes?tab=1#n' }],
    ['an app path from the quick note shows the main window', `${APP}/workspaces/2/notes`, 'quick', { kind: 'focusMain', path: '/workspaces/2/notes' }],
    ['a climbing path is the normalised app path', `${APP}/a/../../b`, 'app', { kind: 'openAppWindow', path: '/b' }],
    ['the account origin opens outside', `${ACCOUNT}/register`, 'app', { kind: 'refuse', outside: `${ACCOUNT}/register` }],
    ['an external page opens outside', 'https://example.org/', 'app', { kind: 'refuse', outside: 'https://example.org/' }],
    ['mail opens outside', 'mailto:a@example.org', 'quick', { kind: 'refuse', outside: 'mailto:a@example.org' }],
    ['javascript: opens nothing', 'javascript:void(0)', 'app', { kind: 'refuse', outside: null }],
    ['a page with a user name and password opens nothing', 'http://user:pass@host/', 'app', { kind: 'refuse', outside: null }],
    ['a user name alone is enough to open nothing', 'https://ann@example.org/', 'quick', { kind: 'refuse', outside: null }],
    ['a shell action opens nothing', 'tovik-shell://app/update-action?do=install', 'app', { kind: 'refuse', outside: null }],
    ['an unparsable URL is refused', '::', 'app', { kind: 'refuse', outside: null }],
  ];
  it.each(cases)('%s', (_name, url, role, expected) => {
    expect(decideNewWindow(url, role, c)).toEqual(expected);
  });
});

describe('app URLs, offline and breadcrumbs', () => {
  it.each([
    ['/', `${APP}/`],
    ['/workspaces/3/notes?x=1#y', `${APP}/workspaces/3/notes?x=1#y`],
    // Without the leading "/" these would name another host.
    ['@evil.example/', `${APP}/@evil.example/`],
    ['.evil.example/', `${APP}/.evil.example/`],
    [':8443/', `${APP}/:8443/`],
  ])('the app path %s is %s', (path, url) => {
    expect(appUrlFor(c, path)).toBe(url);
  });

  it.each([
    [`${APP}/workspaces/1`, `tovik-shell://app/offline.html?retry=${encodeURIComponent(`${APP}/workspaces/1`)}`],
    [`${ACCOUNT}/login`, `tovik-shell://app/offline.html?retry=${encodeURIComponent(`${ACCOUNT}/login`)}`],
    ['https://example.org/', `tovik-shell://app/offline.html?retry=${encodeURIComponent(APP)}`],
  ])('a failed load of %s retries %s', (failed, offline) => {
    expect(offlineUrl(failed, c)).toBe(offline);
  });

  it.each([
    [`${APP}/workspaces/4?token=s3cret`, '/workspaces/4'],
    [`${APP}`, '/'],
    ['tovik-shell://app/offline.html?retry=x', 'shell /offline.html'],
    [`${ACCOUNT}/login?email=a@b.example`, `${ACCOUNT}/login`],
  ])('the breadcrumb of %s is %s', (url, crumb) => {
    expect(crumbUrl(url, c)).toBe(crumb);
  });

  it.each([
    ['tovik-shell://app/meeting-prompt-action?do=record', 'tovik-shell://app/meeting-prompt.html', 'record'],
    ['tovik-shell://app/meeting-prompt-action', 'tovik-shell://app/meeting-prompt.html?x=1', ''],
    ['tovik-shell://app/update-action?do=install', 'tovik-shell://app/meeting-prompt.html', null],
    ['tovik-shell://other/meeting-prompt-action?do=record', 'tovik-shell://app/meeting-prompt.html', null],
    ['tovik-shell://app/meeting-prompt-action?do=record', `${APP}/`, null],
  ])('panel action %s shown %s → %s', (target, shown, name) => {
    expect(panelAction(target, shown, 'tovik-shell://app/meeting-prompt.html', 'meeting-prompt-action')).toBe(name);
  });
});

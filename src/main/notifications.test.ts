// The notification service over memory notifications on the fake clock.
import { describe, expect, it } from 'vitest';
import { FakeClock, createMemoryPlatform } from '../platform/memory/index.ts';
import type { KillSwitchName } from './policy.ts';
import { KEEP_ALIVE_MS, SPACING_MS, createNotificationService, type NotificationRequest } from './notifications.ts';

function setup() {
  const p = createMemoryPlatform({ clock: new FakeClock({ wall: Date.parse('2026-03-01T09:00:00.000Z') }) });
  const killed = new Set<KillSwitchName>();
  const allowed = { recording: true, app: true };
  const state = { focused: false };
  const logs: Array<{ event: string; fields?: Record<string, unknown> }> = [];
  const at = (event: string, fields?: Record<string, unknown>) => void logs.push({ event, fields });
  const service = createNotificationService({
    p,
    policy: { killed: (name) => killed.has(name) },
    preferences: () => ({ notifications: { ...allowed } }),
    appWindowFocused: () => state.focused,
    log: { info: at, warn: at },
  });
  const t0 = p.clock.now();
  const shown = () => p.notifications.shown.map((n) => ({ title: n.options.title, at: (n.shownAt ?? NaN) - t0 }));
  return { p, service, killed, allowed, state, logs, shown };
}

const recording = (title: string, more: Partial<NotificationRequest> = {}): NotificationRequest => ({ type: 'recording', title, ...more });

describe('what shows', () => {
  it('seven requests at once: the first at once, the second dropped by the seventh, the other five 1500 ms apart', async () => {
    const { p, service, shown } = setup();
    const results = [1, 2, 3, 4, 5, 6, 7].map((i) => service.show({ type: 'app', title: `n${i}`, tag: `t${i}` }));
    expect(results).toEqual(['shown', 'queued', 'queued', 'queued', 'queued', 'queued', 'queued']);
    await p.clock.advance(10 * SPACING_MS);
    expect(shown()).toEqual([
      { title: 'n1', at: 0 },
      { title: 'n3', at: 1500 },
      { title: 'n4', at: 3000 },
      { title: 'n5', at: 4500 },
      { title: 'n6', at: 6000 },
      { title: 'n7', at: 7500 },
    ]);
    // The dropped request's tag was accepted all the same.
    expect(service.show({ type: 'app', title: 'again', tag: 't2' })).toBe('duplicate');
  });

  it('the same tag 10 s later is a duplicate; 31 s after it was first accepted it shows again; requests without a tag are never collapsed', async () => {
    const { p, service, shown } = setup();
    expect(service.show(recording('Recording stopped', { tag: 'stopped-1' }))).toBe('shown');
    await p.clock.advance(10_000);
    expect(service.show(recording('Recording stopped', { tag: 'stopped-1' }))).toBe('duplicate');
    expect(service.show(recording('Untagged'))).toBe('shown');
    expect(service.show(recording('Untagged'))).toBe('queued');
    await p.clock.advance(21_000);
    expect(service.show(recording('Recording stopped', { tag: 'stopped-1' }))).toBe('shown');
    expect(shown()).toEqual([
      { title: 'Recording stopped', at: 0 },
      { title: 'Untagged', at: 10_000 },
      { title: 'Untagged', at: 11_500 },
      { title: 'Recording stopped', at: 31_000 },
    ]);
  });

  it('while an app window has the focus "Recording saved" is dropped and "Recording stopped" still shows', () => {
    const { p, service, state } = setup();
    state.focused = true;
    expect(service.show(recording('Recording saved', { body: 'Standup is being transcribed.', tag: 'saved-1', skipWhenFocused: true }))).toBe('focused');
    expect(service.show(recording('Recording stopped', { body: 'The microphone was unplugged.', tag: 'stopped-1' }))).toBe('shown');
    expect(p.notifications.shown.map((n) => n.options)).toEqual([{ title: 'Recording stopped', body: 'The microphone was unplugged.', silent: false, actions: [] }]);
    // A request dropped for the focus did not take its tag.
    state.focused = false;
    expect(service.show(recording('Recording saved', { tag: 'saved-1', skipWhenFocused: true }))).toBe('queued');
  });

  it('the kill switch, the type turned off and a system without notifications each drop a request, in that order', () => {
    const { p, service, killed, allowed } = setup();
    const nudge: NotificationRequest = { type: 'app', title: 'Your Zoom meeting just ended', actions: ["Don't remind for Zoom"], tag: 'meeting-ended-Zoom' };
    allowed.app = false;
    expect(service.show(nudge)).toBe('disabled');
    expect(service.show(recording('Recording needs attention'))).toBe('shown');
    p.notifications.supported = false;
    expect(service.show(nudge)).toBe('disabled');
    allowed.app = true;
    expect(service.show(nudge)).toBe('unsupported');
    killed.add('desktopNotifications');
    expect(service.show(nudge)).toBe('policy');
    expect(p.notifications.shown.map((n) => n.options.title)).toEqual(['Recording needs attention']);
  });
});

describe('clicks and buttons', () => {
  it('run the requester\'s handlers once, and a notification is held until it is answered, closed or fails', async () => {
    const { p, service, logs } = setup();
    const heard: string[] = [];
    const answered = { onClick: () => heard.push('click'), onAction: (i: number) => heard.push(`button ${i}`) };
    service.show({ type: 'app', title: 'a', actions: ['Open', 'Later'], ...answered });
    service.show({ type: 'app', title: 'b', actions: ['Open', 'Later'], ...answered });
    service.show({ type: 'app', title: 'c', ...answered });
    service.show({ type: 'app', title: 'd', ...answered });
    await p.clock.advance(3 * SPACING_MS);
    const [a, b, c, d] = p.notifications.shown;
    expect(a.options.actions).toEqual(['Open', 'Later']);
    expect(service.heldCount).toBe(4);
    a.action(1);
    a.click();
    b.click();
    b.action(0);
    c.close();
    c.click();
    d.fail();
    expect(heard).toEqual(['button 1', 'click']);
    expect(service.heldCount).toBe(0);
    expect(logs).toEqual(['a', 'b', 'c', 'd'].map(() => ({ event: 'notification.shown', fields: { type: 'app' } })));
  });

  it('handlers are let go after 30 minutes, and the notification is closed with them', async () => {
    const { p, service } = setup();
    const heard: string[] = [];
    service.show(recording('Recording saved', { onClick: () => heard.push('click') }));
    await p.clock.advance(KEEP_ALIVE_MS - 1);
    expect(service.heldCount).toBe(1);
    expect(p.notifications.open()).toHaveLength(1);
    await p.clock.advance(1);
    expect(service.heldCount).toBe(0);
    expect(p.notifications.open()).toEqual([]);
    p.notifications.shown[0].click();
    expect(heard).toEqual([]);
  });

  it('a system that fails to make the notification is logged, and the queue goes on', async () => {
    const { p, service, logs, shown } = setup();
    const create = p.notifications.create.bind(p.notifications);
    p.notifications.create = (o) => {
      if (o.title === 'broken') throw new Error('no notification server');
      return create(o);
    };
    expect(service.show(recording('broken'))).toBe('shown');
    expect(service.show(recording('next'))).toBe('queued');
    await p.clock.advance(SPACING_MS);
    expect(shown()).toEqual([{ title: 'next', at: SPACING_MS }]);
    expect(logs[0]).toEqual({ event: 'notification.show_failed', fields: { type: 'recording', error: 'no notification server' } });
    // Only the one on screen is held.
    expect(service.heldCount).toBe(1);
  });
});

/*
 * Checks what a click is reported as, and how often. The table calls `crumbLabelFor` directly with
 * clicks built by `control` and `link`; the gate tests drive `crumbGate` with a hand-moved clock,
 * so the spacing is exact and nothing waits.
 */
import { describe, expect, it } from 'vitest';
import type { ClickedControl, ControlClick } from '../platform/clicks.ts';
import { crumbGate, crumbLabelFor } from './crumbs.ts';

const ORIGIN = 'https://app.tovik.example';
const control = (c: Partial<ClickedControl>): ControlClick => ({
  trusted: true,
  control: { link: null, ariaLabel: null, text: '', title: null, editable: false, ...c },
});
/**
 * The text is there to lose: a link is labelled by its address. `notes` replaces the last segment
 * of the base, so `/workspaces/3/home` gives `/workspaces/3/notes`.
 */
const link = (href: string) => control({ link: { href, base: `${ORIGIN}/workspaces/3/home` }, text: 'Notes' });

describe('breadcrumb labels', () => {
  it.each([
    ['the first line of the rendered text', control({ text: '  Save\nDraft' }), 'Save'],
    ['the aria-label before the text', control({ ariaLabel: 'Close panel', text: '×' }), 'Close panel'],
    ['the title when there is no text', control({ title: 'More options' }), 'More options'],
    ['the text when the aria-label is blank', control({ ariaLabel: '  ', text: 'Share' }), 'Share'],
    ['a same-origin link by its path alone', link('/workspaces/3/notes?tab=1#top'), 'link /workspaces/3/notes'],
    ['a relative link resolved against the page', link('notes'), 'link /workspaces/3/notes'],
    ['a link to another site', link('https://elsewhere.example/x'), 'external link'],
    ['a control in an editable region', control({ text: 'Bold', editable: true }), null],
    ['no control', { trusted: true, control: null }, null],
    ['a control without any label', control({ text: ' \n ' }), null],
    ['a link whose address does not parse', link('http://[::1'), null],
  ] as const)('%s', (_what, click, label) => {
    expect(crumbLabelFor(click, ORIGIN)).toBe(label);
  });
});

describe('breadcrumb gate', () => {
  it('sends at most one per 250 ms, ignores script clicks and cuts labels to 40', () => {
    // Crumbs go out at 1000, 1250 and 1500. The click at 1100 is too early; at 1250 the gap is
    // exactly 250, which passes since the gate refuses only smaller ones; 1499 is 249 after the
    // last and is refused.
    let now = 1_000;
    const gate = crumbGate(() => now);
    const save = control({ text: 'Save' });
    expect(gate(save, ORIGIN)).toBe('Save');
    now += 100;
    expect(gate(save, ORIGIN)).toBeNull();
    now += 150;
    expect(gate({ ...save, trusted: false }, ORIGIN)).toBeNull();
    // An ignored click does not restart the spacing.
    expect(gate(control({ text: 'l'.repeat(100) }), ORIGIN)).toBe('l'.repeat(40));
    now += 249;
    expect(gate(save, ORIGIN)).toBeNull();
    now += 1;
    expect(gate(save, ORIGIN)).toBe('Save');
  });

  // The gate starts from null, not 0: with 0 as the last time, a click at time 0 would look 0 ms
  // late and be dropped.
  it('sends the first click even at time zero', () => {
    expect(crumbGate(() => 0)(control({ text: 'Go' }), ORIGIN)).toBe('Go');
  });
});

import { describe, expect, it } from 'vitest';
import { Disposables } from './disposables.ts';

describe('disposables', () => {
  it('releases newest first, reports a failing release and still releases the rest, once', async () => {
    const done: string[] = [];
    const failures: Array<[string, string]> = [];
    const d = new Disposables((what, e) => failures.push([what, (e as Error).message]));
    d.add('first', () => done.push('first'));
    d.add('throws', () => {
      throw new Error('boom');
    });
    d.add('rejects', () => Promise.reject(new Error('late boom')));
    d.add('last', async () => {
      await Promise.resolve();
      done.push('last');
    });
    await d.dispose();
    await d.dispose();
    expect(done).toEqual(['last', 'first']);
    expect(failures).toEqual([
      ['rejects', 'late boom'],
      ['throws', 'boom'],
    ]);
  });

  it('releases at once what is registered after disposal', async () => {
    const done: string[] = [];
    const d = new Disposables(() => {});
    await d.dispose();
    d.add('late', () => done.push('late'));
    expect(done).toEqual(['late']);
  });
});

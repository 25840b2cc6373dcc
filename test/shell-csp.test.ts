import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { pageCsp } from './helpers/shellCsp.ts';

// Every shell page's policy allows exactly the inline scripts it has, by hash:
// an edit to a script without its hash would leave the page dead.
const shell = fileURLToPath(new URL('../shell/', import.meta.url));
const pages = readdirSync(shell).filter((f) => f.endsWith('.html'));

it('finds the shell pages', () => {
  expect(pages).toContain('offline.html');
});

it.each(pages)('%s: loads nothing by default and allows only its own inline scripts', (name) => {
  const { policy, allowed, inline } = pageCsp(readFileSync(join(shell, name), 'utf8'));
  expect(policy).not.toBeNull();
  expect(policy).toMatch(/(^|;)\s*default-src 'none'\s*(;|$)/);
  expect([...allowed].sort()).toEqual([...new Set(inline)].sort());
});

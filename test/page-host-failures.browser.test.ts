import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { launchChromiumPageHost } from './support/chromiumPageHost.ts';
import { listProcesses } from '../src/platform/node/processTree.ts';
import type { PageHost } from './support/pageHost.ts';

// Failures part-way through launching the page host or opening a page, made
// by failing one step of the real bundler or browser; everything else is real.

const faults = vi.hoisted(() => ({ failBuilds: 0, launched: [] as Browser[] }));

vi.mock('esbuild', async (importOriginal) => {
  const real = await importOriginal<typeof import('esbuild')>();
  return {
    ...real,
    build: ((options: Parameters<typeof real.build>[0]) => {
      if (faults.failBuilds > 0) {
        faults.failBuilds--;
        return Promise.reject(new Error('bundle failed'));
      }
      return real.build(options);
    }) as typeof real.build,
  };
});

vi.mock('playwright-core', async (importOriginal) => {
  const real = await importOriginal<typeof import('playwright-core')>();
  const chromium = Object.create(real.chromium) as typeof real.chromium;
  chromium.launch = async (options) => {
    const browser = await real.chromium.launch(options);
    faults.launched.push(browser);
    return browser;
  };
  return { ...real, chromium };
});

const clock = createNodeClock();
// Every browser this test process launched carries this prefix on its command line.
const MARKER_PREFIX = `--tovik-page-host=${process.pid}-`;
const ourProcesses = () => listProcesses().filter((p) => p.args.some((a) => a.startsWith(MARKER_PREFIX)));

const until = async (what: string, pred: () => boolean) => {
  const deadline = Date.now() + 10_000;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

let host: PageHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
  for (const b of faults.launched.splice(0)) await b.close().catch(() => {});
});

describe('Chromium page host on failure', () => {
  it('closes the browser it launched when the relay fails to build, and builds it again at the next launch', async () => {
    faults.failBuilds = 1;
    await expect(launchChromiumPageHost({ clock })).rejects.toThrow('bundle failed');
    expect(faults.launched).toHaveLength(1);
    expect(faults.launched[0].isConnected()).toBe(false);
    await until('no browser process of ours left', () => ourProcesses().length === 0);

    host = await launchChromiumPageHost({ clock });
    const page = await host.open();
    expect(host.processIds().length).toBeGreaterThan(0);
    expect(await page.executeJavaScript('1 + 1')).toBe(2);
  });

  it('closes the web session of a page that failed to open, and opens the next one', async () => {
    host = await launchChromiumPageHost({ clock });
    const browser = faults.launched[0];
    const newContext = browser.newContext.bind(browser);
    browser.newContext = async (options) => {
      const context = await newContext(options);
      browser.newContext = newContext;
      context.newCDPSession = () => Promise.reject(new Error('no debugging session'));
      return context;
    };
    await expect(host.open()).rejects.toThrow('no debugging session');
    expect(browser.contexts()).toHaveLength(0);

    const page = await host.open();
    expect(browser.contexts()).toHaveLength(1);
    await page.close();
    expect(browser.contexts()).toHaveLength(0);
  });
});

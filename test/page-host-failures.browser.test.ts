import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { launchChromiumPageHost } from './support/chromiumPageHost.ts';
import { listProcesses } from '../src/platform/node/processTree.ts';
import type { PageHost } from './support/pageHost.ts';

// Failures part-way through launching the page host or opening a page, made
// by failing one step of the real script reading or browser; everything else is real.

const faults = vi.hoisted(() => ({ failReads: 0, launched: [] as Browser[] }));

vi.mock('../src/platform/node/builtScripts.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/platform/node/builtScripts.ts')>();
  return {
    ...real,
    readBuiltScripts: ((...args: Parameters<typeof real.readBuiltScripts>) => {
      if (faults.failReads > 0) {
        faults.failReads--;
        throw new Error('scripts unreadable');
      }
      return real.readBuiltScripts(...args);
    }) as typeof real.readBuiltScripts,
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
  it('closes the browser it launched when its page scripts cannot be read, and reads them again at the next launch', async () => {
    faults.failReads = 1;
    await expect(launchChromiumPageHost({ clock })).rejects.toThrow('scripts unreadable');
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

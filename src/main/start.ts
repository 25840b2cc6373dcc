// Process entry of a development run on the headless platform (`npm start`).
import { readFileSync } from 'node:fs';
import { createHeadlessPlatform } from '../platform/node/index.ts';
import { Host, PRODUCT_NAME } from './index.ts';

const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };

const platform = createHeadlessPlatform({ appVersion: pkg.version, productDirName: PRODUCT_NAME, isPackaged: false });
const host = new Host(platform);

/**
 * The local channel talks to the product's services on loopback; unless told
 * otherwise, a development run serves faithful stand-ins of them itself.
 */
async function startEmbeddedStandins(): Promise<void> {
  const vars = platform.env.vars;
  if (host.config.env !== 'local' || vars.TOVIK_STANDIN === '0' || vars.TOVIK_API_URL) return;
  const apiPort = Number(new URL(host.config.apiUrl).port);
  try {
    const { startStandin } = await import('../../dev/standin/index.ts');
    const standin = await startStandin({ apiPort });
    host.log.info('dev.standin_started', { api: standin.urls.api });
    platform.app.onWillQuit(() => void standin.close());
  } catch (e) {
    host.log.warn('dev.standin_unavailable', { message: e instanceof Error ? e.message : String(e) });
  }
}

host
  .start()
  .then((result) => (result === 'running' ? startEmbeddedStandins() : undefined))
  .catch((e: unknown) => {
    // A configuration failure stops start-up before any log file exists.
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });

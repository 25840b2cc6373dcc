// Process entry of a development run on the headless platform (`npm start`).
import { readFileSync } from 'node:fs';
import { createHeadlessPlatform } from '../platform/node/index.ts';
import { PRODUCT_NAME, startHost } from './index.ts';

const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };

const platform = createHeadlessPlatform({ appVersion: pkg.version, productDirName: PRODUCT_NAME, isPackaged: false });

startHost(platform).catch((e: unknown) => {
  // A configuration failure stops start-up before any log file exists.
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});

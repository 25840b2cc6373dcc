// A `tovikDesktop` call the host answers at once, from the page's own script
// to its reply, against the web host's bare request/reply in the same browser:
// a frozen object whose function hands the same argument straight to the
// transport, answered by a handler that returns at once. Both are timed in the
// page; rounds alternate, so both sides see the same machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_PRELOAD, admitRequest } from '../src/contracts/bridge.ts';
import { builtBridgeScript } from '../dev/pages.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { launchChromiumWebHost } from '../src/platform/node/chromium/webHost.ts';
import { median, serveBlankPage } from './_page.ts';

const CALLS = 300;
const BATCHES = 9;
const ID = '0123456789abcdef0123456789abcdef';

// Runs in the isolated world with the host's environment.
const BARE = `{
  const env = globalThis.tovikPreloadEnv;
  env.expose('bare', { stop: (input) => env.invoke('bare:stop', [input]) });
}`;

const timed = (call: string) => `(async () => {
  const t0 = performance.now();
  for (let i = 0; i < ${CALLS}; i++) await ${call};
  return (performance.now() - t0) / ${CALLS};
})()`;

const { origin, server } = await serveBlankPage();

const dir = mkdtempSync(join(tmpdir(), 'tovik-bench-bridge-'));
const host = await launchChromiumWebHost({
  clock: createNodeClock(),
  userDataDir: dir,
  preloads: { [BRIDGE_PRELOAD]: builtBridgeScript(), bare: BARE },
  headless: true,
});
try {
  // The host's gate, as its handlers will run it, then an answer at once.
  host.ipc.handle('tovik:transcription.stop', (sender, args) => {
    const gate = admitRequest(sender, 'tovik:transcription.stop', args, [origin]);
    return gate.ok ? { ok: true, value: null } : gate;
  });
  host.ipc.handle('bare:stop', () => ({ ok: true, value: null }));
  const session = host.sessions.fromPartition('bench');
  const ours = await host.windows.create({ width: 800, height: 600, page: { session, preload: BRIDGE_PRELOAD } });
  const bare = await host.windows.create({ width: 800, height: 600, page: { session, preload: 'bare' } });
  await ours.page.loadURL(`${origin}/`);
  await bare.page.loadURL(`${origin}/`);

  const ourCall = timed(`tovikDesktop.transcription.stop({ id: '${ID}' })`);
  const bareCall = timed(`bare.stop({ id: '${ID}' })`);
  const check = await ours.page.executeJavaScript(`tovikDesktop.transcription.stop({ id: '${ID}' })`);
  if (JSON.stringify(check) !== '{"ok":true,"value":null}') throw new Error(`the bridge call was not answered: ${JSON.stringify(check)}`);

  // One warm-up batch each.
  await ours.page.executeJavaScript(ourCall);
  await bare.page.executeJavaScript(bareCall);
  const mine: number[] = [];
  const theirs: number[] = [];
  for (let b = 0; b < BATCHES; b++) {
    mine.push((await ours.page.executeJavaScript(ourCall)) as number);
    theirs.push((await bare.page.executeJavaScript(bareCall)) as number);
  }
  const ratio = median(mine) / median(theirs);
  console.log(`tovikDesktop.transcription.stop, page → host → page: median ${median(mine).toFixed(3)} ms over ${BATCHES} batches of ${CALLS}`);
  console.log(`bare request/reply of the web host:                 median ${median(theirs).toFixed(3)} ms`);
  console.log(`bridge call ratio (target ≤ 1.3): ${ratio.toFixed(2)}`);
} finally {
  await host.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}

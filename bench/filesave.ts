// Where the time of a large file.save goes, page to disk: a 50 MB save from
// the page's own script through `tovikDesktop.file.save` to a handler that
// writes the bytes, against the same bytes written by the host alone (the
// baseline). Each stage is timed where it runs: the page world's copy into
// the bridge's world, the bridge's check and its copy onto the wire, the wire
// to the host with its decoding, and the write.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_PRELOAD, admitRequest } from '../src/contracts/bridge.ts';
import { decodeWire, encodeWire } from '../src/platform/shared/pageWire.ts';
import { builtBridgeScript } from '../dev/pages.ts';
import { createNodeClock } from '../src/platform/node/clock.ts';
import { launchChromiumWebHost } from '../src/platform/node/chromium/webHost.ts';
import { median, serveBlankPage } from './_page.ts';

const MB = 1024 * 1024;
const SIZE = Number(process.env.FILESAVE_MB ?? 50) * MB;
const ROUNDS = 3;

const { origin, server } = await serveBlankPage();

const dir = mkdtempSync(join(tmpdir(), 'tovik-bench-filesave-'));
const host = await launchChromiumWebHost({ clock: createNodeClock(), userDataDir: join(dir, 'browser'), preloads: { [BRIDGE_PRELOAD]: builtBridgeScript() }, headless: true });
try {
  let arrived = 0;
  let written = 0;
  host.ipc.handle('tovik:file.save', (sender, args) => {
    arrived = Date.now();
    const gate = admitRequest(sender, 'tovik:file.save', args, [origin]);
    if (!gate.ok) return gate;
    writeFileSync(join(dir, 'saved.bin'), (gate.value as { bytes: Uint8Array }).bytes);
    written = Date.now();
    return { ok: true, value: { saved: true } };
  });
  const session = host.sessions.fromPartition('bench');
  const w = await host.windows.create({ width: 800, height: 600, page: { session, preload: BRIDGE_PRELOAD } });
  await w.page.loadURL(`${origin}/`);
  await w.page.executeJavaScript(`globalThis.big = new Uint8Array(${SIZE}); for (let i = 0; i < big.length; i += 4096) big[i] = i & 255; 0`);

  const totals: number[] = [];
  const toHost: number[] = [];
  const writes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const sent = (await w.page.executeJavaScript(`(async () => {
      globalThis.sentAt = Date.now();
      const reply = await tovikDesktop.file.save({ filename: 'a.bin', mime: 'application/octet-stream', bytes: big });
      if (!reply.ok) throw new Error(JSON.stringify(reply));
      return [sentAt, Date.now()];
    })()`)) as [number, number];
    totals.push(sent[1] - sent[0]);
    toHost.push(arrived - sent[0]);
    writes.push(written - arrived);
  }

  // The host's own share of the wire: decoding the text a save arrives as.
  const bytes = new Uint8Array(SIZE).map((_, i) => i & 255);
  const text = encodeWire({ k: 'invoke', id: 1, channel: 'tovik:file.save', args: [{ filename: 'a.bin', mime: 'x', bytes }] });
  const d0 = performance.now();
  decodeWire(text);
  const decode = performance.now() - d0;
  // Baseline: the same bytes written by the host alone.
  const baseline: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    writeFileSync(join(dir, 'direct.bin'), bytes);
    baseline.push(performance.now() - t0);
  }

  console.log(`file.save of ${SIZE / MB} MB, median of ${ROUNDS}:`);
  console.log(`  page call to reply:                         ${median(totals)} ms`);
  console.log(`  page call to the host's handler:            ${median(toHost)} ms (copies between worlds, the bridge's check, the wire)`);
  console.log(`    of which the host decoding the wire text: ${decode.toFixed(0)} ms`);
  console.log(`  the handler's check and write:              ${median(writes)} ms`);
  console.log(`  the host writing the bytes alone:           ${median(baseline).toFixed(0)} ms`);
  console.log(`save ratio against the host's own write: ${(median(totals) / Math.max(1, median(baseline))).toFixed(1)}`);
} finally {
  await host.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}

import type { WorkerPlatform } from '../index.ts';
import type { OsName } from '../env.ts';
import type { PortEnd } from '../ports.ts';
import type { ParentChannel } from '../utility.ts';
import { Emitter } from '../shared/emitter.ts';
import { PortRelay, isRelayFrame, type RelayFrame } from '../shared/portRelay.ts';
import { createNodeClock } from './clock.ts';
import { createNodeCrypto } from './crypto.ts';
import { createNodeFs } from './fs.ts';
import { pathsFor } from '../shared/path.ts';
import { createNodeHttp } from './http.ts';
import { createNodeRandom } from './random.ts';
import { createNodeSealedFiles } from './sealedFiles.ts';

/**
 * The facilities of a forked utility process: its parent channel (with the
 * relayed ports of node/utility.ts) and the real clock, files and network.
 */
export function createNodeWorkerPlatform(): WorkerPlatform {
  if (!process.send) throw new Error('not started as a utility process');
  const clock = createNodeClock();
  const send = (f: RelayFrame) => {
    if (!process.connected) return;
    // A host that is gone is noticed through 'disconnect'.
    process.send?.(f, undefined, undefined, (err) => void err);
  };
  const relay = new PortRelay(send, clock, 'even');
  const inbox: Array<{ m: unknown; ports: PortEnd[] }> = [];
  const messages = new Emitter<[unknown, readonly PortEnd[]]>();
  let listening = false;
  const deliverOne = () => {
    const p = inbox.shift();
    if (p) messages.emit(p.m, p.ports);
  };
  process.on('message', (f: unknown) => {
    if (!isRelayFrame(f)) return;
    if (f.k !== 'msg') {
      relay.receive(f);
      return;
    }
    inbox.push({ m: f.m, ports: f.ports.map((id) => relay.materialise(id)) });
    // One turn per message, like the relayed ports, so the two keep their relative order.
    if (listening) clock.nextTurn(deliverOne);
  });
  const parent: ParentChannel = {
    postMessage: (m) => send({ k: 'msg', m, ports: [] }),
    onMessage(fn) {
      const off = messages.on(fn);
      if (!listening) {
        listening = true;
        for (let i = 0; i < inbox.length; i++) clock.nextTurn(deliverOne);
      }
      return off;
    },
  };

  const sealedFiles = createNodeSealedFiles();
  const terminate: Array<() => void> = [];
  let ending = false;
  const end = (code: number) => {
    if (ending) return;
    ending = true;
    relay.closeAll();
    for (const fn of terminate) {
      try {
        fn();
      } catch {
        // Ending anyway; nothing is left to tell.
      }
    }
    sealedFiles.close();
    process.exit(code);
  };
  // Without its host the process has nothing left to serve.
  process.on('disconnect', () => end(0));
  process.on('SIGTERM', () => end(0));

  const osName: OsName = process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
  return {
    parent,
    clock,
    random: createNodeRandom(),
    crypto: createNodeCrypto(),
    fs: createNodeFs(),
    sealedFiles,
    path: pathsFor(osName),
    http: createNodeHttp(),
    os: osName,
    writeStderr: (text) => void process.stderr.write(text),
    onTerminate: (fn) => void terminate.push(fn),
  };
}

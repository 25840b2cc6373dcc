import type { Platform } from '../index.ts';
import { NodeApp } from './app.ts';
import { createNodeClock } from './clock.ts';
import { createNodeCrypto } from './crypto.ts';
import { createNodeEnv, type NodeEnvOptions } from './env.ts';
import { createNodeFs } from './fs.ts';
import { createNodeHttp } from './http.ts';
import { createNodeRandom } from './random.ts';
import { createPorts } from '../shared/ports.ts';
import { NodeUtilityProcesses } from './utility.ts';

/** The real facilities this machine has, for development runs and process tests. */
export function createHeadlessPlatform(o: NodeEnvOptions): Platform {
  const env = createNodeEnv(o);
  const clock = createNodeClock();
  return {
    clock,
    random: createNodeRandom(),
    crypto: createNodeCrypto(),
    fs: createNodeFs(),
    env,
    app: new NodeApp(env),
    http: createNodeHttp(),
    ports: createPorts(clock),
    utility: new NodeUtilityProcesses(clock),
  };
}

// The bridge script's entry, run in the isolated world before the page's own scripts.
import { observeControlClicks } from '../platform/browser/controlClicks.ts';
import { hostedBridgeEnv } from '../platform/browser/preload.ts';
import { installBridge } from './bridge.ts';

const env = hostedBridgeEnv();
if (env) installBridge(env, observeControlClicks);

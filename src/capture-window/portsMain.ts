// Entry of the capture port script's bundle.
import { hostedPreloadEnv } from '../platform/browser/preload.ts';
import { installCapturePorts } from './ports.ts';

const env = hostedPreloadEnv();
if (env) installCapturePorts(env);

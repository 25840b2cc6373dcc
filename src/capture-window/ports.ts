// The capture port script: runs before the capture page, isolated from it, and
// hands the ports the host sends over to the page as a window message.
import { PORTS_CHANNEL } from '../capture/messages.ts';
import type { PreloadEnv } from '../platform/preload.ts';
import type { Unsubscribe } from '../platform/types.ts';

export const PORTS_MESSAGE_TYPE = 'tovik-capture-ports';

export function installCapturePorts<Port>(env: PreloadEnv<Port>): Unsubscribe {
  return env.on(PORTS_CHANNEL, (_payload, ports) => {
    env.postToOwnWindow({ type: PORTS_MESSAGE_TYPE }, ports);
  });
}

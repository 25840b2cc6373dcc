/*
 * Builds an UploaderEvents whose callbacks append their arguments as tuples to the arrays of one
 * record, in call order; a test hands `events` to the code under test and then compares `r` with
 * the calls it expects.
 */
import type { LogFields } from '../../src/capture/messages.ts';
import type { UploaderEvents } from '../../src/worker/uploader.ts';

/** UploaderEvents that record every call. */
export function recorder() {
  const r = {
    backlog: [] as Array<[number, string]>,
    refused: [] as Array<[string, number, string]>,
    finalized: [] as Array<[string, boolean]>,
    blocked: [] as Array<[string, string]>,
    log: [] as Array<[string, string, LogFields]>,
  };
  const events: UploaderEvents = {
    backlog: (n, e) => r.backlog.push([n, e]),
    heartbeatRefused: (id, status, message) => r.refused.push([id, status, message]),
    finalized: (id, partial) => r.finalized.push([id, partial]),
    blocked: (id, message) => r.blocked.push([id, message]),
    log: (level, event, fields) => r.log.push([level, event, fields]),
  };
  return { r, events };
}

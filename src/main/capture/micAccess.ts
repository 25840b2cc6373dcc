// The operating system's permission for the program to use the microphone.
// Only macOS has one to ask; the capture service turns a refusal into one of
// the two messages below.
import type { OsName } from '../../platform/env.ts';
import type { SystemPrefs } from '../../platform/system.ts';

export type MicrophoneAccess = 'granted' | 'denied' | 'restricted';

export const MIC_DENIED_MESSAGE = 'Tovik Notes is not allowed to use the microphone. Turn it on in System Settings, Privacy & Security, Microphone.';
export const MIC_RESTRICTED_MESSAGE =
  'This Mac does not allow Tovik Notes to use the microphone (a device management policy or Screen Time restriction). Ask your administrator.';

/** The answer for the microphone; an undecided user sees the system's own prompt. */
export async function ensureMicrophoneAccess(os: OsName, api: Pick<SystemPrefs, 'microphoneStatus' | 'requestMicrophoneAccess'>): Promise<MicrophoneAccess> {
  if (os !== 'darwin') return 'granted';
  const status = api.microphoneStatus();
  if (status === 'restricted' || status === 'denied') return status;
  // A status the system cannot tell leaves the decision to the capture itself.
  if (status !== 'not-determined') return 'granted';
  try {
    return (await api.requestMicrophoneAccess()) ? 'granted' : 'denied';
  } catch {
    return 'denied';
  }
}

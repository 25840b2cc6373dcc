import type { Unsubscribe } from '../platform/types.ts';

/** The kill switches the runtime config (and, for three of them, the managed policy) can set. */
export type KillSwitchName =
  | 'transcription'
  | 'systemAudio'
  | 'autoUpdate'
  | 'desktopNotifications'
  | 'launchAtLogin'
  | 'desktopQuickNote'
  | 'globalShortcuts'
  | 'desktopTray'
  | 'meetingDetection'
  | 'liveTranscription';

/** What the other subsystems ask of the policy: whether a switch is set, and when that may have changed. */
export interface PolicyView {
  killed(name: KillSwitchName): boolean;
  onPolicyChange(listener: () => void): Unsubscribe;
}

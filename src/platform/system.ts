/**
 * The operating system's answer on the program's use of the microphone:
 * "not-determined" until the user was asked, "unknown" when the system
 * cannot tell.
 */
export type MicrophoneStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

/** Settings of the operating system the program follows. */
export interface SystemPrefs {
  /** Whether the system uses a dark theme now. */
  darkTheme(): boolean;
  /** The microphone permission of the program; "granted" where the system has no such permission. */
  microphoneStatus(): MicrophoneStatus;
  /** Shows the system's own prompt for the microphone; true when the user allows it. */
  requestMicrophoneAccess(): Promise<boolean>;
}

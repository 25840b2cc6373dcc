/** An administrator's restrictions, read once per run; it can only turn things off or narrow them. */
export interface ManagedPolicy {
  disableTranscription: boolean;
  disableSystemAudio: boolean;
  disableAutoUpdate: boolean;
  /** "latest" or "dev" pin the update channel; any other text is ignored by update control. */
  updateChannel: string;
  /** When not empty, recordings may be started only in these workspaces. */
  allowedWorkspaces: number[];
  source: 'profile' | 'registry' | 'file' | 'none';
}

export const NONE: Readonly<ManagedPolicy> = Object.freeze({
  disableTranscription: false,
  disableSystemAudio: false,
  disableAutoUpdate: false,
  updateChannel: '',
  allowedWorkspaces: Object.freeze([]) as unknown as number[],
  source: 'none',
});

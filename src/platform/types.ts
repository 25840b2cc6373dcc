export type Unsubscribe = () => void;

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A failure of a platform facility; `code` is machine-readable ("ENOENT", "timeout", ...). */
export class PlatformError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'PlatformError';
  }
}

export interface Random {
  /** Secure random bytes (seeded in the memory platform). */
  bytes(n: number): Uint8Array;
  /** RFC 4122 version 4, lower case. */
  uuid(): string;
  /** In [0, 1); for jitter only, never for secrets. */
  fraction(): number;
}

import type { UtilityExit } from '../utility.ts';

/**
 * One exit record from what the operating system reported: a signal death
 * becomes 128 + the signal's number (-1 when the number is unknown).
 */
export function utilityExit(code: number | null, signal: string | null, signalNumber: number | undefined, killedByHost: boolean, expected = false): UtilityExit {
  const mapped = code ?? (signal && signalNumber !== undefined ? 128 + signalNumber : -1);
  const reason: UtilityExit['reason'] = killedByHost ? 'killed' : signal ? 'crashed' : mapped === 0 ? 'clean-exit' : 'abnormal-exit';
  return { code: mapped, signal, reason, expected: killedByHost && expected };
}

/*
 * Runs `ensureMicrophoneAccess` against a memory system with the status and prompt answer of each
 * row, then checks the result and how often the user was asked.
 */
import { describe, expect, it } from 'vitest';
import { MemorySystem } from '../../platform/memory/desktop.ts';
import type { MicrophoneStatus } from '../../platform/system.ts';
import { ensureMicrophoneAccess } from './micAccess.ts';

describe('the microphone permission', () => {
  // Where no prompt is expected, its answer is the opposite of the expected result: a denied
  // status is paired with "allow". A prompt shown by mistake would therefore change the result as
  // well as the count.
  it.each([
    ['Windows asks nothing', 'win32', 'denied', 'deny', 'granted', 0],
    ['Linux asks nothing', 'linux', 'not-determined', 'deny', 'granted', 0],
    ['macOS, granted', 'darwin', 'granted', 'deny', 'granted', 0],
    ['macOS, a status the system cannot tell', 'darwin', 'unknown', 'deny', 'granted', 0],
    ['macOS, denied', 'darwin', 'denied', 'allow', 'denied', 0],
    ['macOS, restricted', 'darwin', 'restricted', 'allow', 'restricted', 0],
    ['macOS, undecided and the user allows it', 'darwin', 'not-determined', 'allow', 'granted', 1],
    ['macOS, undecided and the user refuses', 'darwin', 'not-determined', 'deny', 'denied', 1],
    ['macOS, undecided and the prompt fails', 'darwin', 'not-determined', 'fail', 'denied', 1],
  ] as const)('%s', async (_name, os, status: MicrophoneStatus, prompt, expected, prompts) => {
    const system = new MemorySystem();
    system.microphone = status;
    system.microphonePrompt = prompt;
    expect(await ensureMicrophoneAccess(os, system)).toBe(expected);
    expect(system.microphonePrompts).toBe(prompts);
  });
});

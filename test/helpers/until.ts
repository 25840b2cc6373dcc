/** Resolves once pred holds, polling in real time; the guard only keeps a broken run from hanging. */
export async function until<T>(what: string, pred: () => T | undefined | null | false, guardMs = 60_000): Promise<T> {
  const deadline = Date.now() + guardMs;
  for (;;) {
    const v = pred();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

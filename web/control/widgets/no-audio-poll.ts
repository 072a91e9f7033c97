// The control view's question to the main process, every 16 ms for as long as the view exists: does sound
// capture run without hearing anything? One request is out at a time: a tick while one is pending sends
// none, and a request unanswered after a second is given up (its late answer no longer counts), so a hung
// main process never piles up requests.
export const AUDIO_POLL_MS = 16;
export const AUDIO_GIVE_UP_MS = 1000;

/** True while capture runs and its latest spectrum is all zero. */
export function isSilent(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const { isRunning, fftData } = answer as { isRunning?: unknown; fftData?: unknown };
  if (isRunning !== true || !Array.isArray(fftData)) return false;
  return fftData.reduce((sum: number, v) => sum + (Number(v) || 0), 0) === 0;
}

/**
 * Starts the poll: `ask` sends one request, `report` gets each answer's no-audio flag. Returns the stop
 * function.
 */
export function pollNoAudio(
  ask: () => Promise<unknown> | undefined,
  report: (noAudio: boolean) => void,
  now: () => number = () => performance.now(),
): () => void {
  let pending: { id: number; sentAt: number } | undefined;
  let next = 0;
  let stopped = false;
  const tick = (): void => {
    if (pending && now() - pending.sentAt < AUDIO_GIVE_UP_MS) return;
    const id = ++next;
    pending = { id, sentAt: now() };
    let answer: Promise<unknown> | undefined;
    try {
      answer = ask();
    } catch {
      answer = undefined;
    }
    Promise.resolve(answer).then(
      (value) => {
        if (stopped || pending?.id !== id) return;
        pending = undefined;
        report(isSilent(value));
      },
      () => {
        if (pending?.id === id) pending = undefined;
      },
    );
  };
  const timer = setInterval(tick, AUDIO_POLL_MS);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

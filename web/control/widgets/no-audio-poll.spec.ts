import { AUDIO_GIVE_UP_MS, isSilent, pollNoAudio } from './no-audio-poll';

afterEach(() => vi.useRealTimers());

/** A poll whose requests stay open until the test answers them. */
function startPoll() {
  vi.useFakeTimers();
  const pending: ((v: unknown) => void)[] = [];
  const flags: boolean[] = [];
  const stop = pollNoAudio(
    () => new Promise((resolve) => pending.push(resolve)),
    (f) => flags.push(f),
    () => Date.now(),
  );
  return { pending, flags, stop };
}

describe('the no-audio poll', () => {
  it('keeps one request out at a time and sends none on the ticks while it is pending', async () => {
    const { pending, flags, stop } = startPoll();
    await vi.advanceTimersByTimeAsync(160);
    expect(pending).toHaveLength(1);
    pending[0]!({ isRunning: true, fftData: [0, 0, 0] });
    await vi.advanceTimersByTimeAsync(16);
    expect(flags).toEqual([true]);
    expect(pending).toHaveLength(2);
    stop();
    await vi.advanceTimersByTimeAsync(200);
    expect(pending).toHaveLength(2);
  });

  it('gives an unanswered request up after a second and ignores its late answer', async () => {
    const { pending, flags, stop } = startPoll();
    await vi.advanceTimersByTimeAsync(AUDIO_GIVE_UP_MS);
    expect(pending).toHaveLength(1);
    // Sent on the first tick (16 ms): given up on the first tick a second after that.
    await vi.advanceTimersByTimeAsync(30);
    expect(pending).toHaveLength(2);
    pending[0]!({ isRunning: true, fftData: [0] });
    await vi.advanceTimersByTimeAsync(0);
    expect(flags).toEqual([]);
    pending[1]!({ isRunning: true, fftData: [3] });
    await vi.advanceTimersByTimeAsync(0);
    expect(flags).toEqual([false]);
    stop();
  });

  it.each<[unknown, boolean]>([
    [{ isRunning: true, fftData: [0, 0] }, true],
    [{ isRunning: true, fftData: [0, 1] }, false],
    [{ isRunning: false, fftData: [0, 0] }, false],
    [{ isRunning: true }, false],
    [undefined, false],
  ])('%j is silent: %s', (answer, silent) => expect(isSilent(answer)).toBe(silent));
});

// The "playing" and "no audio" tests over the sums of the latest spectra.

export const playingWindow = 60;
export const silenceWindow = 300;

export class AudioWindows {
  private readonly recent: number[] = [];
  private readonly whileOn: number[] = [];

  /** Takes one spectrum's sum; `on` says whether Maestrix is switched on. */
  add(sum: number, on: boolean): void {
    this.recent.push(sum);
    if (this.recent.length > playingWindow) this.recent.shift();
    if (!on) {
      this.whileOn.length = 0;
      return;
    }
    this.whileOn.push(sum);
    if (this.whileOn.length > silenceWindow) this.whileOn.shift();
  }

  get playing(): boolean {
    return this.recent.reduce((a, b) => a + b, 0) > 0;
  }

  get noAudio(): boolean {
    return this.whileOn.length === silenceWindow && this.whileOn.every((s) => s === 0);
  }
}

// Sharper for the music loop: the engine and the loop's first step, which takes its newer proposals.
import type { Hsb, PluginEntry, SharperEngine } from './sharper-engine.js';

export * from './sharper-engine.js';

/** The parameters the loop's Sharper step reads and changes. */
export interface SharperLoopParams {
  isMoodSharper: boolean;
  isPaletteSharper: boolean;
  mood: string;
  palette: Hsb[];
  plugins: PluginEntry[];
}

type Logger = Pick<Console, 'log'>;

/**
 * The loop's Sharper step: every proposal made after `lastCheck` is announced (mood and palette through
 * `maestrixSharperChange`) and applied to `params` when the user follows Sharper (the plugin set only
 * with `isMoodSharper`). The loop then sets its last check to now.
 */
export function applySharperResults(
  engine: Pick<SharperEngine, 'currentMood' | 'currentPalette' | 'currentPlugins'>,
  params: SharperLoopParams,
  lastCheck: number,
  broadcast: (type: string, data: unknown) => void,
  log: Logger = console,
): void {
  const mood = engine.currentMood;
  if (mood.lastUpdated > lastCheck) {
    if (params.isMoodSharper) params.mood = mood.value;
    log.log('Maestrix Sharper mood change', mood.value);
    broadcast('maestrixSharperChange', { mood: mood.value });
  }
  const palette = engine.currentPalette;
  if (palette.lastUpdated > lastCheck) {
    if (params.isPaletteSharper) params.palette = palette.value.map((c) => ({ ...c }));
    log.log('Maestrix Sharper palette change', palette.value);
    broadcast('maestrixSharperChange', { palette: palette.value });
  }
  const plugins = engine.currentPlugins;
  if (params.isMoodSharper && plugins.lastUpdated > lastCheck) {
    params.plugins = plugins.value.map((p) => ({ name: p.name, options: { ...p.options } }));
    log.log('Maestrix Sharper plugins change', params.plugins);
  }
}

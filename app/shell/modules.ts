// One-time initialisers of the main-process modules. Each names the modules it needs; asking for a module
// runs those first (awaiting asynchronous ones), then the module itself, at most once however often it is
// asked for. Start-up runs every registered initialiser of a stage in registration order.

/**
 * When start-up runs an initialiser (it may run earlier when another module needs it):
 * - `load`: while the program loads, after the service endpoints exist (region check, core set-up);
 * - `ready`: the module initialisers of the ready step (device layer, engines, assistant);
 * - `ipc`: the IPC registry of the lifecycle step; handlers are registered here.
 */
export type ModuleStage = 'load' | 'ready' | 'ipc';

export interface ModuleInitialiser {
  name: string;
  stage?: ModuleStage;
  needs?: readonly string[];
  init(): void | Promise<void>;
}

export class ModuleRegistry {
  private readonly modules = new Map<string, ModuleInitialiser>();
  private readonly runs = new Map<string, Promise<void>>();

  constructor(private readonly onFailure: (name: string, error: unknown) => void = () => undefined) {}

  register(module: ModuleInitialiser): void {
    if (!module.name) throw new Error('A module needs a name');
    if (this.modules.has(module.name)) throw new Error(`Module ${module.name} is registered twice`);
    this.modules.set(module.name, module);
  }

  has(name: string): boolean {
    return this.modules.has(name);
  }

  names(stage?: ModuleStage): string[] {
    return [...this.modules.values()].filter((m) => !stage || (m.stage ?? 'ready') === stage).map((m) => m.name);
  }

  isInitialised(name: string): boolean {
    return this.runs.has(name);
  }

  /** Runs the module's initialiser (after those it needs) once; later calls share the first run. */
  init(name: string): Promise<void> {
    return this.initFrom(name, []);
  }

  private initFrom(name: string, chain: readonly string[]): Promise<void> {
    if (chain.includes(name)) {
      return Promise.reject(new Error(`Module dependency cycle: ${[...chain, name].join(' -> ')}`));
    }
    const running = this.runs.get(name);
    if (running) return running;
    const module = this.modules.get(name);
    if (!module)
      return Promise.reject(new Error(`Unknown module ${name}${chain.length ? ` (needed by ${chain.at(-1)})` : ''}`));
    const run = (async () => {
      for (const need of module.needs ?? []) await this.initFrom(need, [...chain, name]);
      await module.init();
    })();
    this.runs.set(name, run);
    return run;
  }

  /**
   * Runs every initialiser of the stage, one after the other. A failing module is reported and the others
   * go on (modules that need it fail with it).
   */
  async initStage(stage: ModuleStage): Promise<void> {
    for (const name of this.names(stage)) {
      try {
        await this.init(name);
      } catch (e) {
        this.onFailure(name, e);
      }
    }
  }
}

/** The process's registry. */
export const modules = new ModuleRegistry((name, e) => console.error(`Module ${name} failed to initialise`, e));

export function registerModule(module: ModuleInitialiser): void {
  modules.register(module);
}

export function initModule(name: string): Promise<void> {
  return modules.init(name);
}

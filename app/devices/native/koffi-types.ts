// The part of koffi's API the binder uses, so that koffi itself is loaded only when a library file exists.
export type KoffiType = object;

export interface IKoffiFunction {
  (...args: unknown[]): unknown;
  async(...args: unknown[]): void;
}

export interface IKoffiLib {
  func(proto: string): IKoffiFunction;
}

export interface KoffiModule {
  load(path: string): IKoffiLib;
  struct(name: string, fields: Record<string, string>): KoffiType;
  proto(definition: string): KoffiType;
  pointer(type: KoffiType): KoffiType;
  register(fn: (...args: unknown[]) => void, type: KoffiType): unknown;
  unregister(ptr: unknown): void;
}

export async function importKoffi(): Promise<KoffiModule> {
  const mod = (await import('koffi')) as unknown as { default?: KoffiModule } & KoffiModule;
  return mod.default ?? mod;
}

// Custom URL schemes: declared privileged before the shell is ready, then answered by a handler.

export interface SchemePrivileges {
  secure?: boolean;
  standard?: boolean;
  supportFetchAPI?: boolean;
}

export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export class SchemeRegistry {
  private readonly privileged = new Map<string, SchemePrivileges>();
  private readonly handlers = new Map<string, SchemeHandler>();
  private ready = false;

  registerSchemesAsPrivileged(schemes: ReadonlyArray<{ scheme: string; privileges: SchemePrivileges }>): void {
    if (this.ready) throw new Error('Schemes must be declared privileged before the application is ready');
    for (const s of schemes) this.privileged.set(s.scheme, { ...s.privileges });
  }

  markReady(): void {
    this.ready = true;
  }

  privilegesOf(scheme: string): SchemePrivileges | undefined {
    return this.privileged.get(scheme);
  }

  handle(scheme: string, handler: SchemeHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme ${scheme} is already handled`);
    this.handlers.set(scheme, handler);
  }

  isHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /** Answers a request of a handled scheme (the window layer routes the page's requests here). */
  async fetch(url: string): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, '');
    const handler = this.handlers.get(scheme);
    if (!handler) return new Response(null, { status: 404 });
    return handler(new Request(url));
  }
}

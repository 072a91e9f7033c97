// POSTs from the main process to its own local server (the Basica and HTTP-API device routes).

export interface LocalAnswer {
  status: number;
  ok: boolean;
  body: unknown;
}

export interface LocalApiClient {
  readonly baseUrl: string;
  post(path: string, body: unknown): Promise<LocalAnswer>;
}

/**
 * A client of `http://127.0.0.1:<port>`. The routes bound their own device exchanges; the client's own
 * limit only ends a wait on a server that stopped answering.
 */
export function localApiClient(port: number | (() => number), timeoutMs = 60_000): LocalApiClient {
  const portOf = typeof port === 'function' ? port : () => port;
  return {
    get baseUrl() {
      return `http://127.0.0.1:${portOf()}`;
    },
    async post(path, body) {
      // not a device: this process's own local API
      const res = await fetch(`http://127.0.0.1:${portOf()}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body ?? null),
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = text ? JSON.parse(text) : undefined;
      } catch {
        // a plain text answer
      }
      return { status: res.status, ok: res.ok, body: parsed };
    },
  };
}

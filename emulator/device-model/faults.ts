// Fault switches of an emulated device: what to break in its answers, and for how long.

export type FaultTarget = string | RegExp;

export type Fault =
  /** The LTPDU response for the endpoint carries this code (and no payload). */
  | { kind: 'code'; endpoint: FaultTarget; code: number; times?: number }
  /** The response for the endpoint is left out of the answer (LTPDU), or never comes (HTTP). */
  | { kind: 'drop'; endpoint: FaultTarget; times?: number }
  /** The payload (LTPDU) or body text (HTTP) for the endpoint is cut to `length` bytes or characters. */
  | { kind: 'short'; endpoint: FaultTarget; length: number; times?: number }
  /** The HTTP answer for the endpoint has this status and no body. */
  | { kind: 'status'; endpoint: FaultTarget; status: number; times?: number }
  /** The whole exchange fails: no answer at all. */
  | { kind: 'unreachable'; times?: number };

export class FaultSwitches {
  private faults: Fault[] = [];

  add(fault: Fault): void {
    this.faults.push({ ...fault });
  }

  clear(): void {
    this.faults = [];
  }

  get active(): readonly Fault[] {
    return this.faults;
  }

  /** The first fault of this kind that applies to the endpoint; counted-down faults are used up. */
  take<K extends Fault['kind']>(kind: K, endpoint?: string): Extract<Fault, { kind: K }> | undefined {
    const index = this.faults.findIndex(
      (f) => f.kind === kind && (f.kind === 'unreachable' || (endpoint !== undefined && matches(f.endpoint, endpoint))),
    );
    if (index < 0) return undefined;
    const fault = this.faults[index];
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.splice(index, 1);
    }
    return fault as Extract<Fault, { kind: K }>;
  }
}

function matches(target: FaultTarget, endpoint: string): boolean {
  return typeof target === 'string' ? target === endpoint : target.test(endpoint);
}

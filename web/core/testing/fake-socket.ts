// A WebSocket for tests of the interface: records every socket made and lets the test open, close and
// push messages into it.
export class FakeWebSocket extends EventTarget {
  static readonly made: FakeWebSocket[] = [];
  readyState = 0;

  constructor(readonly url: string) {
    super();
    FakeWebSocket.made.push(this);
  }

  /** The socket made last. */
  static get last(): FakeWebSocket | undefined {
    return FakeWebSocket.made.at(-1);
  }

  open(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }

  push(type: string, data?: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify({ type, data }) }));
  }

  pushRaw(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  close(): void {
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }

  send(): void {}
}

import { MainSocket } from './core/services/main-socket';
import { FakeWebSocket } from './core/testing/fake-socket';

// jsdom lacks ResizeObserver; components that observe their size get a no-op.
class ResizeObserverStub {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}
(globalThis as { ResizeObserver?: unknown }).ResizeObserver ??= ResizeObserverStub;

// No test opens a real socket to the main process: the main socket gets a recording fake.
MainSocket.WebSocketImpl = FakeWebSocket as unknown as typeof WebSocket;

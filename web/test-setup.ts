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

// The cloud account loads the cloud sync in the background (a dynamic import) when it starts; a test
// that ends meanwhile would leave that import to land after its file's environment is gone, which a busy
// machine makes likely. Loaded here first, every later import of it is answered at once.
await import('./core/services/cloud-sync.service');

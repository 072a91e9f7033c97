// Start-up of the assistant tools: POST /mcp on the local server, and the pieces the tools share with the
// extension commands (device handles, screen mirroring, the draft API).
import type { Request, Response, Router } from 'express';
import { registerModule } from '../shell/modules.js';
import { RouteOrder, addRoutes, mcpInternalError } from '../shell/server.js';
import { externalScreenMirror } from '../streaming/screen-mirror/index.js';
import { resolveDeviceHandle, screenMirrorServiceOf, setDraftApi, setExternalScreenMirror } from './context.js';
import { draftApi, setDeviceHandleResolver, setScreenMirrorService } from './extensions-module.js';
import { handleMcpRequest } from './mcp-server.js';

/** POST /mcp: one stateless MCP exchange; a failure before the transport answers is a JSON-RPC 500. */
export function mcpRoutes(handle: typeof handleMcpRequest = handleMcpRequest): (router: Router) => void {
  return (router) => {
    router.post('/mcp', async (req: Request, res: Response) => {
      try {
        await handle(req, res);
      } catch (error) {
        console.error('Error handling MCP request', error);
        if (!res.headersSent) res.status(500).json(mcpInternalError());
        else res.end();
      }
    });
  };
}

registerModule({
  name: 'assistant-mcp',
  stage: 'ready',
  init() {
    const mirror = externalScreenMirror();
    setExternalScreenMirror(mirror);
    setDraftApi(draftApi());
    // The extension commands reach devices and screen mirroring through the same pieces as the tools.
    setDeviceHandleResolver(resolveDeviceHandle);
    setScreenMirrorService(screenMirrorServiceOf(mirror));
    addRoutes('mcp', RouteOrder.mcp, mcpRoutes());
  },
});

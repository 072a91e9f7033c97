// Start-up of the assistant tools: POST /mcp on the local server.
import type { Request, Response, Router } from 'express';
import { registerModule } from '../shell/modules.js';
import { RouteOrder, addRoutes, mcpInternalError } from '../shell/server.js';
import { externalScreenMirror } from '../streaming/screen-mirror/index.js';
import { setExternalScreenMirror } from './context.js';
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
    setExternalScreenMirror(externalScreenMirror());
    addRoutes('mcp', RouteOrder.mcp, mcpRoutes());
  },
});

// Start-up of the assistant tools: POST /mcp on the local server, and the pieces the tools share with the
// extension commands (device handles, screen mirroring, the draft API).
import type { Request, Response, Router } from 'express';
import { registerModule } from '../shell/modules.js';
import { RouteOrder, addRoutes, mcpInternalError } from '../shell/server.js';
import { externalScreenMirror } from '../streaming/screen-mirror/index.js';
import { resolveDeviceHandle, screenMirrorServiceOf, setDraftApi, setExternalScreenMirror } from './context.js';
import { draftApi, setDeviceHandleResolver, setScreenMirrorService } from './extensions-module.js';
import type { handleMcpRequest } from './mcp-server.js';

type McpHandler = typeof handleMcpRequest;

// The MCP layer is loaded at the first POST on /mcp: start-up has no use for it, and it is among the
// largest modules of the program.
let mcpServerModule: Promise<typeof import('./mcp-server.js')> | undefined;

/** Serves one POST exchange, loading the MCP server module on the first one. */
export const handleMcpOnFirstUse: McpHandler = async (req, res, capabilities) => {
  const { handleMcpRequest: handle } = await (mcpServerModule ??= import('./mcp-server.js'));
  return handle(req, res, capabilities);
};

/** POST /mcp: one stateless MCP exchange; a failure before the transport answers is a JSON-RPC 500. */
export function mcpRoutes(handle: McpHandler = handleMcpOnFirstUse): (router: Router) => void {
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

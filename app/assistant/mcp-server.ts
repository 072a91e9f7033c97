// The MCP server of the assistant tools: a server and a stateless Streamable HTTP transport of their own
// for every POST on /mcp, answering initialisation, the tool list and tool calls.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import type { AuthInfo } from '@modelcontextprotocol/sdk/server/auth/types.js';
import { ListToolsRequestSchema, type CallToolResult, type Tool } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import {
  errorMessageOf,
  maskSecrets,
  mcpToolsFor,
  wrapToolValue,
  type McpHostCapabilities,
  type McpInputShape,
  type McpToolContext,
  type McpToolDefinition,
} from 'lumivane-mcp-core';
import { getRemoteFlags } from '../shell/shell-modules.js';
import { buildMcpToolContext } from './context.js';

export const mcpServerIdentity = Object.freeze({ name: 'Lumivane', version: '0.1.0' });

export type McpContextFactory = (authInfo: AuthInfo | undefined) => McpToolContext | Promise<McpToolContext>;

/** The tool answer of a run's value: its compact JSON as text and the same value as structured content. */
function answerOf(value: unknown): CallToolResult {
  // No credential leaves in an answer, whatever the operation read.
  const structured = maskSecrets(wrapToolValue(value));
  return { content: [{ type: 'text', text: JSON.stringify(structured) }], structuredContent: structured };
}

function failureOf(error: unknown): CallToolResult {
  return { content: [{ type: 'text', text: errorMessageOf(error) }], isError: true };
}

// The tool list as JSON Schema is the same for every server of one tool set: rendering the schemas of 39
// tools on every POST would cost more than the rest of the exchange, so each set is rendered once.
const listings = new Map<string, Tool[]>();

function jsonSchemaOf(schema: McpInputShape | z.ZodObject, io: 'input' | 'output'): Tool['inputSchema'] {
  const object = schema instanceof z.ZodObject ? schema : z.object(schema);
  return z.toJSONSchema(object, { target: 'draft-7', io }) as Tool['inputSchema'];
}

/** The `tools/list` answer of a tool set, rendered as the MCP layer renders it. */
export function toolListing(tools: readonly McpToolDefinition[]): Tool[] {
  const key = tools.map((t) => t.name).join(',');
  let listing = listings.get(key);
  if (!listing) {
    listing = tools.map((t) => ({
      name: t.name,
      title: t.title,
      description: t.description,
      inputSchema: jsonSchemaOf(t.inputSchema, 'input'),
      annotations: t.annotations,
      execution: { taskSupport: 'forbidden' },
      outputSchema: jsonSchemaOf(t.outputSchema, 'output') as Tool['outputSchema'],
    }));
    listings.set(key, listing);
  }
  return listing;
}

export interface CreateMcpServerOptions {
  /** Answer `tools/list` from the rendered listing (default); false leaves it to the MCP layer. */
  renderedListing?: boolean;
}

/** A server with the tools the host can carry, not yet connected to a transport. */
export function createMcpServer(
  contextFactory: McpContextFactory,
  hostCapabilities: McpHostCapabilities,
  options: CreateMcpServerOptions = {},
): McpServer {
  const server = new McpServer({ ...mcpServerIdentity });
  const tools = mcpToolsFor(hostCapabilities);
  for (const tool of tools) {
    server.registerTool(
      tool.name,
      {
        title: tool.title,
        description: tool.description,
        annotations: tool.annotations,
        inputSchema: tool.inputSchema,
        outputSchema: tool.outputSchema,
      },
      async (input: unknown, extra: { authInfo?: AuthInfo }) => {
        try {
          const context = await contextFactory(extra?.authInfo);
          return answerOf(await tool.run(context, input as never));
        } catch (error) {
          return failureOf(error);
        }
      },
    );
  }
  if (options.renderedListing !== false) {
    const listing = toolListing(tools);
    server.server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: listing }));
  }
  return server;
}

/** The desktop's switches: extensions by the remote flag at this request, playlists and mirroring always. */
export async function desktopHostCapabilities(): Promise<McpHostCapabilities> {
  const flags = (await getRemoteFlags()) as { desktop_extensions?: unknown };
  return { extensions: flags.desktop_extensions === true, playlist: true, screenMirror: true };
}

/** Serves one POST exchange; the body was parsed by the server's JSON middleware. */
export async function handleMcpRequest(
  req: IncomingMessage & { body?: unknown },
  res: ServerResponse,
  capabilities: () => Promise<McpHostCapabilities> = desktopHostCapabilities,
): Promise<void> {
  const server = createMcpServer(() => buildMcpToolContext(), await capabilities());
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
  res.on('close', () => {
    Promise.all([transport.close(), server.close()]).catch((error: unknown) =>
      console.error('Error closing MCP transport/server', error),
    );
  });
  await server.connect(transport);
  await transport.handleRequest(req, res, req.body);
}

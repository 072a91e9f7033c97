// The MCP server of the assistant tools: a server and a stateless Streamable HTTP transport of their own
// for every POST on /mcp, answering initialisation, the tool list and tool calls.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import type { AuthInfo } from '@modelcontextprotocol/sdk/server/auth/types.js';
import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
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

/**
 * One JSON Schema validator for every server: it holds no state of an exchange, and making a validator
 * (a schema compiler) for each POST cost more than the rest of a tool listing.
 */
const schemaValidator = new AjvJsonSchemaValidator();

export interface CreateMcpServerOptions {
  /** Answer `tools/list` from the rendered listing (default); false leaves it to the MCP layer. */
  renderedListing?: boolean;
  /**
   * The one exchange this server will serve, when the request is known before the server is made: a call
   * of the named tool registers that tool alone, a tool listing registers none (the listing is rendered
   * once for every server). Registering the 39 tools costs more than the rest of such an exchange.
   */
  serves?: { method: 'tools/call'; tool: string } | { method: 'tools/list' };
}

/** What a POST body asks, when it is one request whose answer needs one tool or none. */
export function servedBy(body: unknown): CreateMcpServerOptions['serves'] {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const { method, params } = body as { method?: unknown; params?: { name?: unknown } };
  if (method === 'tools/list') return { method };
  if (method === 'tools/call' && typeof params?.name === 'string') return { method, tool: params.name };
  return undefined;
}

// The input schema of each tool as one object schema, made once: handed the bare member shape, the MCP
// layer would build that object again for every server, that is on every POST.
const inputObjects = new WeakMap<McpToolDefinition, z.ZodObject>();

function inputObjectOf(tool: McpToolDefinition): z.ZodObject {
  let object = inputObjects.get(tool);
  if (!object) {
    object = z.object(tool.inputSchema);
    inputObjects.set(tool, object);
  }
  return object;
}

/** A server with the tools the host can carry, not yet connected to a transport. */
export function createMcpServer(
  contextFactory: McpContextFactory,
  hostCapabilities: McpHostCapabilities,
  options: CreateMcpServerOptions = {},
): McpServer {
  const server = new McpServer({ ...mcpServerIdentity }, { jsonSchemaValidator: schemaValidator });
  const tools = mcpToolsFor(hostCapabilities);
  const serves = options.renderedListing === false ? undefined : options.serves;
  let registered: readonly McpToolDefinition[] = tools;
  if (serves?.method === 'tools/list') registered = [];
  else if (serves?.method === 'tools/call') {
    const called = tools.filter((t) => t.name === serves.tool);
    // A name the host does not carry is answered by the MCP layer as always, from the whole set.
    if (called.length > 0) registered = called;
  }
  if (registered.length === 0) server.server.registerCapabilities({ tools: { listChanged: true } });
  for (const tool of registered) {
    server.registerTool(
      tool.name,
      {
        title: tool.title,
        description: tool.description,
        annotations: tool.annotations,
        inputSchema: inputObjectOf(tool),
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
  const server = createMcpServer(() => buildMcpToolContext(), await capabilities(), { serves: servedBy(req.body) });
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
  res.on('close', () => {
    Promise.all([transport.close(), server.close()]).catch((error: unknown) =>
      console.error('Error closing MCP transport/server', error),
    );
  });
  await server.connect(transport);
  await transport.handleRequest(req, res, req.body);
}

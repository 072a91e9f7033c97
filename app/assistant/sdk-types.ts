// The declaration text of "/lumivane-sdk.js" (`extensionSdkTypes`), generated from the device tools of the
// assistant tool table: one function per tool with the tool's input and output types and its description
// as documentation. `npm run sdk:types` writes it to extensions-sdk/generated/lumivane-sdk.d.ts.
import { z } from 'zod';
import { createAuxiliaryTypeStore, printNode, zodToTs } from 'zod-to-ts';

/** The parts of a tool definition the typings are made from. */
export interface SdkToolDefinition {
  name: string;
  description: string;
  inputSchema: Record<string, z.ZodType>;
  outputSchema: z.ZodType;
  requires?: 'playlist' | 'screenMirror';
}

export function camelCaseOf(toolName: string): string {
  return toolName.replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
}

export function pascalCaseOf(toolName: string): string {
  const camel = camelCaseOf(toolName);
  return camel.charAt(0).toUpperCase() + camel.slice(1);
}

function minItemsOf(schema: z.ZodType): number | undefined {
  const def = schema._zod.def as { type: string; checks?: { _zod: { def: { check?: string; minimum?: number } } }[] };
  if (def.type !== 'array') return undefined;
  const min = def.checks?.find((c) => c._zod.def.check === 'min_length')?._zod.def.minimum;
  return min !== undefined && min > 0 ? min : undefined;
}

/** Descriptions as documentation, with the minimum length of a list as "@minItems". */
const documentation = {
  get(schema: z.ZodType): { description?: string } | undefined {
    const description = z.globalRegistry.get(schema)?.description;
    const min = minItemsOf(schema);
    if (min === undefined) return description ? { description } : undefined;
    return { description: `${description ? `${description}\n` : ''}@minItems ${min}` };
  },
};

function typeText(schema: z.ZodType, io: 'input' | 'output'): string {
  const { node } = zodToTs(schema, {
    auxiliaryTypeStore: createAuxiliaryTypeStore(),
    io,
    unrepresentable: 'any',
    metadataRegistry: documentation as unknown as z.core.$ZodRegistry<{ description?: string }>,
  });
  return printNode(node);
}

function docComment(text: string, indent = ''): string {
  const lines = text.split('\n');
  return [
    `${indent}/**`,
    ...lines.map((l) => `${indent} *${l ? ` ${l.replace(/\*\//g, '*\\/')}` : ''}`),
    `${indent} */`,
  ].join('\n');
}

const capabilityNote: Record<'playlist' | 'screenMirror', string> = {
  playlist: 'Only present when the host\'s capabilities include "playlist".',
  screenMirror: 'Only present when the host\'s capabilities include "screenMirror".',
};

const preamble = `// Types of "/lumivane-sdk.js", generated from the Lumivane MCP tools. Do not edit.

/** Any value that JSON can hold. */
export type JsonValue = boolean | number | string | null | JsonValue[] | { [key: string]: JsonValue };

/** The app showing this extension. */
export interface HostInfo {
    /** The optional features the app supports: "playlist" for the playlist tools and "screenMirror" for the screen mirror tools. */
    capabilities: ("playlist" | "screenMirror")[];
    /** The platform the app runs on. */
    platform: "android" | "desktop" | "ios";
}

/** Events of the app. */
export interface HostEvents {
    /** The app is about to close the extension. */
    stop: undefined;
    /** Settings changed on another of the user's devices. */
    storageChanged: {
        keys: string[];
    };
}

/** The extension's settings, saved for the user. */
export interface ExtensionStorage {
    /** Removes the settings with these keys. */
    delete(keys: string[]): Promise<void>;
    /** Every setting. */
    getAll(): Promise<Record<string, JsonValue>>;
    /** Stores these settings, keeping the others. */
    set(entries: Record<string, JsonValue>): Promise<void>;
}
`;

const closing = `
/** The SDK object. */
export interface Lumivane {
    /** The app showing this extension. */
    host: HostInfo;
    /** Subscribes to an app event; answers a function that unsubscribes. */
    on<E extends keyof HostEvents>(event: E, listener: (data: HostEvents[E]) => void): () => void;
    /** The extension's settings, saved for the user. */
    storage: ExtensionStorage;
    /** One function per Lumivane MCP tool, with the same input and output. */
    tools: Tools;
}

/** Connects to the Lumivane app that shows this extension. Call it once, when the page loads. */
export declare function connect(): Promise<Lumivane>;

/**
 * Thrown for input that a tool rejects and for failures that the app reports. A failure on one device
 * is reported in that tool's results instead.
 */
export declare class LumivaneError extends Error {}
`;

/** The declaration text for the device tools, in table order. */
export function generateSdkTypes(tools: readonly SdkToolDefinition[]): string {
  const parts: string[] = [preamble];
  const members: string[] = [];
  for (const tool of tools) {
    const type = pascalCaseOf(tool.name);
    const takesNothing = Object.keys(tool.inputSchema).length === 0;
    parts.push(`export type ${type}Input = ${typeText(z.object(tool.inputSchema), 'input')};`);
    parts.push(`export type ${type}Output = ${typeText(tool.outputSchema, 'output')};`);
    const doc = tool.requires ? `${tool.description}\n\n${capabilityNote[tool.requires]}` : tool.description;
    const optional = tool.requires ? '?' : '';
    const arg = takesNothing ? 'input?' : 'input';
    members.push(
      `${docComment(doc, '    ')}\n    ${camelCaseOf(tool.name)}${optional}(${arg}: ${type}Input): Promise<${type}Output>;`,
    );
  }
  parts.push(`/** One asynchronous function per Lumivane MCP tool, with the tool's input and output. */
export interface Tools {
${members.join('\n')}
}`);
  parts.push(closing);
  return `${parts
    .join('\n\n')
    .replace(/\n{3,}/g, '\n\n')
    .trimEnd()}\n`;
}

/** How many functions a declaration text gives `Tools`. */
export function countToolFunctions(types: string): number {
  const body = /export interface Tools \{([\s\S]*?)\n\}/.exec(types)?.[1] ?? '';
  return [...body.matchAll(/^ {4}[a-zA-Z0-9]+\??\(/gm)].length;
}

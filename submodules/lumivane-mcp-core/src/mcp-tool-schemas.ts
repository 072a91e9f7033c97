// The parts every group of the assistant's tool table shares: the definition record, the hints, the
// members of device lists and the per-device result record.
import { z } from 'zod';
import { fixtureFieldDescriptions } from './catalogue.js';
import { maxDevicesPerCall, toolDescriptions, tooManyDevicesMessage, type McpToolContext } from './tools.js';

// ---- the definition record ----------------------------------------------------------------------

export interface McpToolAnnotations {
  destructiveHint: boolean;
  idempotentHint: boolean;
  openWorldHint: boolean;
  readOnlyHint: boolean;
}

export type McpInputShape = Record<string, z.ZodType>;

export interface McpToolDefinition<S extends McpInputShape = McpInputShape> {
  name: string;
  title: string;
  description: string;
  annotations: McpToolAnnotations;
  inputSchema: S;
  outputSchema: z.ZodObject;
  requires?: 'playlist' | 'screenMirror';
  run(context: McpToolContext, input: z.output<z.ZodObject<S>>): Promise<unknown>;
}

type HintCode = 'read' | 'set' | 'act' | 'erase' | 'wipe';

const hintSets: Readonly<Record<HintCode, Omit<McpToolAnnotations, 'openWorldHint'>>> = Object.freeze({
  read: { readOnlyHint: true, idempotentHint: true, destructiveHint: false },
  set: { readOnlyHint: false, idempotentHint: true, destructiveHint: false },
  act: { readOnlyHint: false, idempotentHint: false, destructiveHint: false },
  erase: { readOnlyHint: false, idempotentHint: false, destructiveHint: true },
  wipe: { readOnlyHint: false, idempotentHint: true, destructiveHint: true },
});

export function hints(code: HintCode, openWorldHint = true): McpToolAnnotations {
  const set = hintSets[code];
  return {
    destructiveHint: set.destructiveHint,
    idempotentHint: set.idempotentHint,
    openWorldHint,
    readOnlyHint: set.readOnlyHint,
  };
}

/** Keeps the input's type tied to its run while the table holds definitions of every shape. */
export function tool<S extends McpInputShape>(definition: McpToolDefinition<S>): McpToolDefinition {
  return definition as unknown as McpToolDefinition;
}

/**
 * The result value a run's answer becomes: nothing is a done record, a list a record of results, any
 * other value itself.
 */
export function wrapToolValue(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return { ok: true };
  if (Array.isArray(value)) return { results: value };
  if (typeof value === 'object') return value as Record<string, unknown>;
  return { value };
}

// ---- shared members -----------------------------------------------------------------------------

export const device = z.string().describe(toolDescriptions.device);
export const fixtureIds = z.array(z.number().int().min(0).max(255)).describe(toolDescriptions.fixtureIds).optional();

const oneEntryPerDevice = 'One entry per device.';
const queryEntries = 'One entry per device to query.';
/** A list of devices (or of their ids) of one call: at least one, at most `maxDevicesPerCall`. */
export const deviceList = <T extends z.ZodType>(entry: T) =>
  z.array(entry).min(1).max(maxDevicesPerCall, { error: tooManyDevicesMessage });
export const entryList = <T extends z.ZodType>(entry: T, description = oneEntryPerDevice) =>
  deviceList(entry).describe(description);
export const queryDevices = { devices: entryList(z.object({ device }), queryEntries) };
export const queryFixtures = { devices: entryList(z.object({ device, fixtureIds }), queryEntries) };

export const perDevice =
  ' The devices are handled all in parallel. Returns a per-device result so partial failures are reported.';
export const desktopApp = ' Requires the desktop app to be running and signed in.';

export const FixtureOutput = z.looseObject({
  id: z.number().describe(fixtureFieldDescriptions.id),
  name: z.string().describe(fixtureFieldDescriptions.name),
  supportsCct: z.boolean().describe(fixtureFieldDescriptions.supportsCct),
  supportsHsv: z.boolean().describe(fixtureFieldDescriptions.supportsHsv),
  supportsScenes: z.boolean().describe(fixtureFieldDescriptions.supportsScenes),
});

/** {results: PerDeviceResult[]}, the data of a success given by `data` (none: no data member). */
export function resultsOf(data?: z.ZodType) {
  const success = z.object({
    device: z.string().describe(toolDescriptions.resultDevice),
    ok: z.literal(true),
    ...(data ? { data: data.optional() } : {}),
  });
  const failure = z.object({
    device: z.string().describe(toolDescriptions.resultDevice),
    ok: z.literal(false),
    error: z.string().describe(toolDescriptions.resultError),
  });
  return z.union([success, failure]);
}
export const resultsList = (data?: z.ZodType) => z.object({ results: z.array(resultsOf(data)) });
export const doneRecord = z.object({ ok: z.literal(true).describe(toolDescriptions.done) });

export const vector = z.looseObject({ x: z.number(), y: z.number(), z: z.number() });
export const clamped = z.object({ applied: z.number(), requested: z.number() });

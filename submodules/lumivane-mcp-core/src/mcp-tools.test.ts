/*
 * Checks the tool table as an assistant would meet it: which tools a host gets, their hints and
 * descriptions, what their input schemas refuse, and how a returned value is wrapped. No tool is
 * run and no device is needed, since the tests read only the definitions and parse sample input.
 * byName finds a definition in either table, and parse builds on it to try an input against that
 * tool's schema. Several expectations are exact counts or sentences, so adding a tool or rewording
 * a message means changing them here as well.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { mcpDeviceTools, mcpExtensionTools, mcpToolsFor, wrapToolValue, type McpToolDefinition } from './mcp-tools.js';

const byName = (name: string): McpToolDefinition => {
  const found = [...mcpDeviceTools, ...mcpExtensionTools].find((t) => t.name === name);
  // Without this a misspelt name would show up later as an error about undefined, with no hint of
  // which tool was meant.
  if (!found) throw new Error(`no tool ${name}`);
  return found;
};
/**
 * inputSchema is a bare set of fields, so it is wrapped in z.object before parsing. safeParse
 * returns the failure instead of throwing it, which lets the tests look at its messages.
 */
const parse = (name: string, input: unknown) => z.object(byName(name).inputSchema).safeParse(input);

describe('the tool table', () => {
  it('holds 39 device tools and 4 extension tools with unique snake_case names', () => {
    // The count is fixed on purpose to the present table: a tool added or dropped fails here until
    // the number is changed, along with the 43 and the 32 below.
    expect(mcpDeviceTools).toHaveLength(39);
    expect(mcpExtensionTools.map((t) => t.name)).toEqual([
      'get_extension_guide',
      'get_extension_drafts',
      'save_extension_draft',
      'delete_extension_draft',
    ]);
    const names = [...mcpDeviceTools, ...mcpExtensionTools].map((t) => t.name);
    // A set drops duplicates, so 39 and 4 names give 43 only if no name occurs twice across the
    // two tables.
    expect(new Set(names).size).toBe(43);
    for (const n of names) expect(n).toMatch(/^[a-z]+(_[a-z]+)*$/);
  });

  it('keeps the tools a host cannot carry out, and puts the extension tools last', () => {
    const all = { extensions: true, playlist: true, screenMirror: true };
    // Switching off extensions alone leaves exactly the 39 device tools.
    expect(mcpToolsFor({ ...all, extensions: false })).toHaveLength(39);
    const full = mcpToolsFor(all);
    // The order matters as well as the presence: the last four have to be the extension tools in
    // their own order.
    expect(full.slice(-4).map((t) => t.name)).toEqual(mcpExtensionTools.map((t) => t.name));
    const bare = mcpToolsFor({ extensions: false, playlist: false, screenMirror: false });
    // 39 less 32 means that seven device tools depend on the playlist or the screen mirror; the
    // next check makes sure that none of them is left.
    expect(bare).toHaveLength(32);
    expect(bare.some((t) => t.requires)).toBe(false);
  });

  // The rows cover the hint kinds "erase", "read", "act" and "wipe", and the last one the false
  // argument that turns openWorldHint off. Whole objects are compared, so an extra or missing hint
  // fails too.
  it.each([
    ['delete_scene', { destructiveHint: true, idempotentHint: false, openWorldHint: true, readOnlyHint: false }],
    ['list_devices', { destructiveHint: false, idempotentHint: true, openWorldHint: true, readOnlyHint: true }],
    ['display_scene', { destructiveHint: false, idempotentHint: false, openWorldHint: true, readOnlyHint: false }],
    [
      'reset_optiq_camera_parameters',
      { destructiveHint: true, idempotentHint: true, openWorldHint: true, readOnlyHint: false },
    ],
    ['get_extension_guide', { destructiveHint: false, idempotentHint: true, openWorldHint: false, readOnlyHint: true }],
  ])('%s has its hint set', (name, annotations) => {
    expect(byName(name).annotations).toEqual(annotations);
  });

  it('tells the assistant about partial failures and the desktop app', () => {
    expect(byName('get_light_state').description).toContain(
      'Returns a per-device result so partial failures are reported.',
    );
    for (const t of [...mcpDeviceTools.filter((d) => d.requires), ...mcpExtensionTools]) {
      // The tool's name is given as the message, since a failure inside a loop would not otherwise
      // say which tool it was.
      expect(t.description, t.name).toContain('Requires the desktop app to be running and signed in.');
    }
  });

  // The sentences and the words in quotes that the tools' descriptions must hold as written: a sentence
  // stands whole, ended by its full stop, never carried on into a longer one.
  it.each([
    ['list_devices', ["List the Lumivane devices in the user's home."]],
    ['get_scene_capabilities', ['"common"']],
    ['get_optiq_mode', ['"off"', '"1D"', '"2D"', '"3D"', '"Optiq"']],
    ['set_optiq_mode', ['"off"', '"1D"', '"2D"', '"3D"', '"Optiq"']],
    ['get_optiq_camera_parameters', ['"dynamic range"']],
    ['set_optiq_camera_parameters', ['"cinematic"', '"vivid"']],
    ['start_screen_mirror', ['"Optiq"', '"Tranquility"', '"Flow"', '"Mimicor"']],
    ['stop_screen_mirror', ['"off"']],
  ])('%s says what it is told to, as written', (name, texts) => {
    const description = byName(name).description;
    for (const text of texts) {
      expect(description).toContain(text);
      // Containing the text is not enough for a sentence: it must also begin after a space or at
      // the start, and end before a space or at the end. Quoted words have no full stop at the end
      // and skip this check.
      if (text.endsWith('.')) expect(description).toMatch(new RegExp(`(^|\\s)${escape(text)}(\\s|$)`));
    }
  });
});

/**
 * Puts a backslash before each character that has a meaning in a regular expression, so the full
 * stop in "home." matches only a full stop. It may stand below its use, because the tests run
 * after the whole module has loaded.
 */
const escape = (t: string): string => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('tool inputs', () => {
  it.each([
    ['set_light_state', { states: [] }],
    ['set_light_state', { states: [{ device: 'A', colourTemperature: 1100 }] }],
    ['get_light_state', { devices: [{ device: 'A', fixtureIds: [256] }] }],
    ['set_device_location', { locations: [{ device: 'A', latitude: 91, longitude: 0 }] }],
    ['set_circadian_lighting_config', { settings: [{ device: 'A', config: { daylightTargetK: 7000 } }] }],
    ['show_temporary_colour', { requests: [{ device: 'A', colours: [{ h: 0, s: 0, v: 0 }], seconds: 3601 }] }],
    [
      'set_tandem_plus_config',
      { configs: [{ device: 'C', devices: [{ device: 'R', enabled: true, x: 101, y: 0, z: 0 }] }] },
    ],
    [
      'set_tandem_plus_config',
      { configs: [{ device: 'C', devices: [{ device: 'R', enabled: true, x: 1, y: 0, z: 0, orientation: 45 }] }] },
    ],
    ['start_screen_mirror', { mode: 'Disco' }],
    ['save_playlist', { defaultDuration: 5, effectNames: [], loop: false, name: 'x', shuffle: false }],
  ])('%s refuses %j', (name, input) => {
    // Only the refusal is checked, not its reason. A new row should therefore be valid except for
    // the one value under test, or it would pass for another cause.
    expect(parse(name, input).success).toBe(false);
  });

  it('refuses a camera entry with both or neither of preset and parameters, in words', () => {
    // The gain of 3 is within its limits, so the entry with both fields fails only on the rule
    // that one of them must be given.
    for (const entry of [{ device: 'A' }, { device: 'A', preset: 'vivid', parameters: { gain: 3 } }]) {
      const result = parse('set_optiq_camera_parameters', { settings: [entry] });
      expect(result.error?.issues[0].message).toBe('Provide either preset or parameters, not both.');
    }
    // The accepted case shows that the refusals above come from the combination and not from the
    // rest of the entry.
    expect(parse('set_optiq_camera_parameters', { settings: [{ device: 'A', preset: 'vivid' }] }).success).toBe(true);
  });

  it.each(['/abs.js', '../up.js', 'a/.hidden', 'a\\b.js', 'a//b.js', ''])('refuses the draft path %j', (path) => {
    // The empty content is valid, and id and delete may be left out, so the first issue can only
    // come from the path.
    const result = parse('save_extension_draft', { files: [{ path, content: '' }] });
    expect(result.error?.issues[0].message).toBe(
      'Use a relative path with forward slashes, where no part starts with a dot.',
    );
  });

  it('passes nested draft paths and applies the defaults', () => {
    expect(parse('save_extension_draft', { files: [{ path: 'images/logo.svg', content: '<svg/>' }] }).success).toBe(
      true,
    );
    const colour = parse('show_temporary_colour', {
      requests: [{ device: 'A', colours: [{ h: 0, s: 0, v: 0 }], seconds: 2 }],
    });
    // The input had no secondsPerColour, so the 0.5 shows that parsing itself fills in the default
    // and the tool's function need not do so.
    expect(colour.data?.requests).toEqual([
      { device: 'A', colours: [{ h: 0, s: 0, v: 0 }], seconds: 2, secondsPerColour: 0.5 },
    ]);
  });
});

describe('wrapToolValue', () => {
  // The wrapped value is an object in each case: nothing returned becomes a plain sign of success,
  // an array goes under results, and an object stays as it is.
  it.each([
    [undefined, { ok: true }],
    [[1, 2], { results: [1, 2] }],
    [{ a: 1 }, { a: 1 }],
  ])('%j becomes %j', (value, wrapped) => expect(wrapToolValue(value)).toEqual(wrapped));
});

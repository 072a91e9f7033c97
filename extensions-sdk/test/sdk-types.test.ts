import { existsSync, readFileSync } from 'node:fs';
import { mcpDeviceTools } from 'lumivane-mcp-core';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { countToolFunctions, generateSdkTypes } from '../../app/assistant/sdk-types.js';
import { functionNameOf } from '../src/tools.js';
import { testTools } from './test-tools.js';

const committed = () => readFileSync(new URL('../generated/lumivane-sdk.d.ts', import.meta.url), 'utf8');

/** Type-checks a declaration text together with a module that uses it. */
function diagnosticsOf(types: string, usage: string): string[] {
  const files: Record<string, string> = { '/sdk.d.ts': types, '/use.ts': usage };
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    types: [],
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    lib: ['lib.es2022.d.ts'],
    module: ts.ModuleKind.ESNext,
  };
  const host = ts.createCompilerHost(options);
  const read = host.readFile.bind(host);
  host.readFile = (name) => files[name] ?? read(name);
  host.fileExists = (name) => name in files || ts.sys.fileExists(name);
  const getSource = host.getSourceFile.bind(host);
  host.getSourceFile = (name, lang) =>
    name in files ? ts.createSourceFile(name, files[name], lang) : getSource(name, lang);
  const program = ts.createProgram(['/sdk.d.ts', '/use.ts'], options, host);
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('the SDK typings', () => {
  const types = generateSdkTypes(testTools);

  it('declare one function per tool, optional where the tool needs a host capability', () => {
    expect(types.split('\n')[0]).toBe(
      '// Types of "/lumivane-sdk.js", generated from the Lumivane MCP tools. Do not edit.',
    );
    expect(countToolFunctions(types)).toBe(4);
    expect(types).toContain('    listDevices(input?: ListDevicesInput): Promise<ListDevicesOutput>;');
    expect(types).toContain('    getPowerDraw(input: GetPowerDrawInput): Promise<GetPowerDrawOutput>;');
    expect(types).toContain('    savePlaylist?(input: SavePlaylistInput): Promise<SavePlaylistOutput>;');
    expect(types).toContain(
      '    getScreenMirrorStatus?(input?: GetScreenMirrorStatusInput): Promise<GetScreenMirrorStatusOutput>;',
    );
    expect(types).toMatch(
      /Saves a playlist\.\n {5}\*\n {5}\* Only present when the host's capabilities include "playlist"\./,
    );
    expect(types).toContain('export type ListDevicesInput = {};');
  });

  it('carry descriptions, list minimums and open records', () => {
    expect(types).toMatch(/\/\*\* One entry per device to query\.\n\s+@minItems 1 \*\/\n\s+devices: \{/);
    expect(types).toMatch(/\/\*\* The device serial\. \*\/\n\s+device: string;/);
    expect(types).toMatch(/uuid\?: string/);
    expect(types).toMatch(/\[x: string\]: unknown/);
  });

  it('are a declaration text that type-checks an extension using it', () => {
    const usage = `import { connect, LumivaneError } from './sdk';
      export async function main() {
        const { tools, host, storage, on } = await connect();
        const listed = await tools.listDevices();
        const id: string = listed.results[0].id;
        await tools.getPowerDraw({ devices: [{ device: id }] });
        if (tools.savePlaylist) await tools.savePlaylist({ name: 'a', effectNames: ['x'], defaultDuration: 1, loop: true, shuffle: false });
        const stop: () => void = on('storageChanged', (d) => d.keys.join());
        stop();
        await storage.set({ a: [1, 'b', null] });
        return host.platform === 'desktop' && new LumivaneError('x') instanceof Error;
      }`;
    expect(diagnosticsOf(types, usage).slice(0, 5)).toEqual([]);
    expect(
      diagnosticsOf(
        types,
        `import { connect } from './sdk'; export const f = async () => (await connect()).tools.getPowerDraw();`,
      ),
    ).not.toEqual([]);
  });

  it('match the committed file for the core’s tool table', () => {
    expect(committed()).toBe(generateSdkTypes(mcpDeviceTools));
  });

  it('hold the 39 device functions of the tool table, in the table’s order', () => {
    const types = committed();
    expect(countToolFunctions(types)).toBe(39);
    const body = /export interface Tools \{([\s\S]*?)\n\}/.exec(types)?.[1] ?? '';
    const names = [...body.matchAll(/^ {4}([a-zA-Z0-9]+)\??\(/gm)].map((m) => m[1]);
    expect(names).toEqual(mcpDeviceTools.map((t) => functionNameOf(t.name)));
    expect(names.slice(0, 3)).toEqual(['listDevices', 'getDeviceInfo', 'getLightState']);
    expect(names.at(-1)).toBe('stopScreenMirror');
  });
});

describe('the authors’ guide', () => {
  const source = readFileSync(new URL('../guide.md', import.meta.url), 'utf8');

  it('teaches saving, the SDK import, the stylesheet’s variables and the cards', () => {
    for (const point of [
      'save_extension_draft',
      'get_extension_drafts',
      'Refresh',
      'import { connect } from "/lumivane-sdk.js"',
      '"/lumivane.css"',
      'primary',
      '14-pixel corners',
      'storageChanged',
      'LumivaneError',
      'listDevices',
    ])
      expect(source).toContain(point);
    const css = readFileSync(new URL('../lumivane.css', import.meta.url), 'utf8');
    for (const name of source.match(/--lumivane-[a-z-]+/g) ?? []) expect(css).toContain(`${name}:`);
  });

  it.skipIf(!existsSync(new URL('../generated/extension-guide.md', import.meta.url)))(
    'is built with a carriage return before every line feed',
    () => {
      const built = readFileSync(new URL('../generated/extension-guide.md', import.meta.url), 'utf8');
      expect(built.replace(/\r\n/g, '\n')).toBe(source.replace(/\r\n/g, '\n'));
      expect(built).not.toMatch(/[^\r]\n/);
    },
  );
});

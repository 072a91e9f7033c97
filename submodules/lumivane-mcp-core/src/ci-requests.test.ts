/*
 * Checks the request builders and answer decoders of the "ci" interface against literal bytes. The
 * first group builds frames and compares them as hex, as whole arrays, or as the JSON text behind
 * the 4-byte header; the second feeds hand-written answers to the decoders, including truncated
 * ones and generated input. Scene payloads are not spelled out: the expected frame is put together
 * from encodeBasicaScene's own output, so these tests cover the framing around a scene and not its
 * encoding.
 */
import { describe, expect, it } from 'vitest';
import {
  addEffect1DRequest,
  addEffectRequest,
  CiCommand,
  commandRequest,
  decodeCurrentSceneId,
  decodeOneDResponse,
  decodeSceneIds,
  decodeZoneCount,
  deleteEffect1DRequest,
  deleteEffectRequest,
  displayEffect1DRequest,
  displayEffectRequest,
  enableStreamControl1DRequest,
  enableStreamControlRequest,
  getEffect1DRequest,
  getEffectRequest,
  renameEffect1DRequest,
  sceneName,
  setEffect1DRequest,
  setEffectRequest,
  setPowerLossRecoveryRequest,
  setStreamControlGrouping1DRequest,
} from './ci-requests.js';
import { encodeBasicaScene } from './basica-scenes.js';
import { bytesToUtf8 } from './bytes.js';
import { FUZZ_RUNS, fuzzInputs, hex, toHex } from './test-support/fuzz.js';

/**
 * Skips the 2-byte code and 2-byte length, so only the payload text is compared.
 */
const jsonOf = (frame: Uint8Array) => bytesToUtf8(frame.subarray(4));

describe('command frames', () => {
  it.each([
    ['effectList', commandRequest(CiCommand.effectList), '07 03 00 00'],
    ['setEffect 7', setEffectRequest(7), '07 06 00 01 07'],
    ['deleteEffect 7', deleteEffectRequest(7), '07 05 00 01 07'],
    ['getEffect 2', getEffectRequest(2), '07 04 00 01 02'],
    ['setPowerLossRecovery on', setPowerLossRecoveryRequest(true), '09 01 00 01 01'],
    ['setPowerLossRecovery off', setPowerLossRecoveryRequest(false), '09 01 00 01 00'],
    ['enableStreamControl', enableStreamControlRequest(), '07 01 00 04 01 02 01 04'],
    ['openApiToken1D', commandRequest(CiCommand.openApiToken1D), '0B 03 00 00'],
    ['layout1D', commandRequest(CiCommand.layout1D), '01 0D 00 00'],
  ])('%s', (_n, frame, want) => expect(toHex(frame)).toBe(want));

  // The decimals are the hex codes of the table: 257 is 0x0101, 2306 is 0x0902 and 1800 is 0x0708.
  // Adding a command means raising the count as well.
  it('holds every command code', () => {
    expect(Object.keys(CiCommand)).toHaveLength(23);
    expect(CiCommand).toMatchObject({
      addEffect1D: 257,
      getPowerLossRecovery: 2306,
      displayTempEffect: 1800,
      setStreamControlGrouping1D: 268,
      currentEffect1D: 266,
    });
  });

  it('frames numbered scenes', () => {
    const scene = { palette: [{ hue: 1, saturation: 2, brightness: 3 }] };
    const packed = encodeBasicaScene(scene, 4);
    // The expected length is written as 0 followed by one byte, which holds only while the packed
    // scene is at most 255 bytes long.
    expect(addEffectRequest(scene, 4)).toEqual(new Uint8Array([7, 2, 0, packed.length, ...packed]));
    const shown = displayEffectRequest(scene);
    expect(toHex(shown.subarray(0, 2))).toBe('07 01');
    // Index 6 is payload byte 2 after the 4-byte header; with no effectId given it must hold the
    // default scene number 255.
    expect(shown[6]).toBe(255);
    expect(displayEffectRequest(scene, { effectId: 4 })).toEqual(new Uint8Array([7, 1, 0, packed.length, ...packed]));
    // A duration switches the code to 07 08 and puts one extra byte before the scene, hence
    // packed.length + 1.
    const temp = displayEffectRequest(scene, { duration: 10, effectId: 4 });
    expect(temp).toEqual(new Uint8Array([7, 8, 0, packed.length + 1, 10, ...packed]));
  });

  it('clamps a temporary duration into one byte rather than wrapping it', () => {
    expect(displayEffectRequest({}, { duration: 300 })[4]).toBe(255);
    expect(displayEffectRequest({}, { duration: -3 })[4]).toBe(0);
  });

  it('writes JSON payloads with the keys in order', () => {
    expect(jsonOf(deleteEffect1DRequest('A'))).toBe('{"animName":"A"}');
    expect(jsonOf(getEffect1DRequest('A'))).toBe('{"animName":"A"}');
    expect(jsonOf(setEffect1DRequest('A'))).toBe('{"animName":"A"}');
    expect(jsonOf(renameEffect1DRequest('A', 'B'))).toBe('{"animName":"A","newName":"B"}');
    expect(jsonOf(setStreamControlGrouping1DRequest('byGroup', [1, 2]))).toBe(
      '{"groupIndexingScheme":"byGroup","groupIndexingData":[1,2]}',
    );
    expect(jsonOf(enableStreamControl1DRequest(2))).toBe('{"animType":"extControl","extControlVersion":"v2"}');
    // Stream control and displaying an effect share code 01 02, as the last check of this test
    // shows; only the JSON tells them apart.
    expect(toHex(enableStreamControl1DRequest(2).subarray(0, 2))).toBe('01 02');
    expect(toHex(renameEffect1DRequest('A', 'B').subarray(0, 2))).toBe('01 09');
    const effect = { animName: 'Z', pluginUuid: 'u', duration: 3000 };
    expect(JSON.parse(jsonOf(addEffect1DRequest(effect)))).toMatchObject({ animName: 'Z', effectDurationMs: 3000 });
    expect(toHex(displayEffect1DRequest(effect).subarray(0, 2))).toBe('01 02');
  });

  // The JSON here has 20 characters but 21 UTF-8 bytes, since "ü" takes two. A length counted in
  // characters would fail this check.
  it('carries multi-byte text with its byte length', () => {
    const frame = deleteEffect1DRequest('Küche');
    expect((frame[2] << 8) | frame[3]).toBe(frame.length - 4);
  });
});

describe('answer decoders', () => {
  // The last three cases cover a header cut short, a declared length of 0, and a declared length
  // of 5 with just two bytes present, where the decoder returns what is there.
  it.each([
    ['07 03 00 02 05 09', [5, 9]],
    ['07 03 00', []],
    ['07 03 00 00', []],
    ['07 03 00 05 01 02', [1, 2]],
  ])('decodeSceneIds(%s)', (input, want) => expect(decodeSceneIds(hex(input))).toEqual(want));

  it('reads the zone count and the current scene', () => {
    // One data byte is too few for a 16-bit count, so the result is 0; the next line reads 0x012C,
    // which is 300.
    expect(decodeZoneCount(hex('01 0D 00 02 00'))).toBe(0);
    expect(decodeZoneCount(hex('01 0D 00 02 01 2C'))).toBe(300);
    expect(decodeCurrentSceneId(hex('07 07 00 01'))).toBe(0);
    expect(decodeCurrentSceneId(hex('07 07 00 01 0C'))).toBe(12);
  });

  it('parses JSON after the header and lets bad JSON through as a SyntaxError', () => {
    const text = new TextEncoder().encode('{"animName":"Dusk"}');
    expect(decodeOneDResponse(new Uint8Array([1, 10, 0, text.length, ...text]))).toEqual({ animName: 'Dusk' });
    // 7B is a lone opening brace, so the parser meets the end of the text too early.
    expect(() => decodeOneDResponse(hex('01 0A 00 01 7B'))).toThrow(SyntaxError);
  });

  it.each([
    [0, ''],
    [255, 'Dynamic'],
    [12, 'Scene 12'],
  ])('sceneName(%i) = %j', (n, want) => expect(sceneName(n)).toBe(want));

  // Violations are counted and asserted once after the loop. The bounds follow from the widths
  // read: two bytes reach 65535 and one byte 255, and there can't be more ids than input bytes. A
  // decoder that throws fails the test too.
  it('decoders survive random input', () => {
    let bad = 0;
    for (const input of fuzzInputs(9, FUZZ_RUNS, [hex('07 03 00 02 05 09')])) {
      if (decodeSceneIds(input).length > input.length) bad++;
      const z = decodeZoneCount(input);
      const c = decodeCurrentSceneId(input);
      if (z < 0 || z > 65535 || c < 0 || c > 255) bad++;
    }
    expect(bad).toBe(0);
  });
});

// The core without its schema layer: the catalogue, codecs, requests, scene model and device
// operations. It loads no schema library, so a process that needs no input schema yet (the main
// process until its first MCP call or schema use) imports this entry; `lumivane-mcp-core` adds the
// schemas, the scene and circadian tools and the MCP tool list.
export * from './errors.js';
export * from './bytes.js';
export * from './tlv.js';
export * from './firmware.js';
export * from './ltpdu-envelope.js';
export * from './catalogue.js';
export * from './motions.js';
export * from './effect-v1.js';
export * from './basica-scenes.js';
export * from './ci-requests.js';
export * as ciRequests from './ci-requests.js';
export * from './requests.js';
export * from './colour-mode.js';
export * from './capabilities.js';
export * from './device-info.js';
export * from './layout.js';
export * from './geometry.js';
export * from './light-state.js';
export * from './optiq.js';
export * from './identity.js';
export * from './device-handle.js';
export * from './effect-tlv-tags.js';
export * from './scene-spec.js';
export * from './scene-protocol.js';
export * from './scene-validation.js';
export * from './scene-operations.js';
export * from './temporary-colours.js';
export * from './state-patches.js';
export * from './time-outs.js';
export * from './secrets.js';
export * from './tandem-plus.js';
export * from './tools.js';
export * from './exchange-log.js';
export * from './seeded-random.js';

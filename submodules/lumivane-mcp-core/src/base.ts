// What the main process needs as it starts: the catalogue, codecs, device requests, state patches and
// the exchange log. It loads no schema library; `lumivane-mcp-core` adds the scene model and its
// operations, the capability and light-state reads, the device tools, their schemas and the MCP tool
// list, which load with their first use.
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
export * from './device-info.js';
export * from './layout.js';
export * from './geometry.js';
export * from './identity.js';
export * from './device-handle.js';
export * from './effect-tlv-tags.js';
export * from './state-patches.js';
export * from './time-outs.js';
export * from './secrets.js';
export * from './tandem-plus.js';
export * from './exchange-log.js';
export * from './seeded-random.js';

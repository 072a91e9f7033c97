export * from './catalogue';
export * from './effect-codec';
export * from './firmware';

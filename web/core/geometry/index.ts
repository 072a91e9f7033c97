export * from './casetta-layout';
export * from './panel-shape-layout';
export * from './puck-bar-layout';
export * from './shapes';
export * from './square-layout';
export * from './strip-layout';
export * from './triangle-layout';

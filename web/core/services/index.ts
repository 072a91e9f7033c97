export * from './dark-mode.service';
export * from './package-record';
export * from './product-names';
export * from './sign-in.service';
export * from './theme-tables';

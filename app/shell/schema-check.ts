// Body and record checks compiled at their first use: start-up loads no schema compiler and compiles
// no schema.
import type { ValidateFunction } from 'ajv';
import type * as AjvModule from 'ajv';
import { lazyPackage } from './lazy-package.js';

const ajvPackage = lazyPackage<typeof AjvModule>('ajv');
// One compiler per error mode: all errors, or the first one only.
const compilers = new Map<boolean, AjvModule.Ajv>();

function compiler(allErrors: boolean): AjvModule.Ajv {
  let c = compilers.get(allErrors);
  if (!c) compilers.set(allErrors, (c = new (ajvPackage().Ajv)({ allErrors, allowUnionTypes: true })));
  return c;
}

/**
 * A validator of `schema` compiled on its first call. Its `errors` are those of the last call, as with a
 * compiled one; `allErrors` reports every error instead of the first.
 */
export function compileOnUse(schema: object, { allErrors = false } = {}): ValidateFunction {
  let compiled: ValidateFunction | undefined;
  const validate = ((data: unknown): boolean => {
    compiled ??= compiler(allErrors).compile(schema);
    const ok = compiled(data) as boolean;
    validate.errors = compiled.errors;
    return ok;
  }) as ValidateFunction;
  validate.errors = null;
  validate.schema = schema;
  return validate;
}

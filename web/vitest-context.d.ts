// Values that the unit tests' global setup provides to the tests.
import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base URL of the fake cloud account API. */
    accountsUrl: string;
    /** Base URL of the fake cloud front: the account API and the home sync. */
    cloudUrl: string;
  }
}

// A build of the SDK over the small test tool table, for the browser test of a draft page.
import { connectWith, LumivaneError } from '../src/sdk.js';
import { testTools } from './test-tools.js';

export { LumivaneError };
export const connect = () => connectWith(window, testTools);

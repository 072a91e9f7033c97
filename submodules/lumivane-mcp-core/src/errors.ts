/** The core's one error class. Its message is a complete sentence meant for the user. */
export class LumivaneError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LumivaneError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export function isLumivaneError(value: unknown): value is LumivaneError {
  return value instanceof LumivaneError;
}

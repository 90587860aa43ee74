// The error of every refused change: a message for the user, the input at fault and, for a duplicate number,
// the account that already has it.

export type ValidationField =
  'displayName' | 'phone' | 'name' | 'type' | 'scope' | 'body' | 'media' | 'links' | 'accountIds';

export class ValidationError extends Error {
  readonly code = 'VALIDATION' as const;
  readonly field: ValidationField;
  readonly existingId: string | undefined;

  constructor(message: string, field: ValidationField, existingId?: string) {
    super(message);
    this.name = 'ValidationError';
    this.field = field;
    this.existingId = existingId;
  }
}

export function isValidationError(error: unknown): error is ValidationError {
  return error instanceof ValidationError;
}

// Checking decoded data against a schema at the boundary: a valid value comes back as a success,
// anything else as a failure whose details list each problem by path, message and kind.
import * as z from 'zod';

import { CoreErrors, type ErrorFactory } from './errors';
import { err, ok, type Outcome } from './outcome';

// The app and its services speak Spanish, so the validator's own messages do too. This is the
// validator's process-wide setting; loading the library is what sets it.
z.config(z.locales.es());

/** The path under which a problem with the whole input is reported. */
const ROOT_PATH = '(raíz)';

/** One problem found by `parseWith`: where it is, the validator's message, and its kind. */
export type ValidationIssue = Readonly<{ path: string; message: string; code: string }>;

function pathText(path: readonly PropertyKey[]): string {
  return path.length === 0 ? ROOT_PATH : path.map((step) => String(step)).join('.');
}

/**
 * Validates `input` against `schema` without raising. Valid: a success holding the value as the
 * validator returns it (unknown members left out, for example). Otherwise a failure holding the
 * factory's error (default "VALIDATION_FAILED") with details {issues} and the validator's error as
 * cause.
 */
export function parseWith<S extends z.core.$ZodType>(
  schema: S,
  input: unknown,
  factory: ErrorFactory = CoreErrors.VALIDATION_FAILED,
): Outcome<z.core.output<S>> {
  const result = z.safeParse(schema, input);
  if (result.success) return ok(result.data);
  const issues: ValidationIssue[] = result.error.issues.map((issue) =>
    Object.freeze({ path: pathText(issue.path), message: issue.message, code: issue.code }),
  );
  return err(factory({ details: { issues: Object.freeze(issues) }, cause: result.error }));
}

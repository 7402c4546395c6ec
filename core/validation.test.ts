/*
 * Checks what parseWith returns for valid and invalid input, using the real validator rather than
 * a stub. The expected codes and Spanish wording therefore depend on the installed zod and on the
 * locale that loading the validation module sets.
 */
import * as z from 'zod';

import { defineErrorCatalog } from './errors';
import { parseWith, type ValidationIssue } from './validation';

const order = z.object({
  title: z.string().min(1),
  items: z.array(z.object({ kind: z.enum(['photo', 'clip']) })),
});

/**
 * Raises on a success, so a test expecting problems cannot pass by reading an empty list. The cast
 * is needed because an error's details are not typed per code.
 */
function issuesOf(result: ReturnType<typeof parseWith>): readonly ValidationIssue[] {
  if (result.ok) throw new Error('se esperaba un fallo');
  return result.error.details.issues as readonly ValidationIssue[];
}

describe('parseWith', () => {
  test('gives the validated value, without members the schema does not know', () => {
    const result = parseWith(order, { title: 'Boda', items: [{ kind: 'clip' }], extra: 1 });
    expect(result).toEqual({ ok: true, value: { title: 'Boda', items: [{ kind: 'clip' }] } });
  });

  test('a problem with the whole input is reported at the root', () => {
    const result = parseWith(order, 5);
    expect(result.ok).toBe(false);
    // Narrows the type for the lines below; the expectation above has already failed the test if
    // this is a success.
    if (result.ok) return;
    expect(result.error).toMatchObject({ code: 'VALIDATION_FAILED', httpStatus: 400 });
    // The validator's own error must survive as the cause, beside the simplified issues.
    expect(result.error.cause).toBeInstanceOf(z.ZodError);
    expect(issuesOf(result)).toEqual([
      { path: '(raíz)', code: 'invalid_type', message: expect.any(String) },
    ]);
  });

  test('reports every problem in order, with list positions as numbers and Spanish messages', () => {
    const issues = issuesOf(
      parseWith(order, {
        title: '',
        items: [{ kind: 'photo' }, { kind: 'photo' }, { kind: 'gif' }],
      }),
    );
    // Only the third item is wrong, so its zero-based position gives "items.2.kind".
    expect(issues.map(({ path, code }) => [path, code])).toEqual([
      ['title', 'too_small'],
      ['items.2.kind', 'invalid_value'],
    ]);
    expect(issues[0]?.message).toMatch(/Demasiado pequeño/);
  });

  test('builds the failure with the given factory', () => {
    const mine = defineErrorCatalog({
      BAD_REPLY: { message: 'Respuesta no válida.', retryable: false, httpStatus: 502 },
    });
    // Passing a factory replaces the default code and status, yet the issues are still attached.
    const result = parseWith(z.string(), 1, mine.BAD_REPLY);
    expect(!result.ok && result.error).toMatchObject({ code: 'BAD_REPLY', httpStatus: 502 });
    expect(issuesOf(result)).toHaveLength(1);
  });
});

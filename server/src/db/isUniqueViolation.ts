/** Whether a database error is a broken unique constraint (two requests adding the same e-mail at once). */
export function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
}

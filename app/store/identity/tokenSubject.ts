/** The `sub` claim of a JWT, read without verification: it only names what the token is about. */
export function tokenSubject(token: string | undefined): string | undefined {
  const payload = token?.split('.')[1];
  if (!payload) return undefined;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const claims = JSON.parse(atob(base64)) as { sub?: unknown };
    return typeof claims.sub === 'string' && /^[\w-]+$/.test(claims.sub) ? claims.sub : undefined;
  } catch {
    return undefined;
  }
}

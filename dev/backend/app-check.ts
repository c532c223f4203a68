export type AppCheckMode = 'optional' | 'required';

/**
 * The dev world has no App Check service to ask, so a token is judged by its form: a JWT whose
 * header and payload are JSON objects. An absent token passes only when the mode allows it.
 */
export function appCheckAccepted(header: string | undefined, mode: AppCheckMode): boolean {
  const token = header?.trim() ?? '';
  if (!token) return mode === 'optional';
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return false;
  return isJsonObject(parts[0] as string) && isJsonObject(parts[1] as string);
}

function isJsonObject(segment: string): boolean {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** A well-formed token for the dev flavour's App Check adapter and for tests. */
export function devAppCheckToken(projectId: string, nowMs: number = Date.now()): string {
  const encode = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const iat = Math.floor(nowMs / 1000);
  return [
    encode({ alg: 'none', typ: 'JWT' }),
    encode({ sub: 'dev-app', aud: [`projects/${projectId}`], iat, exp: iat + 3600 }),
    'dev',
  ].join('.');
}

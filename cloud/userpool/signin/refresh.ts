import { appClient, fail, read, sha256, type PoolContext } from '../context.ts';
import { RULES } from '../input.ts';
import { param } from './checks.ts';
import { signTokens, type Grant } from './grants.ts';

/** REFRESH_TOKEN_AUTH: new tokens for a session that is neither expired nor revoked. */

const INVALID_REFRESH = () => fail('NotAuthorizedException', 'Invalid Refresh Token');

export async function refreshTokenAuth(
  ctx: PoolContext,
  clientId: string,
  params: Map<string, string>,
) {
  const token = param(params, 'REFRESH_TOKEN');
  if (!RULES.token.pattern.test(token)) throw INVALID_REFRESH();
  // DEVICE_KEY may come (or be null): the session keeps the device it was made on.
  const grant = await read(ctx, async (tx): Promise<Grant> => {
    await appClient(ctx, tx, clientId);
    const session = await tx.findSessionByRefresh(sha256(token));
    if (!session || session.clientId !== clientId || session.expiresAt <= ctx.now()) {
      throw INVALID_REFRESH();
    }
    if (session.revokedAt !== null) {
      throw fail('NotAuthorizedException', 'Refresh Token has been revoked');
    }
    const user = await tx.getUser(session.sub);
    if (!user) throw INVALID_REFRESH();
    if (!user.enabled) throw fail('NotAuthorizedException', 'User is disabled.');
    return { user, session };
  });
  return signTokens(ctx, grant);
}

/*
 * Checks that a session token gives back its generation for the identity, dataset and key it was
 * issued with, until it expires. One token serves both tables; time is passed in as a number, so
 * no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { SyncSessionTokens } from './session.ts';

const KEY = Buffer.alloc(32, 3);
const ISSUED = 1_800_000_000_000;
const session = { identityId: 'eu-west-1:aaaa', datasetName: 'appstate', generation: 2 };

describe('SyncSessionTokens', () => {
  const tokens = new SyncSessionTokens(KEY);
  const token = tokens.issue(session, ISSUED);

  // The default lifetime is 3,600,000 ms and expiry is exclusive: the last millisecond before it
  // still answers 2, the exact hour undefined.
  it.each([
    ['when just issued', 0, 2],
    ['a moment before its hour is over', 3_599_999, 2],
    ['once its hour is over', 3_600_000, undefined],
    ['a day later', 86_400_000, undefined],
  ])('answers the generation %s', (_, later, generation) => {
    expect(tokens.generation(token, session.identityId, 'appstate', ISSUED + later)).toBe(
      generation,
    );
  });

  // The first two rows carry a valid signature and fail on the claims; without a dot, the last
  // returns before any signature is computed.
  it.each([
    ['another identity', 'eu-west-1:bbbb', 'appstate', token],
    ['another dataset', session.identityId, 'notes', token],
    ['a changed body', session.identityId, 'appstate', `x${token}`],
    ['no signature', session.identityId, 'appstate', token.split('.')[0]],
  ])('refuses a token for %s', (_, identityId, datasetName, given) => {
    expect(tokens.generation(given, identityId, datasetName, ISSUED)).toBeUndefined();
  });

  it('refuses a token signed with another key', () => {
    // Both signatures have equal length, so the byte comparison decides.
    const other = new SyncSessionTokens(Buffer.alloc(32, 4)).issue(session, ISSUED);
    expect(tokens.generation(other, session.identityId, 'appstate', ISSUED)).toBeUndefined();
  });
});

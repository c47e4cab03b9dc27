import type { CognitoUserAttribute, CognitoUserPool } from 'amazon-cognito-identity-js';
import { describe, expect, it, vi } from 'vitest';
import { RegistrationService } from './RegistrationService';
import { UserPoolAccess } from './UserPoolAccess';

type NodeCallback = (err: unknown, result?: unknown) => void;

/** A pool whose sign-up and user calls answer `failure`, or succeed with "done". */
function serviceOver(failure?: { code: string; message: string }) {
  const answer = (cb: NodeCallback) => (failure ? cb(failure) : cb(null, 'done'));
  const signUps: { username: string; password: string; attributes: string[][] }[] = [];
  const confirmations: [string, boolean][] = [];
  const access = new UserPoolAccess();
  vi.spyOn(access, 'getUserPool').mockReturnValue({
    signUp(
      username: string,
      password: string,
      attributes: CognitoUserAttribute[],
      _validation: unknown,
      cb: NodeCallback,
    ) {
      signUps.push({
        username,
        password,
        attributes: attributes.map((a) => [a.getName(), a.getValue()]),
      });
      answer(cb);
    },
  } as unknown as CognitoUserPool);
  vi.spyOn(access, 'getUser').mockImplementation(
    () =>
      ({
        confirmRegistration(code: string, force: boolean, cb: NodeCallback) {
          confirmations.push([code, force]);
          answer(cb);
        },
        resendConfirmationCode: (cb: NodeCallback) => answer(cb),
      }) as never,
  );
  return { service: new RegistrationService(access), signUps, confirmations };
}

const receiver = () => ({ cognitoCallback: vi.fn() });

describe('registration', () => {
  it('signs up with "email" and then an empty "nickname", and answers success with no message', () => {
    const { service, signUps } = serviceOver();
    const r = receiver();
    service.register({ email: 'a@example.com', password: 'shared' }, r);
    expect(signUps).toEqual([
      {
        username: 'a@example.com',
        password: 'shared',
        attributes: [
          ['email', 'a@example.com'],
          ['nickname', ''],
        ],
      },
    ]);
    expect(r.cognitoCallback.mock.calls).toEqual([[null, 'done']]);
  });

  it('confirms with alias creation forced and answers "ConfirmedRegistration"; a resend answers no message', () => {
    const { service, confirmations } = serviceOver();
    const r = receiver();
    service.confirmRegistration('a@example.com', '123456', r);
    service.resendCode('a@example.com', r);
    expect(confirmations).toEqual([['123456', true]]);
    expect(r.cognitoCallback.mock.calls).toEqual([
      ['ConfirmedRegistration', 'done'],
      [null, 'done'],
    ]);
  });

  it('passes every refusal of the pool on with its own code and message', () => {
    const failure = {
      code: 'CodeMismatchException',
      message: 'Invalid verification code provided',
    };
    const { service } = serviceOver(failure);
    const r = receiver();
    service.register({ email: 'a@example.com', password: 'shared' }, r);
    service.confirmRegistration('a@example.com', '1', r);
    service.resendCode('a@example.com', r);
    expect(r.cognitoCallback.mock.calls).toEqual([
      [failure.message, failure],
      [failure.message, failure],
      [failure.message, failure],
    ]);
  });
});

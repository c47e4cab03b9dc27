import { ServiceError } from '../http/errors.ts';
import { invalid, type AttributeInput } from './input.ts';

/** The pool's attribute schema and password policy. */

const STANDARD = [
  'address',
  'birthdate',
  'email',
  'family_name',
  'gender',
  'given_name',
  'locale',
  'middle_name',
  'name',
  'nickname',
  'phone_number',
  'picture',
  'preferred_username',
  'profile',
  'updated_at',
  'website',
  'zoneinfo',
];

export const CUSTOM_ATTRIBUTES = [
  { name: 'custom:UserDevices', maxLength: 2048, mutable: true },
  { name: 'custom:UserGroup', maxLength: 2048, mutable: true },
];

/** Kept by the pool itself; a client may read them but never write them. */
const SERVER_OWNED = new Set(['sub', 'email_verified', 'phone_number_verified']);

/**
 * One plain address: dot-separated words of letters, digits and the symbols an address may hold
 * unquoted, "@", then a host name. No quotes, comments, lists or display names, which a mailer
 * reads as other recipients than the text the limits count.
 */
const LOCAL_WORD = "[\\p{L}\\p{M}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const DOMAIN_LABEL = '[\\p{L}\\p{M}\\p{N}](?:[\\p{L}\\p{M}\\p{N}-]*[\\p{L}\\p{M}\\p{N}])?';
const EMAIL = new RegExp(
  `^${LOCAL_WORD}(?:\\.${LOCAL_WORD})*@${DOMAIN_LABEL}(?:\\.${DOMAIN_LABEL})*$`,
  'u',
);

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

function schemaError(name: string, problem: string): ServiceError {
  return invalid(`Attributes did not conform to the schema: ${name}: ${problem}`);
}

/**
 * Checks attributes a client writes (sign-up or update) and returns them as a map; an empty
 * value stands for "no value" (at sign-up: left out; on update: deleted).
 */
export function checkWritableAttributes(list: AttributeInput[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const { name, value } of list) {
    if (SERVER_OWNED.has(name)) {
      throw new ServiceError(
        'NotAuthorizedException',
        'A client attempted to write unauthorized attribute',
      );
    }
    const custom = CUSTOM_ATTRIBUTES.find((c) => c.name === name);
    if (!custom && !STANDARD.includes(name)) {
      throw schemaError(name, 'Attribute does not exist in the schema.');
    }
    if (custom && value.length > custom.maxLength) {
      throw schemaError(name, `String must be no longer than ${custom.maxLength} characters`);
    }
    if (name === 'email' && value !== '' && !isEmail(value)) {
      throw invalid('Invalid email address format.');
    }
    if (name === 'phone_number' && value !== '' && !/^\+[0-9]{4,15}$/.test(value)) {
      throw invalid('Invalid phone number format.');
    }
    out.set(name, value);
  }
  return out;
}

export function checkDeletableAttribute(name: string): void {
  if (SERVER_OWNED.has(name)) {
    throw new ServiceError(
      'NotAuthorizedException',
      'A client attempted to write unauthorized attribute',
    );
  }
  if (!STANDARD.includes(name) && !CUSTOM_ATTRIBUTES.some((c) => c.name === name)) {
    throw schemaError(name, 'Attribute does not exist in the schema.');
  }
  if (name === 'email') throw schemaError(name, 'The attribute is required');
}

const SYMBOL = /[\^$*.[\]{}()?"!@#%&/\\,><':;|_~`=+\- ]/;

/** The service's default policy: 8 characters with upper and lower case, a digit and a symbol. */
export function checkPassword(password: string): void {
  const fail = (why: string) =>
    new ServiceError('InvalidPasswordException', `Password did not conform with policy: ${why}`);
  if (password.length < 8) throw fail('Password not long enough');
  if (!/\p{Lu}/u.test(password)) throw fail('Password must have uppercase characters');
  if (!/\p{Ll}/u.test(password)) throw fail('Password must have lowercase characters');
  if (!/[0-9]/.test(password)) throw fail('Password must have numeric characters');
  if (!SYMBOL.test(password)) throw fail('Password must have symbol characters');
}

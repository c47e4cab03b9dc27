import { ServiceError } from './errors.ts';

/** Checks of request members, answering as the services do: InvalidParameterException. */

export interface StringRule {
  min?: number;
  max?: number;
  pattern?: RegExp;
  /** The pattern as the service's documentation writes it, for the message. */
  patternText?: string;
}

export function invalidParameter(message: string): ServiceError {
  return new ServiceError('InvalidParameterException', message, 400);
}

/** Member names in messages follow the services' style: lower camel case. */
function label(member: string): string {
  return member.charAt(0).toLowerCase() + member.slice(1);
}

export function violation(member: string, constraint: string, nullValue = false): ServiceError {
  // The value itself is never echoed: it may be a token.
  return invalidParameter(
    `1 validation error detected: Value ${nullValue ? 'null ' : ''}at '${label(member)}' ` +
      `failed to satisfy constraint: ${constraint}`,
  );
}

export function asObject(input: unknown, what = 'Request body'): Record<string, unknown> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw invalidParameter(`${what} must be a JSON object`);
  }
  return input as Record<string, unknown>;
}

/** A UTF-16 half without its partner: UTF-8 storage could only keep it altered. */
const LONE_SURROGATE = /\p{Cs}/u;

export function checkString(value: unknown, member: string, rule: StringRule = {}): string {
  if (typeof value !== 'string') throw violation(member, 'Member must be a string');
  if (LONE_SURROGATE.test(value)) {
    throw violation(member, 'Member must be well-formed Unicode text');
  }
  const { min = 0, max = Infinity } = rule;
  if (value.length < min) {
    throw violation(member, `Member must have length greater than or equal to ${min}`);
  }
  if (value.length > max) {
    throw violation(member, `Member must have length less than or equal to ${max}`);
  }
  if (rule.pattern && !rule.pattern.test(value)) {
    throw violation(
      member,
      `Member must satisfy regular expression pattern: ${rule.patternText ?? rule.pattern.source}`,
    );
  }
  return value;
}

export function requiredString(
  o: Record<string, unknown>,
  member: string,
  rule: StringRule = {},
): string {
  if (o[member] === undefined || o[member] === null) {
    throw violation(member, 'Member must not be null');
  }
  return checkString(o[member], member, rule);
}

export function optionalString(
  o: Record<string, unknown>,
  member: string,
  rule: StringRule = {},
): string | undefined {
  if (o[member] === undefined || o[member] === null) return undefined;
  return checkString(o[member], member, rule);
}

/** A whole number within [min, max]; JSON numbers only. */
export function checkInteger(value: unknown, member: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw violation(member, 'Member must be an integer');
  }
  if (value < min)
    throw violation(member, `Member must have value greater than or equal to ${min}`);
  if (value > max) throw violation(member, `Member must have value less than or equal to ${max}`);
  return value;
}

/** A query parameter holding a whole number; absent gives undefined. */
export function queryInteger(
  query: URLSearchParams,
  name: string,
  min: number,
  max: number,
): number | undefined {
  const text = query.get(name);
  if (text === null) return undefined;
  if (!/^-?\d{1,15}$/.test(text)) throw violation(name, 'Member must be an integer');
  return checkInteger(Number(text), name, min, max);
}

/** A map of string to string, as `Logins` is. */
export function optionalStringMap(
  o: Record<string, unknown>,
  member: string,
  rules: { maxEntries: number; key: StringRule; value: StringRule },
): Map<string, string> | undefined {
  const raw = o[member];
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'object' || Array.isArray(raw))
    throw violation(member, 'Member must be a map');
  const entries = Object.entries(raw as Record<string, unknown>);
  if (entries.length > rules.maxEntries) {
    throw violation(member, `Member must have length less than or equal to ${rules.maxEntries}`);
  }
  const map = new Map<string, string>();
  for (const [k, v] of entries) {
    checkString(k, `${member}.key`, rules.key);
    map.set(k, checkString(v, `${member}.value`, rules.value));
  }
  return map;
}

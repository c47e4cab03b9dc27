import type { ServiceError } from '../http/errors.ts';
import { checkString, invalidParameter, violation, type StringRule } from '../http/validate.ts';

/**
 * Checks of request members with the service's validation messages. Values are never echoed:
 * many members are passwords, codes or tokens.
 */

export function invalid(message: string): ServiceError {
  return invalidParameter(message);
}

export { checkString, type StringRule };

export type Input = Record<string, unknown>;

export function asInput(input: unknown): Input {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw invalid('Request body must be a JSON object');
  }
  return input as Input;
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

export function required(o: Input, member: string, rule: StringRule = {}): string {
  if (absent(o[member])) throw violation(member, 'Member must not be null', true);
  return checkString(o[member], member, rule);
}

export function optional(o: Input, member: string, rule: StringRule = {}): string | undefined {
  return absent(o[member]) ? undefined : checkString(o[member], member, rule);
}

export function optionalBoolean(o: Input, member: string): boolean | undefined {
  const v = o[member];
  if (absent(v)) return undefined;
  if (typeof v !== 'boolean') throw violation(member, 'Member must be a boolean');
  return v;
}

export function optionalInteger(o: Input, member: string, min: number, max: number) {
  const v = o[member];
  if (absent(v)) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw violation(member, 'Member must be an integer');
  }
  if (v < min) throw violation(member, `Member must have value greater than or equal to ${min}`);
  if (v > max) throw violation(member, `Member must have value less than or equal to ${max}`);
  return v;
}

export function requiredEnum<T extends string>(o: Input, member: string, values: readonly T[]): T {
  const v = required(o, member);
  if (!(values as readonly string[]).includes(v)) {
    throw violation(member, `Member must satisfy enum value set: [${values.join(', ')}]`);
  }
  return v as T;
}

export function optionalEnum<T extends string>(o: Input, member: string, values: readonly T[]) {
  return absent(o[member]) ? undefined : requiredEnum(o, member, values);
}

/** A nested structure whose members are read separately (or only type-checked). */
export function optionalObject(o: Input, member: string): Input | undefined {
  const v = o[member];
  if (absent(v)) return undefined;
  if (typeof v !== 'object' || Array.isArray(v))
    throw violation(member, 'Member must be a structure');
  return v as Input;
}

const MAP_VALUE_MAX = 8192;

/**
 * A string-to-string map such as AuthParameters. Null values count as absent: the official
 * client sends `"DEVICE_KEY": null` when it has no device.
 */
export function stringMap(o: Input, member: string): Map<string, string> {
  const map = new Map<string, string>();
  const raw = optionalObject(o, member);
  if (!raw) return map;
  for (const [k, v] of Object.entries(raw)) {
    if (absent(v)) continue;
    map.set(k, checkString(v, `${member}.${k}`, { max: MAP_VALUE_MAX }));
  }
  return map;
}

export function optionalList(o: Input, member: string, maxItems = 100): unknown[] | undefined {
  const v = o[member];
  if (absent(v)) return undefined;
  if (!Array.isArray(v)) throw violation(member, 'Member must be a list');
  if (v.length > maxItems) {
    throw violation(member, `Member must have length less than or equal to ${maxItems}`);
  }
  return v;
}

export const ATTRIBUTE_NAME: StringRule = {
  min: 1,
  max: 32,
  pattern: /^[\p{L}\p{M}\p{S}\p{N}\p{P}]+$/u,
  patternText: '[\\p{L}\\p{M}\\p{S}\\p{N}\\p{P}]+',
};
export const ATTRIBUTE_VALUE: StringRule = { max: 2048 };

export interface AttributeInput {
  name: string;
  /** Empty when the client sent no value. */
  value: string;
}

/** A list of AttributeType ({Name, Value?}). */
export function attributeList(o: Input, member: string, require = false): AttributeInput[] {
  const list = optionalList(o, member);
  if (!list) {
    if (require) throw violation(member, 'Member must not be null', true);
    return [];
  }
  return list.map((item, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw violation(`${member}.${i + 1}`, 'Member must be a structure');
    }
    const a = item as Input;
    return {
      name: required(a, 'Name', ATTRIBUTE_NAME),
      value: optional(a, 'Value', ATTRIBUTE_VALUE) ?? '',
    };
  });
}

export function stringList(o: Input, member: string, rule: StringRule): string[] {
  const list = optionalList(o, member);
  if (!list) throw violation(member, 'Member must not be null', true);
  return list.map((v, i) => checkString(v, `${member}.${i + 1}`, rule));
}

/** Shared member rules of the service model. */
export const RULES = {
  clientId: { min: 1, max: 128, pattern: /^[\w+]+$/, patternText: '[\\w+]+' },
  username: {
    min: 1,
    max: 128,
    pattern: /^[\p{L}\p{M}\p{S}\p{N}\p{P}]+$/u,
    patternText: '[\\p{L}\\p{M}\\p{S}\\p{N}\\p{P}]+',
  },
  password: { max: 256, pattern: /^\S+$/, patternText: '[\\S]+' },
  code: { min: 1, max: 2048, pattern: /^\S+$/, patternText: '[\\S]+' },
  token: { pattern: /^[A-Za-z0-9\-_=.]+$/, patternText: '[A-Za-z0-9-_=.]+' },
  session: { min: 20, max: 2048 },
  deviceKey: { min: 1, max: 55, pattern: /^[\w-]+_[0-9a-f-]+$/, patternText: '[\\w-]+_[0-9a-f-]+' },
  deviceName: { min: 1, max: 1024 },
  secretHash: { min: 1, max: 128, pattern: /^[\w+=/]+$/, patternText: '[\\w+=/]+' },
  paginationToken: { min: 1, pattern: /^\S+$/, patternText: '[\\S]+' },
} satisfies Record<string, StringRule>;

/*
 * Reads the deployment template into plain objects, turning the listed short-form tags into their
 * long form so that tests compare one notation.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yaml from 'js-yaml';

export const TEMPLATE_FILE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'template.yaml',
);

/** The short-form intrinsic functions (!Ref, !GetAtt, ...) read as their long form. */
const TAGS = [
  'Ref',
  'GetAtt',
  'Sub',
  'Join',
  'Select',
  'Split',
  'If',
  'Equals',
  'Not',
  'GetAZs',
  'FindInMap',
];
const SCHEMA = yaml.DEFAULT_SCHEMA.extend(
  TAGS.flatMap((name) => {
    const key = name === 'Ref' ? 'Ref' : `Fn::${name}`;
    const make = (kind: 'scalar' | 'sequence' | 'mapping') =>
      new yaml.Type(`!${name}`, {
        kind,
        // `!GetAtt UserPool.ProviderName` becomes an Fn::GetAtt list of two names; a list passes
        // unchanged.
        construct: (data: unknown) =>
          ({
            [key]: name === 'GetAtt' && typeof data === 'string' ? data.split('.') : data,
          }) as unknown,
      });
    // js-yaml matches a tag together with its node kind, so each needs all three.
    return [make('scalar'), make('sequence'), make('mapping')];
  }),
);

export function parseTemplate(text: string): Record<string, unknown> {
  return yaml.load(text, { schema: SCHEMA }) as Record<string, unknown>;
}

/**
 * JSON text of the stored study-state records: members in the order written, no
 * white space, members without a value left out, null for empty places inside
 * arrays, and every control character as a \u escape in lower-case hexadecimal.
 */
export function recordText(value: unknown): string {
  const text = write(value);
  if (text === undefined) throw new TypeError('A record needs a value');
  return text;
}

function write(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      return Array.isArray(value) ? writeArray(value) : writeObject(value as object);
    default:
      return undefined;
  }
}

function writeArray(list: readonly unknown[]): string {
  const parts: string[] = [];
  // Indexed loop: holes of a sparse list are empty places too.
  for (let i = 0; i < list.length; i++) parts.push(write(list[i]) ?? 'null');
  return `[${parts.join(',')}]`;
}

function writeObject(record: object): string {
  const parts: string[] = [];
  for (const [name, member] of Object.entries(record)) {
    const text = write(member);
    if (text !== undefined) parts.push(`${quote(name)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

function quote(text: string): string {
  // With the u flag the surrogate range matches only unpaired halves.
  // eslint-disable-next-line no-control-regex
  const escaped = text.replace(/["\\\u0000-\u001f\u007f-\u009f]|[\ud800-\udfff]/gu, (c) => {
    if (c === '"') return '\\"';
    if (c === '\\') return '\\\\';
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
  return `"${escaped}"`;
}

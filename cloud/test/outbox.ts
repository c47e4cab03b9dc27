import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export interface OutboxMessage {
  file: string;
  to: string;
  subject: string;
  /** The plain-text body, transfer encoding undone. */
  text: string;
}

function decodeBody(body: string, encoding: string): string {
  if (/base64/i.test(encoding))
    return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (/quoted-printable/i.test(encoding)) {
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

function headerValue(head: string, name: string): string {
  const unfolded = head.replace(/\r?\n[ \t]+/g, ' ');
  const m = new RegExp(`^${name}:[ \\t]*(.*)$`, 'im').exec(unfolded);
  return m ? m[1].trim() : '';
}

/** The text/plain content of a message, looking into multipart bodies. */
function plainText(head: string, body: string): string {
  const type = headerValue(head, 'Content-Type');
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (/^multipart\//i.test(type) && boundary) {
    const texts = body
      .split(`--${boundary}`)
      .slice(1)
      .map((part) => {
        const split = part.search(/\r?\n\r?\n/);
        if (split < 0) return '';
        const partHead = part.slice(0, split);
        const partBody = part.slice(split).replace(/^\r?\n\r?\n/, '');
        return plainText(partHead, partBody);
      });
    return texts.join('\n');
  }
  if (type && !/text\/plain/i.test(type)) return '';
  return decodeBody(body, headerValue(head, 'Content-Transfer-Encoding'));
}

/** The messages in `<dataDir>/outbox`, oldest first. */
export function readOutbox(dataDir: string): OutboxMessage[] {
  const dir = path.join(dataDir, 'outbox');
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.eml'));
  } catch {
    return [];
  }
  return names
    .map((name) => ({ name, mtime: statSync(path.join(dir, name)).mtimeMs }))
    .sort((a, b) => a.mtime - b.mtime || a.name.localeCompare(b.name))
    .map(({ name }) => {
      const file = path.join(dir, name);
      const raw = readFileSync(file, 'utf8');
      const split = raw.search(/\r?\n\r?\n/);
      const head = split < 0 ? raw : raw.slice(0, split);
      const body = split < 0 ? '' : raw.slice(split).replace(/^\r?\n\r?\n/, '');
      return {
        file,
        to: headerValue(head, 'To'),
        subject: headerValue(head, 'Subject'),
        text: plainText(head, body),
      };
    });
}

/** The 6-digit code of the latest message to `address`. */
export function latestCode(dataDir: string, address: string): string {
  const messages = readOutbox(dataDir).filter((m) =>
    m.to.toLowerCase().includes(address.toLowerCase()),
  );
  const last = messages[messages.length - 1];
  const code = last && /\b(\d{6})\b/.exec(last.text)?.[1];
  if (!code) throw new Error(`no code has been mailed to ${address}`);
  return code;
}

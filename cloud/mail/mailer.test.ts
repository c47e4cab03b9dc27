import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMailer } from './mailer.ts';

let dataDir: string;
let printed: string[];

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vorenta-mail-'));
  printed = [];
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

function outbox(): string[] {
  const dir = path.join(dataDir, 'outbox');
  return existsSync(dir) ? readdirSync(dir).map((n) => path.join(dir, n)) : [];
}

describe('without SMTP_URL', () => {
  it('writes a standard .eml to the outbox and prints the message', async () => {
    const mailer = createMailer({ dataDir, print: (t) => printed.push(t) });
    await mailer.send({
      to: 'learner@example.com',
      subject: 'Your verification code',
      text: 'Your verification code is 042917.',
    });
    const files = outbox();
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/\.eml$/);
    expect(statSync(files[0]).mode & 0o777).toBe(0o600);
    const eml = readFileSync(files[0], 'utf8');
    const [head, body] = eml.split(/\r?\n\r?\n/, 2);
    for (const header of ['From', 'To', 'Subject', 'Date', 'Message-ID', 'MIME-Version']) {
      expect(head).toMatch(new RegExp(`^${header}: .+`, 'm'));
    }
    expect(head).toMatch(/^To: learner@example\.com$/m);
    expect(head).toMatch(/^Content-Type: text\/plain/m);
    expect(body).toContain('042917');
    expect(printed.join('\n')).toContain('042917');
    expect(mailer.describe()).toContain(path.join(dataDir, 'outbox'));
  });

  it('keeps one file per message', async () => {
    const mailer = createMailer({ dataDir, print: () => {} });
    for (let i = 0; i < 3; i++) {
      await mailer.send({ to: `l${i}@example.com`, subject: 'Code', text: `${i}` });
    }
    expect(outbox()).toHaveLength(3);
  });

  it.each(['x1,victim@example.com', 'x1;victim@example.com', 'x <victim@example.com>', 'x(c)@y.z'])(
    'refuses the recipient %s, which reads as another address or several',
    async (to) => {
      const mailer = createMailer({ dataDir, print: (t) => printed.push(t) });
      await expect(mailer.send({ to, subject: 'Code', text: 'x' })).rejects.toThrow(
        /one plain address/,
      );
      expect(outbox()).toEqual([]);
      expect(printed).toEqual([]);
    },
  );

  it.each([
    ['recipient', { to: 'a@example.com\r\nBcc: victim@example.com', subject: 'Code' }],
    ['subject', { to: 'a@example.com', subject: 'Code\nBcc: victim@example.com' }],
  ])('refuses a %s with a line break and writes nothing', async (_, msg) => {
    const mailer = createMailer({ dataDir, print: (t) => printed.push(t) });
    await expect(mailer.send({ ...msg, text: 'x' })).rejects.toThrow(/single line/);
    expect(outbox()).toEqual([]);
    expect(printed).toEqual([]);
  });
});

/** Just enough of an SMTP server to take one message. */
function fakeSmtp(): Promise<{ server: Server; port: number; messages: string[] }> {
  const messages: string[] = [];
  const server = createServer((socket) => {
    let buffer = '';
    let inData = false;
    socket.write('220 localhost ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        if (line.startsWith('EHLO') || line.startsWith('HELO')) socket.write('250 localhost\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        server,
        port: typeof address === 'object' && address ? address.port : 0,
        messages,
      });
    }),
  );
}

describe('with SMTP_URL', () => {
  it('sends through the server, keeps the body off the console and out of the outbox', async () => {
    const smtp = await fakeSmtp();
    try {
      const mailer = createMailer({
        dataDir,
        smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
        print: (t) => printed.push(t),
      });
      await mailer.send({
        to: 'learner@example.com',
        subject: 'Your verification code',
        text: 'Your verification code is 042917.',
      });
      expect(smtp.messages).toHaveLength(1);
      expect(smtp.messages[0]).toMatch(/^To: learner@example\.com$/m);
      expect(smtp.messages[0]).toContain('042917');
      expect(outbox()).toEqual([]);
      expect(printed.join('\n')).toContain('learner@example.com');
      expect(printed.join('\n')).not.toContain('042917');
    } finally {
      await new Promise((resolve) => smtp.server.close(resolve));
    }
  });

  it('names the server without its password', () => {
    const mailer = createMailer({ dataDir, smtpUrl: 'smtps://mailer:s3cret@mail.example.com:465' });
    expect(mailer.describe()).toContain('mail.example.com');
    expect(mailer.describe()).not.toContain('s3cret');
  });
});

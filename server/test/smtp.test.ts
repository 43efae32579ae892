/*
 * Drives a password reset end to end: a school with the SMTP mailer sends to a local sink, and the
 * test reads the raw message back, takes the six-digit code from it and spends it on new
 * passwords. The failing cases make the same request of servers that refuse, offer untrusted TLS
 * or do not listen, and expect an error with no ticket stored. Sinks and schools share one cleanup
 * list, so they are closed after the test even when an expectation fails.
 */
import net, { type AddressInfo } from 'node:net';
import type { SMTPServerOptions } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { smtpMailer } from '../src/mail/mailer.js';
import { API, startSchool, type TestSchool } from './helpers.js';
import { startSmtpSink } from './support/smtp-sink.js';

// The reset mail through the real SMTP mailer, to a sink on this machine.

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last started is closed first: a school starts after the sink it mails to, so it shuts down
  // while that sink still listens. splice empties the list, so nothing is closed again after the
  // next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A local SMTP server without TLS or sign-in; `handlers` can make it refuse. */
async function startSink(handlers: Partial<SMTPServerOptions> = {}) {
  const sink = await startSmtpSink(handlers);
  cleanups.push(() => sink.close());
  return sink;
}

/** A school whose mailer is configured the way main does it, from the SMTP_* settings. */
async function schoolMailingTo(port: number): Promise<TestSchool> {
  const config = loadConfig({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(port) });
  const school = await startSchool({}, { mailer: smtpMailer(config.smtp!, config.mailFrom) });
  cleanups.push(() => school.close());
  return school;
}

/** A port on this machine that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  // Port 0 lets the system pick a free port; the server is closed again before the number is
  // returned, so connecting to it is refused.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(async () => resolve()));
  return port;
}

function bytesToText(bytes: number[]): string {
  return Buffer.from(bytes).toString('utf8');
}

function decodeQuotedPrintable(text: string): string {
  // Bytes are gathered first and decoded once at the end, because a UTF-8 character can span
  // several escapes: =E9=99=B3 gives three bytes and then the one character 陳.
  const bytes: number[] = [];
  // A = at the end of a line is a soft break, there only to keep lines short, so it goes before
  // the escapes are read.
  const flat = text.replace(/=\r?\n/g, '');
  for (let i = 0; i < flat.length; i++) {
    if (flat[i] === '=' && /^[0-9A-F]{2}$/i.test(flat.slice(i + 1, i + 3))) {
      bytes.push(parseInt(flat.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(flat.charCodeAt(i));
    }
  }
  return bytesToText(bytes);
}

/** Just enough of a MIME reader for one single-part text message. */
function readMessage(raw: string): { headers: Map<string, string>; text: string } {
  const split = raw.indexOf('\r\n\r\n');
  const headers = new Map<string, string>();
  // Folded headers are joined first; otherwise a continuation line would be parsed as a header of
  // its own.
  for (const line of raw
    .slice(0, split)
    .replace(/\r\n[ \t]+/g, ' ')
    .split('\r\n')) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const body = raw.slice(split + 4);
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  // The last branch turns each character back into one byte, so Chinese text survives it only if
  // raw holds the message one character per byte.
  const text =
    encoding === 'base64'
      ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
      : encoding === 'quoted-printable'
        ? decodeQuotedPrintable(body)
        : bytesToText([...body].map((c) => c.charCodeAt(0)));
  return { headers, text };
}

/** Decodes RFC 2047 encoded words, as a subject with Chinese in it is sent. */
function decodeWords(value: string): string {
  // White space between two encoded words is not part of the text, so a long subject split into
  // several words joins without gaps. In the q form _ stands for a space.
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_word, kind: string, data: string) =>
      kind.toLowerCase() === 'b' ? Buffer.from(data, 'base64').toString('utf8') : decodeQuotedPrintable(data.replace(/_/g, ' ')),
    );
}

const askForReset = (school: TestSchool) => school.post(API.resetpassword, { usermail: 'parent1@example.com', check: 'mail' });

describe('reset e-mail over SMTP', () => {
  it('delivers the code to the parent, and the code then works', async () => {
    const sink = await startSink();
    const school = await schoolMailingTo(sink.port);

    const reply = await askForReset(school);
    expect(reply.statusCode).toBe(200);
    const ticket = (reply.json() as [{ re: string }])[0].re;
    expect(ticket).not.toBe('error');

    expect(sink.received).toHaveLength(1);
    const [mail] = sink.received;
    expect(mail!.to).toEqual(['parent1@example.com']);
    expect(mail!.from).toBe('no-reply@school.example');
    const { headers, text } = readMessage(mail!.raw);
    expect(headers.get('to')).toBe('parent1@example.com');
    expect(decodeWords(headers.get('subject')!)).toBe('重設密碼');
    expect(text).toContain('陳小明');
    // The pattern wants \n right after the sixth digit, so CRLF line ends are normalised first.
    const code = /Reset code: (\d{6})\n/.exec(text.replace(/\r\n/g, '\n'))?.[1];
    expect(code).toMatch(/^\d{6}$/);

    const check = await school.post(API.resetpassword, { sid: ticket, ecode: code, check: 'code' });
    expect(check.json()).toEqual([{ re: 'ok' }]);
    // The same ticket and code go in again: checking them did not use them up.
    const recode = await school.post(API.resetpassword, {
      sid: ticket,
      ecode: code,
      studentpass: 'kite-river-42',
      parentpass: 'lantern-moss-17',
      check: 'recode',
    });
    expect(recode.json()).toEqual([{ re: 'repass' }]);
  });

  const smtpError = (message: string, responseCode: number) => Object.assign(new Error(message), { responseCode });

  it.each([
    [
      'refuses the recipient',
      async () =>
        (
          await startSink({
            onRcptTo: (_address, _session, callback) => callback(smtpError('no such mailbox', 550)),
          })
        ).port,
    ],
    [
      'refuses the message after reading it',
      async () =>
        (
          await startSink({
            onData: (stream, _session, callback) => {
              // The message has to be drained: unread, the stream would never end and the refusal
              // would never be sent.
              stream.resume();
              stream.on('end', () => callback(smtpError('message refused', 554)));
            },
          })
        ).port,
    ],
    // The mailer takes STARTTLS when it is offered and checks the certificate:
    // it does not fall back to sending the code in the clear.
    ['offers STARTTLS with a certificate nobody trusts', async () => (await startSink({ disabledCommands: ['AUTH'] })).port],
    ['cannot be reached', closedPort],
  ])('answers an error, and leaves no ticket, when the SMTP server %s', async (_case, portOf) => {
    const school = await schoolMailingTo(await portOf());

    const reply = await askForReset(school);
    expect(reply.statusCode).toBe(502);
    expect(reply.body).not.toMatch(/"re"/);
    expect(await school.sql('SELECT count(*) AS n FROM reset_tickets')).toEqual([{ n: 0 }]);
  });
});

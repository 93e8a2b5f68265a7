/*
 * Posts booking notices to a running server and follows them to where they end up: the outbox, or
 * an SMTP conversation with a fake mail server in this process. A test starts its own server,
 * sends, and then reads the outbox, so that a status alone is not taken as proof of sending or of
 * refusing. The fake mail server has to listen before the salon's server starts, because its port
 * goes into SMTP_URL; it collects the parsed messages in an array that the test reads afterwards.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ana, fixture } from './fixture.js';
import { startServer, type TestServer } from './helpers.js';

let server: TestServer;
// The variable is undefined until the first server has started. If that start fails, the optional
// call keeps the hook from adding a second error.
afterEach(() => server?.close());

// Delivery and the fences that hold for every client, tested without sessions (AUTH=open); who
// may send a notice in the default mode is tested with the other attacks, in ownership.test.ts.
const open = { AUTH: 'open' };

/**
 * Has to stay the provider whose address the full-width row below spells out by hand.
 */
const elan = fixture.providers[0];

describe('POST /api/sms/send and /api/sms/sendEmail', () => {
  it.each([
    ['an SMS to a provider', '/api/sms/send', { number: elan.phone, bodysms: 'Ana has booked a date' }, 'sms', elan.phone, 'SMS sent'],
    [
      'an e-mail to a provider',
      '/api/sms/sendEmail',
      { email: elan.email, text: 'Ana has canceled the date' },
      'email',
      elan.email,
      'E-mail sent',
    ],
    [
      'an e-mail in other letter case, to the address as stored',
      '/api/sms/sendEmail',
      { email: 'bros@EXAMPLE.com', text: 'hi' },
      'email',
      'Bros@Example.com',
      'E-mail sent',
    ],
    [
      'an e-mail in full-width letters, to the address as stored',
      '/api/sms/sendEmail',
      { email: 'ｅｌａｎ@example.com', text: 'hi' },
      'email',
      elan.email,
      'E-mail sent',
    ],
    ['a text of 500 characters', '/api/sms/send', { number: elan.phone, bodysms: 'x'.repeat(500) }, 'sms', elan.phone, 'SMS sent'],
  ])('accepts %s and writes it to the outbox', async (_case, url, body, channel, to, reply) => {
    server = await startServer(fixture, open);
    const before = Date.now();
    const answer = await server.post(url, body);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.text).toBe(reply);
    // The rest of the list is taken too, so a notice written twice would fail.
    const [notice, ...more] = await server.outbox();
    expect(more).toEqual([]);
    // The comparison below covers all members of the notice, so the subject is added for e-mails
    // alone; an SMS that carried one would fail.
    const subject = channel === 'email' ? { subject: 'Booking notice' } : {};
    // The text is taken as the second member of the body, whether it is called bodysms or text.
    // New rows must keep the target first and the text second.
    expect(notice).toEqual({ channel, to, ...subject, text: Object.values(body)[1], via: 'outbox', at: expect.any(String) });
    expect(Date.parse(notice.at)).toBeGreaterThanOrEqual(before - 1);
  });

  // A well-formed request to a target that is no provider's gives 403, a malformed body 400. The
  // 501 characters are one more than the longest text accepted above, and the zero-width space,
  // unlike full-width letters, is not folded away.
  it.each([
    ['an SMS to an unknown number', '/api/sms/send', { number: '5559990000', bodysms: 'hi' }, 403],
    ["an SMS to a customer's number", '/api/sms/send', { number: ana.phone, bodysms: 'hi' }, 403],
    ['an e-mail to a customer', '/api/sms/sendEmail', { email: ana.email, text: 'hi' }, 403],
    ["a provider's e-mail address as SMS number", '/api/sms/send', { number: elan.email, bodysms: 'hi' }, 403],
    ['a text of 501 characters', '/api/sms/send', { number: elan.phone, bodysms: 'x'.repeat(501) }, 400],
    ['an empty text', '/api/sms/sendEmail', { email: elan.email, text: '' }, 400],
    ['a list of targets', '/api/sms/sendEmail', { email: [elan.email, 'other@example.com'], text: 'hi' }, 400],
    ['a copy to another target', '/api/sms/sendEmail', { email: elan.email, text: 'hi', bcc: 'other@example.com' }, 400],
    ["a provider's address with a zero-width space", '/api/sms/sendEmail', { email: `${elan.email}\u200b`, text: 'hi' }, 403],
  ])('refuses %s and sends nothing', async (_case, url, body, status) => {
    server = await startServer(fixture, open);
    const answer = await server.post(url, body);
    expect(answer.status).toBe(status);
    expect(answer.json.message).toEqual(expect.any(String));
    // A notice sent before the refusal was decided would show up here although the status is
    // right.
    expect(await server.outbox()).toEqual([]);
  });

  it('sends at most 30 notices a minute to one target, without holding up other targets', async () => {
    server = await startServer(fixture, open);
    const statuses = [];
    // Sent one after another, so that index 30 is certainly the thirty-first request.
    for (let i = 0; i < 31; i++) {
      statuses.push((await server.post('/api/sms/send', { number: elan.phone, bodysms: `notice ${i}` })).status);
    }
    expect(statuses.slice(0, 30).every((status) => status === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
    expect((await server.post('/api/sms/sendEmail', { email: elan.email, text: 'hi' })).status).toBe(200);
    // Thirty SMS and one e-mail; the refused SMS leaves no entry.
    expect(await server.outbox()).toHaveLength(31);
  });

  it('also sends e-mails through SMTP when SMTP_URL is set, to the address as stored', async () => {
    const smtp = await fakeSmtpServer();
    try {
      server = await startServer(fixture, { ...open, SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, SMTP_FROM: 'desk@salon.example' });
      // The upper-case address checks the SMTP envelope as well: the recipient handed to the mail
      // server must be the stored spelling.
      const answer = await server.post('/api/sms/sendEmail', { email: elan.email.toUpperCase(), text: 'Ana has booked a date' });
      expect(answer.status).toBe(200);
      expect(smtp.messages).toHaveLength(1);
      expect(smtp.messages[0]).toMatchObject({ from: 'desk@salon.example', to: [elan.email] });
      expect(smtp.messages[0].data).toContain('Ana has booked a date');
      expect(await server.outbox()).toEqual([
        expect.objectContaining({
          channel: 'email',
          to: elan.email,
          via: `SMTP server 127.0.0.1:${smtp.port}`,
          gatewayId: expect.any(String),
        }),
      ]);
    } finally {
      smtp.close();
    }
  });

  it('answers 502 when the SMTP server hangs up, and records no hand-over in the outbox', async () => {
    // It listens, so that its port stays its own, and closes every connection at once.
    const hangUp = net.createServer((socket) => socket.destroy());
    // Port 0 lets the system choose a free port, which can be read once listening has begun.
    await new Promise<void>((resolve) => hangUp.listen(0, '127.0.0.1', resolve));
    try {
      server = await startServer(fixture, { ...open, SMTP_URL: `smtp://127.0.0.1:${(hangUp.address() as net.AddressInfo).port}` });
      const answer = await server.post('/api/sms/sendEmail', { email: elan.email, text: 'hi' });
      expect(answer.status).toBe(502);
      // The outbox records what was handed over, so a failed hand-over must not look like a sent
      // notice.
      expect(await server.outbox()).toEqual([]);
    } finally {
      hangUp.close();
    }
  });
});

/**
 * One mail as the SMTP conversation delivered it: from and to come from the envelope commands, not
 * from the headers, and data holds headers and text together with lines ended by a single line
 * feed.
 */
interface ReceivedMail {
  from: string;
  to: string[];
  data: string;
}

/** A minimal SMTP server on loopback that accepts every message and keeps it. */
async function fakeSmtpServer(): Promise<{ port: number; messages: ReceivedMail[]; close(): void }> {
  // The same array is returned to the caller, who sees later mails arrive in it; it must be
  // filled, not replaced.
  const messages: ReceivedMail[] = [];
  // Kept because closing a net server only stops new connections and waits for the open ones.
  const sockets = new Set<net.Socket>();
  const smtp = net.createServer((socket) => {
    sockets.add(socket);
    // TCP keeps no line boundaries: a chunk may hold half a line or several. After a chunk of
    // "MAIL FROM:<a>\r\nRC" one command is handled and RC waits here for the rest.
    let buffer = '';
    let mail: ReceivedMail = { from: '', to: [], data: '' };
    let inData = false;
    // In SMTP the server speaks first; the client waits for this greeting before it sends a
    // command.
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          // A line with a single dot ends the message. The mail is stored at this point and
          // replaced by a new object, so a second mail on the same connection does not write into
          // the first.
          if (line === '.') {
            inData = false;
            messages.push(mail);
            mail = { from: '', to: [], data: '' };
            socket.write('250 queued\r\n');
          } else mail.data += `${line}\n`;
          // Lines of the message must not reach the command handling, where a text line starting
          // with QUIT would end the connection.
          continue;
        }
        // The first four letters identify a command in either letter case. Commands without a
        // branch of their own are answered with 250, so the client can go on.
        const command = line.slice(0, 4).toUpperCase();
        if (command === 'EHLO' || command === 'HELO') socket.write('250 fake\r\n');
        else if (command === 'MAIL') {
          mail.from = /<(.*)>/.exec(line)?.[1] ?? '';
          socket.write('250 ok\r\n');
        } else if (command === 'RCPT') {
          // RCPT comes once per recipient, hence a list.
          mail.to.push(/<(.*)>/.exec(line)?.[1] ?? '');
          socket.write('250 ok\r\n');
        } else if (command === 'DATA') {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (command === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  return {
    port: (smtp.address() as net.AddressInfo).port,
    messages,
    close() {
      // Open connections are cut first; otherwise the server would stay open until the client
      // hangs up.
      for (const socket of sockets) socket.destroy();
      smtp.close();
    },
  };
}

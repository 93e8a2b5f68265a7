import { describe, expect, it } from 'vitest';
import { addressToOpen, describeDatabase, describeTransports, startupLine } from '../src/startup.js';

describe('the start-up line', () => {
  it.each([
    ['localhost', 3000, 'http://localhost:3000/'],
    ['127.0.0.1', 8080, 'http://localhost:8080/'],
    ['0.0.0.0', 3000, 'http://localhost:3000/'],
    ['::', 3000, 'http://localhost:3000/'],
    ['booking.example.com', 80, 'http://booking.example.com:80/'],
    ['fd00::5', 3000, 'http://[fd00::5]:3000/'],
  ])('names the address to open for host %s', (host, port, address) => {
    expect(addressToOpen(host, port)).toBe(address);
  });

  it.each([
    [{ databaseUrl: undefined, dbPath: '/srv/salon/booking.db' }, 'SQLite file /srv/salon/booking.db'],
    [{ databaseUrl: 'postgres://booking:s3cret@db.internal:5433/salon', dbPath: '' }, 'PostgreSQL database salon on db.internal:5433'],
    [{ databaseUrl: 'postgresql://db.internal/salon?sslmode=require', dbPath: '' }, 'PostgreSQL database salon on db.internal:5432'],
  ])('names the database without its password', (settings, words) => {
    expect(describeDatabase(settings)).toBe(words);
    expect(describeDatabase(settings)).not.toContain('s3cret');
  });

  it('says when demo data was loaded', () => {
    const settings = {
      host: 'localhost',
      databaseUrl: undefined,
      dbPath: '/tmp/b.db',
      outboxFile: '/tmp/o.jsonl',
      smtpUrl: undefined,
      smsGateway: undefined,
    };
    const notices = 'SMS to the outbox file /tmp/o.jsonl, e-mail to the outbox file /tmp/o.jsonl';
    expect(startupLine(settings, 3000, 'demo data')).toBe(
      `Salon booking is running: open http://localhost:3000/ (SQLite file /tmp/b.db; loaded demo data into the empty database; ${notices})`,
    );
    expect(startupLine(settings, 3000, undefined)).toBe(
      `Salon booking is running: open http://localhost:3000/ (SQLite file /tmp/b.db; ${notices})`,
    );
  });

  const gateway = {
    apiUrl: 'https://sms.example:8443/base',
    accountSid: 'AC1',
    authToken: 't0ken-s3cret',
    from: '+15550100',
    timeoutMs: 1000,
  };
  it.each([
    [
      { smtpUrl: 'smtp://desk:s3cret@mail.example', smsGateway: undefined },
      'SMS to the outbox file /tmp/o.jsonl, e-mail to the SMTP server mail.example:587',
    ],
    [
      { smtpUrl: 'smtps://desk:s3cret@mail.example', smsGateway: gateway },
      'SMS to the SMS gateway https://sms.example:8443, e-mail to the SMTP server mail.example:465',
    ],
    [
      { smtpUrl: 'smtp://mail.example:2525', smsGateway: gateway },
      'SMS to the SMS gateway https://sms.example:8443, e-mail to the SMTP server mail.example:2525',
    ],
  ])('names the transport of each channel without its login or token', (settings, words) => {
    const said = describeTransports({ outboxFile: '/tmp/o.jsonl', ...settings });
    expect(said).toBe(words);
    expect(said).not.toMatch(/s3cret|desk/);
  });
});

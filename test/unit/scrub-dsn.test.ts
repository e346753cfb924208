import { describe, expect, it } from 'vitest';
import { envelopeUrl, minidumpUrl, parseDsn, sentryAuthHeader } from '../../src/shared/dsn';
import { scrubText } from '../../src/shared/scrub';

describe('parseDsn', () => {
  it.each([
    [
      'https://abc123@o42.ingest.example.io/4501',
      { publicKey: 'abc123', host: 'o42.ingest.example.io', projectId: '4501', protocol: 'https' },
    ],
    [
      'http://k@127.0.0.1:8787/7',
      { publicKey: 'k', host: '127.0.0.1:8787', projectId: '7', protocol: 'http' },
    ],
    [
      'https://k@host.example//7/',
      { publicKey: 'k', host: 'host.example', projectId: '7', protocol: 'https' },
    ],
    ['https://host.example/7', null],
    ['https://k@host.example/', null],
    ['https://k@host.example', null],
    ['not a dsn', null],
    ['', null],
    [undefined, null],
  ])('%j', (text, expected) => {
    expect(parseDsn(text)).toEqual(expected);
  });

  it('derives the envelope and minidump endpoints and the auth header', () => {
    const d = parseDsn('https://abc123@sentry.example/4501')!;
    expect(envelopeUrl(d)).toBe('https://sentry.example/api/4501/envelope/');
    expect(minidumpUrl(d)).toBe('https://sentry.example/api/4501/minidump/?sentry_key=abc123');
    expect(sentryAuthHeader(d, '1.2.3')).toBe(
      'Sentry sentry_version=7, sentry_key=abc123, sentry_client=korvel-desktop/1.2.3',
    );
  });
});

const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkpvaG4ifQ.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';

describe('scrubText', () => {
  it.each([
    ['mail jane.doe+crm@acme-corp.co.uk now', 'mail [email] now'],
    ['MAIL JANE@ACME.COM', 'MAIL [email]'],
    ['not@mail', 'not@mail'],
    ['auth Bearer abc123XYZ failed', 'auth Bearer [token] failed'],
    ['Authorization: bearer dG9rZW4+/w== rest', 'Authorization: Bearer [token] rest'],
    ['BEARER\tabc.def_ghi-jkl', 'Bearer [token]'],
    ['Bearer', 'Bearer'],
    [`token ${JWT} end`, 'token [jwt] end'],
    ['eyJshort.abc.def', 'eyJshort.abc.def'],
    ['order 12345678 shipped', 'order [digits] shipped'],
    ['order 123456 shipped', 'order 123456 shipped'],
    ['call +1 5551234567', 'call +1 [digits]'],
    ['id abc1234567 and 1234567x', 'id abc1234567 and 1234567x'],
    ['at /home/rep/app/main.js:10', 'at ~/app/main.js:10'],
    ['/home/reppy/x', '~py/x'],
  ])('%j → %j', (input, expected) => {
    expect(scrubText(input, '/home/rep')).toBe(expected);
  });

  it.each([
    [
      'goto http://127.0.0.1:4100/hud/index.html#mirla-token=Zk3_q-9aB&mirla-bridge=ws%3A%2F%2F127.0.0.1 failed',
      'goto http://127.0.0.1:4100/hud/index.html#[fragment] failed',
    ],
    ['"app://korvel/settings/index.html#mirla-token=abc"', '"app://korvel/settings/index.html#[fragment]"'],
    ['link korvel://auth?token=mg_x&y=1 refused', 'link korvel://auth?token=[token]&y=1 refused'],
    [
      'bridge ws://127.0.0.1:1/__mirla/bridge?token=AbC123 closed',
      'bridge ws://127.0.0.1:1/__mirla/bridge?token=[token] closed',
    ],
    ['refresh rt_Q2hhcmxpZS1zZWNyZXQtcmVmcmVzaA1234 rotated', 'refresh [token] rotated'],
    ['access at_9f8E7d6C5b4A3z2Y1x0W9v8U7t6S5r4Q was revoked', 'access [token] was revoked'],
    ['resume rs_AbCdEf0123456789xy lost', 'resume [token] lost'],
    ['window 4hG7kLp2QzX9vB3nM8wR1tY6uI0oE5aS7dF2gH4jK9l open', 'window [token] open'],
    // Not token-shaped: kept as they are.
    ['call 0b5e7f0e-8d0c-4f55-9a57-3f3c1d2e4a10 ended', 'call 0b5e7f0e-8d0c-4f55-9a57-3f3c1d2e4a10 ended'],
    [
      'at renderCardListWithProvenanceAndTimers (hud.js:1)',
      'at renderCardListWithProvenanceAndTimers (hud.js:1)',
    ],
    ['sha 3f786850e387550fdab836ed7e6dc881de23001b', 'sha 3f786850e387550fdab836ed7e6dc881de23001b'],
    ['a#b and http://x/#top', 'a#b and http://x/#top'],
  ])('token-shaped %j → %j', (input, expected) => {
    expect(scrubText(input, '/home/rep')).toBe(expected);
  });

  it('replaces a Windows home folder in both slash directions', () => {
    expect(scrubText('at C:\\Users\\rep\\app.js and file:///C:/Users/rep/x.js', 'C:\\Users\\rep')).toBe(
      'at ~\\app.js and file:///~/x.js',
    );
  });

  it('leaves paths alone when the home folder is the root', () => {
    expect(scrubText('/usr/lib/x', '/')).toBe('/usr/lib/x');
  });

  it('cuts the result to 4000 characters and turns any value into text', () => {
    expect(scrubText('x'.repeat(5000))).toHaveLength(4000);
    expect(scrubText({ a: 1 })).toBe('{"a":1}');
    expect(scrubText(undefined)).toBe('');
  });

  it('scrubs every kind in one message', () => {
    const msg = `user jane@acme.com sent Bearer abc/+= with ${JWT}, ssn 123456789 from /home/rep/calls`;
    expect(scrubText(msg, '/home/rep')).toBe(
      'user [email] sent Bearer [token] with [jwt], ssn [digits] from ~/calls',
    );
  });
});

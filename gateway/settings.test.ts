/*
 * Checks how an environment record becomes gateway settings: the defaults, the parsed form of each
 * value, and the values that are refused. Every case passes its own plain object to
 * `readSettings`, so `process.env` is neither read nor changed and the cases can run in any order.
 * Refusals are matched by error class or by the start of the message.
 */
import { describe, expect, it } from 'vitest';
import { defaultWorkers, readSettings, SettingsError } from './settings.ts';

describe('readSettings', () => {
  it('defaults to the demo server on 127.0.0.1:8080', () => {
    // `toEqual` skips keys whose value is undefined, so the unset `secret` in the result needs no
    // entry here.
    expect(readSettings({})).toEqual({
      markingServerUrl: null,
      port: 8080,
      host: '127.0.0.1',
      demoDb: undefined,
      demoPassword: undefined,
      tlsCert: null,
      tlsKey: null,
      workers: defaultWorkers(),
      trustedProxies: [],
      metricsAllow: [],
      logLevel: 'info',
      // The tests' stdout is not a terminal.
      logFormat: 'json',
    });
  });

  // Besides plain copies, this covers conversions: numbers from text, a proxy list split at both
  // commas and spaces, and `WARN` lowered to `warn`.
  it('reads every setting', () => {
    expect(
      readSettings({
        MARKING_SERVER_URL: 'http://10.0.0.5:8000',
        PORT: '9000',
        HOST: '0.0.0.0',
        DEMO_DB: '/tmp/x.db',
        DEMO_PASSWORD: 'pw',
        TLS_CERT: '/etc/yj/cert.pem',
        TLS_KEY: '/etc/yj/key.pem',
        GATEWAY_WORKERS: '3',
        TRUSTED_PROXIES: '10.0.0.2, 10.1.0.0/16 fd00::/8',
        METRICS_ALLOW: '10.9.0.7',
        LOG_LEVEL: 'WARN',
        LOG_FORMAT: 'pretty',
        GATEWAY_SECRET: 'shared by the gateways of one balancer',
      }),
    ).toEqual({
      markingServerUrl: 'http://10.0.0.5:8000',
      port: 9000,
      host: '0.0.0.0',
      demoDb: '/tmp/x.db',
      demoPassword: 'pw',
      tlsCert: '/etc/yj/cert.pem',
      tlsKey: '/etc/yj/key.pem',
      workers: 3,
      trustedProxies: ['10.0.0.2', '10.1.0.0/16', 'fd00::/8'],
      secret: 'shared by the gateways of one balancer',
      metricsAllow: ['10.9.0.7'],
      logLevel: 'warn',
      logFormat: 'pretty',
    });
  });

  it.each([
    ['TRUSTED_PROXIES', '10.0.0.2,balancer.local'],
    ['GATEWAY_SECRET', 'secret'],
    ['METRICS_ALLOW', 'prometheus.local'],
    ['LOG_LEVEL', 'loud'],
    ['LOG_FORMAT', 'xml'],
  ])('refuses %s=%s, naming the setting', (name, value) => {
    // The anchor and the trailing space require the message to open with the exact setting name.
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^${name} `));
  });

  it('treats an empty MARKING_SERVER_URL as unset', () => {
    expect(readSettings({ MARKING_SERVER_URL: '' }).markingServerUrl).toBeNull();
  });

  // The result is the URL's origin: the trailing slash goes, and so does port 443 because it is
  // the https default, while 8080 on http stays.
  it.each([
    ['http://marking.school.example/', 'http://marking.school.example'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    ['https://marking.example:443/', 'https://marking.example'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
  ])('accepts %s as %s', (given, base) => {
    expect(readSettings({ MARKING_SERVER_URL: given }).markingServerUrl).toBe(base);
  });

  // For the empty query `URL.search` is an empty string, so only the test for "?" in the raw text
  // catches it.
  it.each([
    ['not a URL', 'marking.school.example'],
    ['another scheme', 'ftp://marking.example'],
    ['a path', 'http://marking.example/yj'],
    ['a query', 'http://marking.example/?op=x'],
    ['an empty query', 'http://marking.example/?'],
    ['a fragment', 'http://marking.example/#a'],
    ['a login', 'http://user:pw@marking.example'],
  ])('refuses a MARKING_SERVER_URL with %s', (_name, given) => {
    expect(() => readSettings({ MARKING_SERVER_URL: given })).toThrow(SettingsError);
  });

  // `0x50` would pass `Number()` as 80, so the digits-only pattern must refuse it; 65536 fits that
  // pattern and fails on the range.
  it.each(['http', '-1', '65536', '80.5', '0x50'])('refuses PORT %j', (port) => {
    expect(() => readSettings({ PORT: port })).toThrow(SettingsError);
  });

  it.each([{ TLS_CERT: '/c.pem' }, { TLS_KEY: '/k.pem' }])('refuses half a TLS setting: %j', (env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
  });

  // `0` and `65` are the nearest values outside the range 1 to 64.
  it.each(['0', '-1', 'two', '1.5', '65'])('refuses GATEWAY_WORKERS %j', (workers) => {
    expect(() => readSettings({ GATEWAY_WORKERS: workers })).toThrow(SettingsError);
  });

  // One core is left free, then the result is held between 1 and 2: 1 core gives 0, raised to 1; 8
  // cores give 7, cut to 2.
  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [8, 2],
  ])('runs %i cores with %i gateway processes by default', (cores, workers) => {
    expect(defaultWorkers(cores)).toBe(workers);
  });
});

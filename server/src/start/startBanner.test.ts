import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './Settings';
import { serviceAddresses, startBanner } from './startBanner';

const machine = () => [
  { address: '192.168.1.20', family: 'IPv4' as const },
  { address: '10.8.0.3', family: 'IPv4' as const },
  { address: '2001:db8::5', family: 'IPv6' as const },
  { address: 'fe80::1c2b:3ff:fe4d:5e6f', family: 'IPv6' as const },
];

describe('where the banner says the service is', () => {
  it.each([
    ['one address', '127.0.0.1', ['http://127.0.0.1:8080/'], false],
    ['a name', 'orvia.internal', ['http://orvia.internal:8080/'], false],
    ['every IPv4 address', '0.0.0.0', ['http://127.0.0.1:8080/', 'http://192.168.1.20:8080/', 'http://10.8.0.3:8080/'], true],
    // link-local addresses need an interface named too, which an address bar does not take
    ['every address, IPv6 too', '::', ['http://127.0.0.1:8080/', 'http://192.168.1.20:8080/', 'http://10.8.0.3:8080/', 'http://[2001:db8::5]:8080/'], true],
  ])('lists %s', (_case, host, urls, everywhere) => {
    expect(serviceAddresses(host, 8080, machine)).toEqual({ urls, everywhere });
  });

  it('names the addresses of a service listening on all of them, and the settings file it read', () => {
    const settings = { ...settingsFromEnv({ PORT: '8123', HOST: '0.0.0.0' }), dataDir: mkdtempSync(join(tmpdir(), 'orvia-banner-')) };
    const facts = { settings, ownerCreated: null, ownerEmail: 'owner@localhost', demoModels: false, terminal: true, addresses: machine };
    const lines = (banner: string) => banner.split('\n').map((line) => line.replace(/^\| | *\|$/g, ''));
    const banner = lines(startBanner({ ...facts, settingsFile: { path: '/srv/orvia/.env', lookedFor: '/srv/orvia/.env' } }));
    expect(banner).toContain('Orvia AI is running at http://127.0.0.1:8123/ (listening on all addresses, 0.0.0.0)');
    expect(banner).toContain('  and at http://192.168.1.20:8123/');
    expect(banner).toContain('  and at http://10.8.0.3:8123/');
    expect(banner).toContain('Settings: the environment, then /srv/orvia/.env');
    expect(lines(startBanner({ ...facts, settingsFile: { path: null, lookedFor: '/srv/orvia/.env' } }))).toContain('Settings: the environment only (no /srv/orvia/.env)');
    expect(lines(startBanner({ ...facts, settingsFile: { path: null, lookedFor: null } }))).toContain('Settings: the environment only (ORVIA_ENV_FILE=off)');
  });

  it('counts the addresses past the first few instead of listing them all', () => {
    const many = () => Array.from({ length: 9 }, (_, index) => ({ address: `172.17.0.${index + 2}`, family: 'IPv4' as const }));
    const settings = { ...settingsFromEnv({ PORT: '8123' }), dataDir: mkdtempSync(join(tmpdir(), 'orvia-banner-')) };
    const banner = startBanner({ settings, ownerCreated: null, ownerEmail: 'owner@localhost', demoModels: false, terminal: true, addresses: many });
    expect(banner.match(/ and at http:/g)).toHaveLength(6);
    expect(banner).toContain('and at 3 more addresses of this machine');
  });
});

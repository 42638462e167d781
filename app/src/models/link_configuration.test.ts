import { describe, expect, it } from 'vitest';
import { CONFIG_ERRORS, processConfiguration, type ConfigSource } from './link_configuration';

const VALID = '{"url":"https://api.example.org/v1","tenant":"demo","key":"k-123"}';

describe('processConfiguration', () => {
  const link = (url: string, tenant: string, key: string) => ({ kind: 'link', url, tenant, key });
  const incomplete = (source: ConfigSource) => ({ kind: 'error', message: CONFIG_ERRORS[source].incomplete });
  const invalid = (source: ConfigSource) => ({ kind: 'error', message: CONFIG_ERRORS[source].invalid });

  // The cases below take their texts from the table: these catch a table whose sources are swapped.
  it.each([
    ['scanned', '{}', /código QR/],
    ['scanned', 'x', /código QR/],
    ['pasted', '{}', /texto de configuración/],
    ['pasted', 'x', /texto de configuración/],
  ] as const)('a %s configuration that fails (%s) speaks of where it came from', (source, text, words) => {
    const outcome = processConfiguration(text, source);
    expect(outcome.kind === 'error' && outcome.message).toMatch(words);
  });

  describe.each<ConfigSource>(['scanned', 'pasted'])('from the %s source', (source) => {
    it.each<[string, string, object]>([
      ['a complete configuration', VALID, link('https://api.example.org/v1', 'demo', 'k-123')],
      [
        'extra members',
        '{"url":"http://10.0.2.2:8080","tenant":"t","key":"k","name":"Bomberos","v":2}',
        link('http://10.0.2.2:8080', 't', 'k'),
      ],
      [
        'a key with blanks inside, kept unchanged',
        '{"url":"https://x.example/api/","tenant":"bomberos-sur-2","key":"a b c"}',
        link('https://x.example/api/', 'bomberos-sur-2', 'a b c'),
      ],
      ['no "key"', '{"url":"u","tenant":"t"}', incomplete(source)],
      ['an empty object', '{}', incomplete(source)],
      ['a member missing and another of the wrong type', '{"url":1,"tenant":"t"}', incomplete(source)],
      ['a numeric "key"', '{"url":"u","tenant":"t","key":123}', invalid(source)],
      ['a null "url"', '{"url":null,"tenant":"t","key":"k"}', invalid(source)],
      ['a JSON array', '[{"url":"u","tenant":"t","key":"k"}]', invalid(source)],
      ['a JSON text', '"{}"', invalid(source)],
      ['JSON null', 'null', invalid(source)],
      ['text that is not JSON', 'https://api.example.org', invalid(source)],
      ['JSON followed by more text', `${VALID} x`, invalid(source)],
      ...(
        [
          ['an empty url', { url: '' }],
          ['a url that is not one', { url: 'api.example.org' }],
          ['a url of another scheme', { url: 'javascript://api.example.org/%0Aalert(1)' }],
          ['a file url', { url: 'file:///sdcard/config' }],
          ['a url with blanks around it', { url: ' https://api.example.org ' }],
          ['a url with a line break inside', { url: 'https://api.exa\nmple.org' }],
          ['a url with a user name', { url: 'https://ana:secreto@api.example.org' }],
          ['a url with a query', { url: 'https://api.example.org/?t=1' }],
          ['a url with a fragment', { url: 'https://api.example.org/#x' }],
          ['an empty tenant', { tenant: '' }],
          ['a tenant with capitals', { tenant: 'Demo' }],
          ['a tenant with a slash', { tenant: 'demo/../admin' }],
          ['a tenant with a blank', { tenant: 'demo ' }],
          ['a tenant ending in a hyphen', { tenant: 'demo-' }],
          ['a tenant longer than 63 characters', { tenant: 'a'.repeat(64) }],
          ['an empty key', { key: '' }],
          ['a key with a blank around it', { key: ' k-123' }],
          ['a key with a line break', { key: 'k-123\r\nX-Other: 1' }],
          ['a key beyond ASCII', { key: 'clave-ñ' }],
        ] as const
      ).map(([what, change]): [string, string, object] => [
        what,
        JSON.stringify({ ...JSON.parse(VALID), ...change }),
        invalid(source),
      ]),
    ])('%s', (_case, text, expected) => {
      expect(processConfiguration(text, source)).toEqual(expected);
    });
  });

  it.each([
    ['blanks only', '  \n\t ', { kind: 'ignored' }, invalid('scanned')],
    ['the empty text', '', { kind: 'ignored' }, invalid('scanned')],
    // JSON itself allows ASCII blanks around a value, but not a no-break space: only pasted text is trimmed.
    [
      'no-break spaces around a configuration',
      `\u00a0${VALID}\u00a0`,
      link('https://api.example.org/v1', 'demo', 'k-123'),
      invalid('scanned'),
    ],
  ])('trims pasted text only: %s', (_case, text, pasted, scanned) => {
    expect(processConfiguration(text, 'pasted')).toEqual(pasted);
    expect(processConfiguration(text, 'scanned')).toEqual(scanned);
  });
});

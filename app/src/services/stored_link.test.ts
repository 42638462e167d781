/*
 * Checks whether the first frame may draw the kept form, given what the two stores hold. Each row
 * seeds a link record (or none), the preferences and the secure storage, then asks hasStoredApiKey
 * once.
 */
import { describe, expect, it } from 'vitest';
import { FakeKeyValueStore } from '../../test/support/fakes';
import { hasStoredApiKey } from './stored_link';

describe('hasStoredApiKey, for the first frame', () => {
  const A = { baseUrl: 'https://a.example', slug: 'org-a', apiKey: 'k-a' };

  // With a record, both address and slug of the copy must equal it; a missing copy reads as null
  // and differs. Without one, a split key alone decides, so the plain-text row passes with no
  // slug.
  it.each([
    [
      'the record names the organisation of the copy',
      A,
      { tenant_base_url: A.baseUrl, tenant_slug: A.slug },
      {},
      true,
    ],
    // A relink whose copy did not last: the drawing would be the other organisation's form.
    [
      'the record names another organisation',
      A,
      { tenant_base_url: 'https://b.example', tenant_slug: 'org-b' },
      {},
      false,
    ],
    ['the record has no copy beside it', A, {}, {}, false],
    [
      'an earlier version split the link, key in the secure storage',
      null,
      { tenant_base_url: A.baseUrl, tenant_slug: A.slug },
      { tenant_api_key: 'k-a' },
      true,
    ],
    [
      'an earlier version kept the key in plain text',
      null,
      { tenant_base_url: A.baseUrl, tenant_api_key: 'k-a' },
      {},
      true,
    ],
    ['nothing is stored but the copy', null, { tenant_base_url: A.baseUrl, tenant_slug: A.slug }, {}, false],
  ])('when %s: %s', async (_case, link, preferences, secure, expected) => {
    const secureStorage = new FakeKeyValueStore(secure);
    // Written as JSON text under the record's own key, the form decodeLink parses; a null link
    // leaves the record absent.
    if (link !== null) secureStorage.values.set('tenant_link', JSON.stringify(link));
    expect(await hasStoredApiKey(new FakeKeyValueStore(preferences), secureStorage)).toBe(expected);
  });
});

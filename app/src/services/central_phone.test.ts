/*
 * Checks the SMS text and links meant for the central, and how its phone number is loaded. The
 * text tests compare what smsBody returns with a fixed head plus as much of the description as
 * fits. The number test makes three loads in a row, and each starts from the static number and the
 * preference left by the one before, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { CENTRAL_URL, linkedToCentral } from '../../test/support/linked_central';
import { CENTRAL_PHONE_KEY, CentralPhone, smsBody, smsLink } from './central_phone';

const AT = { eventTypeName: 'Incendio', latitude: -33.4446, longitude: -70.65061234 };
const HEAD = 'SOS Incendio - Ana - -33.4446,-70.65061 - https://maps.google.com/?q=-33.4446,-70.65061';

describe('the SMS to the central', () => {
  // HEAD is 87 characters, so the long description keeps 160 - 87 - 6 = 67 letters, the 6 being
  // the separator and the dots. The "á" lowers the limit to 70, which leaves 70 - 87 - 6 = -23,
  // under the minimum of 10, and the head goes alone.
  it.each([
    ['a short description, whole', 'Humo negro', `${HEAD} - Humo negro`],
    ['no description', '  ', HEAD],
    // 160 characters in GSM's own alphabet: what the rest leaves, then "...".
    [
      'a long description, cut to one SMS',
      'x'.repeat(200),
      `${HEAD} - ${'x'.repeat(160 - HEAD.length - 6)}...`,
    ],
    // A letter outside GSM's alphabet makes the SMS one of 70: the head alone is longer.
    ['a description outside the 7-bit alphabet, left out when nothing fits', 'Está ardiendo el cerro', HEAD],
  ])('holds %s', (_what, description, expected) => {
    const body = smsBody({ ...AT, description }, 'Ana');
    expect(body).toBe(expected);
    if (body !== HEAD) expect([...body].length).toBeLessThanOrEqual(160);
  });

  it.each([
    ['with its accuracy, rounded', 1499.6, '-33.4446,-70.65061 (margen 1500 m) - '],
    ['without one for a point chosen on the map', null, '-33.4446,-70.65061 - '],
  ])('gives the position %s', (_what, accuracy, expected) => {
    expect(smsBody({ ...AT, accuracy, description: '' }, null)).toContain(expected);
  });

  it('goes in a link whose body survives the URL', () => {
    // Left unescaped, the "&" would start another parameter and cut the body short.
    const link = smsLink('+56912345678', 'SOS Incendio - Ana & Co?');
    expect(link).toBe('sms:+56912345678?body=SOS%20Incendio%20-%20Ana%20%26%20Co%3F');
    expect(decodeURIComponent(new URL(link).search.slice('?body='.length))).toBe('SOS Incendio - Ana & Co?');
  });
});

describe("the central's number", () => {
  const URL_OF = CENTRAL_URL;
  const linked = linkedToCentral;

  it('is the kept one while offline, and follows the central once it answers', async () => {
    const { fake, http } = linked();
    fake.preferences.values.set(CENTRAL_PHONE_KEY, '+56900000000');
    let changes = 0;
    await CentralPhone.load(() => changes++);
    expect(CentralPhone.number).toBe('+56900000000');

    http.reply(URL_OF, 200, { data: { emergency_phone: '+56912345678' } });
    await CentralPhone.load(() => changes++);
    // The first load counted one change, for the kept number. The second finds that number
    // unchanged and counts just the central's new one, hence 2.
    expect([CentralPhone.number, fake.preferences.values.get(CENTRAL_PHONE_KEY), changes]).toEqual([
      '+56912345678',
      '+56912345678',
      2,
    ]);
    expect(http.to(URL_OF).at(-1)?.headers).toMatchObject({ 'X-Api-Key': 'clave' });

    // Removed at the central: nothing is offered any more.
    http.reply(URL_OF, 200, { data: { emergency_phone: null } });
    await CentralPhone.load(() => changes++);
    expect([CentralPhone.number, fake.preferences.values.has(CENTRAL_PHONE_KEY)]).toEqual([null, false]);
  });
});

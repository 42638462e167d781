/*
 * Checks blockedRefusalText row by row: a 403 whose JSON body has a usable text `message` gives
 * that text, and the other rows give undefined.
 */
import { describe, expect, it } from 'vitest';
import { blockedRefusalText } from './send_refusal';

const BLOCKED =
  'Este teléfono no puede enviar reportes a esta central. Si es una emergencia, llama a la central.';

describe('blockedRefusalText', () => {
  it.each([
    ['a blocked phone', 403, JSON.stringify({ statusCode: 403, message: BLOCKED }), BLOCKED],
    ['another refusal', 422, JSON.stringify({ message: 'Tipo inválido' }), undefined],
    ['a 403 page that is not the central’s', 403, '<html>Forbidden</html>', undefined],
    ['a 403 without a reason', 403, JSON.stringify({ message: '  ' }), undefined],
    ['a 403 whose reason is no text', 403, JSON.stringify({ message: { es: BLOCKED } }), undefined],
    ['a 403 with a page-long reason', 403, JSON.stringify({ message: 'x'.repeat(301) }), undefined],
  ])('reads the reason of %s', (_case, status, body, text) => {
    // The 301-character reason is one past the 300 allowed, and the two-space reason is empty once
    // trimmed.
    expect(blockedRefusalText(status, body)).toBe(text);
  });
});

/**
 * A double as the decimal text the tenant API reads in form fields: the shortest form that reads
 * back as the same number, ".0" on whole numbers (-33.0, not -33), and the exponent form below
 * 1e-6 and from 1e21 up ("1e-7", "1.5e-7", "1e+21"; large exponents carry their "+").
 * JavaScript's own number text already has the shortest form and the exponent thresholds; only the
 * ".0" of whole numbers and the sign of negative zero are added here.
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return text.includes('.') || text.includes('e') ? text : `${text}.0`;
}

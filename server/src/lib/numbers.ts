// Plain decimal text as multipart clients send it: optional sign, digits with an optional fraction, optional exponent.
const DECIMAL = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?$/;

/** Reads a decimal number from form text; undefined when the text is not one or is not finite. */
export function parseDecimal(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

export function isLatitude(value: number): boolean {
  return value >= -90 && value <= 90;
}

export function isLongitude(value: number): boolean {
  return value >= -180 && value <= 180;
}

/** Altitudes in metres from the lowest dry land to well above any aircraft the centre would send. */
export function isAltitude(value: number): boolean {
  return value >= -1000 && value <= 20000;
}

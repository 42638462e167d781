// The reporter's optional callback phone, as the app's settings take it and the server checks it:
// digits with spaces or dashes between them, an optional leading "+", 3 to 20 digits in all.

export const REPORTER_PHONE_MAX_LENGTH = 30;

const SHAPE = /^\+?[0-9](?:[0-9 -]*[0-9])?$/;

/** The phone as it is kept: spaces at the ends dropped, runs of spaces made one. */
export function tidyReporterPhone(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** Whether a tidied phone has the shape a callback needs. */
export function isReporterPhone(phone: string): boolean {
  if (phone.length > REPORTER_PHONE_MAX_LENGTH || !SHAPE.test(phone)) return false;
  const digits = phone.replace(/[^0-9]/g, '').length;
  return digits >= 3 && digits <= 20;
}

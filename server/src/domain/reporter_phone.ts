import { isReporterPhone, tidyReporterPhone } from '@meridax/common/reporter_phone';

/**
 * The report's optional callback phone. The app checks it before keeping it, so a phone of
 * another shape comes only from another client: it is left out, never a reason to refuse an
 * emergency report (as an unusable altitude is).
 */
export function reporterPhoneOf(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  const phone = tidyReporterPhone(raw);
  return phone !== '' && isReporterPhone(phone) ? phone : null;
}

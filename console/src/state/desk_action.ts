import { conflictOf } from '../api/console_api';
import type { EventSummary } from '../api/models';

/**
 * A desk action ("Atender", "Tomar", a hand-over): the event as the server has it afterwards, and
 * the failure to tell, if any. A lost race is told in the server's own words ("Ya la atiende …"),
 * and its event shows who won.
 */
export async function deskAction(
  call: () => Promise<EventSummary>,
  failed: string,
): Promise<{ event: EventSummary | null; error: string | null }> {
  try {
    return { event: await call(), error: null };
  } catch (error) {
    const conflict = conflictOf(error);
    return {
      event: conflict?.event ?? null,
      error: conflict ? conflict.message : failed + (error as Error).message,
    };
  }
}

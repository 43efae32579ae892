/**
 * What counts as "signed", the one rule behind the app's `is_read`, the
 * console's counts and tallies, and the reminders: a family has signed a
 * notice with a reply slip once it answered the slip, and a notice without
 * one once it read it.
 */
export function hasSigned(hasReplySlip: boolean, state: { read: boolean; attending: boolean | null }): boolean {
  return hasReplySlip ? state.attending !== null : state.read;
}

/**
 * The same rule in SQL, for notice row `n` and the family's notice_states
 * row `s`, which exists once the family has read the notice.
 */
export const signedSql = (n: string, s: string) => `(${n}.has_reply_slip = 0 OR ${s}.attending IS NOT NULL)`;

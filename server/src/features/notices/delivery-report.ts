/*
 * Joins three lists by student id into one row per family, then counts the totals from those
 * finished rows, so totals and list agree. The audience states decide which families appear and in
 * what order: a push or mail for a student outside them is dropped. It works only on its arguments
 * and stores nothing.
 */
import { schoolTimeText } from '../calendar/school-clock.js';
import { hasSigned } from '../replies/signed.js';
import type { DeliveryReply, FamilyDelivery } from '../../../../contracts/console-api.js';
import type { AudienceState, PublishedNotice } from './published-repo.js';
import type { FamilyPush } from './delivery-repo.js';
import type { UrgentMailRecord } from './urgent-mails-repo.js';

/**
 * What reached each family of a notice's audience: its devices' push
 * outcomes as the queue recorded them, the urgent e-mail, and when it opened
 * and signed the notice. Without a reply slip, opening it is signing it.
 */
export function deliveryReport(
  notice: PublishedNotice,
  states: readonly AudienceState[],
  pushes: readonly FamilyPush[],
  mails: readonly UrgentMailRecord[],
  zone: string,
): DeliveryReply {
  // Null stays null, which the totals below rely on to tell that something has not happened.
  const time = (instant: number | null) => (instant === null ? null : schoolTimeText(zone, instant));
  const pushesOf = new Map<number, FamilyPush[]>();
  for (const push of pushes) pushesOf.set(push.studentId, [...(pushesOf.get(push.studentId) ?? []), push]);
  // Should a student have two mail records, the later one in the list wins.
  const mailOf = new Map(mails.map((mail) => [mail.studentId, mail]));

  const families = states.map((state): FamilyDelivery => {
    const devices = pushesOf.get(state.id) ?? [];
    // Each push row carries a device count, so counts are summed: rows of 2 sent and 1 failed give
    // accepted 2, failed 1, devices 3.
    const devicesIn = (status: FamilyPush['status']) => devices.filter((p) => p.status === status).reduce((sum, p) => sum + p.devices, 0);
    // Taken from the first pending row in the order given; null when nothing is pending.
    const held = devices.find((p) => p.status === 'pending')?.nextAttemptAt ?? null;
    const signed = hasSigned(notice.replySlip !== null, { read: state.readAt !== null, attending: state.replyAttending });
    const mail = mailOf.get(state.id);
    return {
      id: state.id,
      login: state.login,
      name: state.name,
      className: state.className,
      devices: devices.reduce((sum, p) => sum + p.devices, 0),
      accepted: devicesIn('sent'),
      failed: devicesIn('failed'),
      removed: devicesIn('removed'),
      pending: devicesIn('pending'),
      heldUntil: time(held),
      readAt: time(state.readAt),
      signedAt: signed ? time(notice.replySlip ? state.signedAt : state.readAt) : null,
      emailedAt: time(mail?.mailedAt ?? null),
      emailProblem: mail?.error ?? null,
    };
  });
  // A family with 1 failed and 1 removed device counts as pushed and unreached, not as noDevice; a
  // single accepted or pending device keeps it out of unreached.
  return {
    urgent: notice.category === '0',
    totals: {
      families: families.length,
      pushed: families.filter((f) => f.devices > 0).length,
      accepted: families.filter((f) => f.accepted > 0).length,
      unreached: families.filter((f) => f.devices > 0 && f.accepted === 0 && f.pending === 0).length,
      noDevice: families.filter((f) => f.devices === 0).length,
      opened: families.filter((f) => f.readAt !== null).length,
      signed: families.filter((f) => f.signedAt !== null).length,
      emailed: families.filter((f) => f.emailedAt !== null).length,
    },
    families,
  };
}

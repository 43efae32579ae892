// A published reply-slip notice and a family's answer to it, as the console API sends them.

export const publishedNotice = (extra: Record<string, unknown> = {}) => ({
  id: 5,
  status: 'published',
  title: '陸運會回條',
  category: '2',
  content: '<p>請回覆。</p>',
  audience: { kind: 'all' },
  replySlip: { maxHeads: 3, askTransport: false, deadline: null },
  attachment: null,
  createdAt: '2026-12-20 09:00',
  publishedAt: '2026-12-20 09:00',
  createdBy: 'teacher1',
  counts: { audience: 2, read: 1, signed: 1 },
  ...extra,
});

/** A family of 3A that has neither read nor signed, unless `extra` says otherwise. */
export const familyAnswer = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  login: `student${id}`,
  name,
  className: '3A',
  read: false,
  signed: false,
  signedAt: null,
  attending: null,
  heads: null,
  transport: null,
  remark: null,
  ...extra,
});

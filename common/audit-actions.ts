// The kinds of change the audit keeps, as the server writes them and the console's filter offers them.
export const AUDIT_ACTIONS = [
  'rate.add',
  'rate.change',
  'rate.remove',
  'rate.order',
  'account.confirm',
  'account.fee',
  'account.end-sessions',
  'account.reset',
  'city.add',
  'city.rename',
  'lab.add',
  'lab.change',
  'lab.account',
  'message.resend',
  'operator.add',
  'operator.reset-otp',
  'test.add',
  'test.correct',
] as const;

export type AuditAction = (typeof AUDIT_ACTIONS)[number];

// The envelope every API reply travels in: `status` 1 for success, 0 for a refusal with a
// Persian `msg`. Refusals go out with HTTP 200, since the app reads any HTTP error as a
// network failure.

export type Reply = { status: 0 | 1; msg?: string; [key: string]: unknown };

export function refuse(msg: string, extra: Record<string, unknown> = {}): Reply {
  return { status: 0, msg, ...extra };
}

export function ok(extra: Record<string, unknown> = {}): Reply {
  return { status: 1, ...extra };
}

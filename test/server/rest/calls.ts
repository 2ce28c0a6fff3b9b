/*
 * Records declined calls and call reports in the shared data, and tells the caller when a call is
 * turned down.
 */
import { type Routes, body, int, ok } from './routes';

/** Declined calls and call reports. */
export function installCalls(routes: Routes): void {
  const { data } = routes;
  routes.on('POST', '/calls/decline', (r) => {
    const me = routes.me(r);
    const callerId = int(body(r)['caller_id']);
    data.declines.push({ userId: me, callerId });
    data.send([callerId], 'call_declined', { callee_id: me, reason: 'declined' });
    // Both sides must match, so another caller's call to the same user isn't settled.
    data.settleCall((c) => c.caller === callerId && c.callee === me, 'declined');
    return ok;
  });
  routes.on('POST', '/calls/report', (r) => {
    routes.me(r);
    data.callReports.push(body(r));
    // The id is the report's place in the list, counted from 1.
    return { json: { id: data.callReports.length } };
  });
}

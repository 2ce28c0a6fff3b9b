import { GuestLinkRow } from '../../models';

/** The list with the row of `next`'s channel put in its place; the others stay the same objects. */
export function withRow(rows: readonly GuestLinkRow[], next: GuestLinkRow): readonly GuestLinkRow[] {
  return rows.map((row) => (row.channelId === next.channelId ? next : row));
}

/** The row after a create: the answer's code and link, guests not yet allowed to pass it on. */
export function createdRow(row: GuestLinkRow, answer: GuestLinkRow): GuestLinkRow {
  return new GuestLinkRow({
    channelId: row.channelId,
    channelName: row.channelName,
    code: answer.code,
    url: answer.url,
    allowGuestShare: false,
  });
}

/** The row after a revoke: no link. */
export function revokedRow(row: GuestLinkRow): GuestLinkRow {
  return new GuestLinkRow({ channelId: row.channelId, channelName: row.channelName, allowGuestShare: false });
}

/** The row with the share flag the server stored. */
export function sharedRow(row: GuestLinkRow, allow: boolean): GuestLinkRow {
  return new GuestLinkRow({ ...row, allowGuestShare: allow });
}

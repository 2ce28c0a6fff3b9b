import { tr } from '../i18n';

/** A call's length: "4:07" below an hour, "1:02:09" from an hour on. */
export function callDurationText(secs: number): string {
  const s = Math.max(0, Math.floor(secs));
  const two = (n: number): string => String(n).padStart(2, '0');
  if (s < 3600) return `${Math.floor(s / 60)}:${two(s % 60)}`;
  return `${Math.floor(s / 3600)}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** The text of a call line, from the side of the one who reads it. */
export function callLineText(status: string | undefined, duration: number | undefined, outgoing: boolean): string {
  const suffix = duration !== undefined && duration > 0 ? ` · ${callDurationText(duration)}` : '';
  switch (status) {
    case 'declined':
      return outgoing ? tr('Call declined') : tr('You declined the call');
    case 'ended':
      return (outgoing ? tr('Outgoing call') : tr('Incoming call')) + suffix;
    default:
      return outgoing ? tr('Outgoing call · no answer') : tr('Missed call');
  }
}

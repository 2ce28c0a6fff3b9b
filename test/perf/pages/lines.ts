/** The chat the lists are measured on: four people, every fifth line long enough to wrap on a phone. */
export interface Line {
  readonly id: number;
  readonly channel_id: number;
  readonly user: { readonly id: number; readonly username: string };
  readonly content: string;
  readonly timestamp: string;
}

export const CHANNEL = 7;
const PEOPLE = ['ann', 'bob', 'carol', 'dan'];

/** The line at `position` of the chat, under its own id. */
export function line(position: number, id: number): Line {
  return {
    id,
    channel_id: CHANNEL,
    user: { id: (position % 4) + 1, username: PEOPLE[position % 4]! },
    content:
      position % 5 === 0
        ? `A longer line ${position} that wraps over two lines on a phone screen, to vary the heights`
        : `Line ${position}`,
    timestamp: new Date(Date.UTC(2026, 2, 1) + position * 60_000).toISOString(),
  };
}

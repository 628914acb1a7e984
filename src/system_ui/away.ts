// What the system UI page says while the host cannot be reached, and after a press made then.
export const AWAY_TEXTS = {
  away: 'The phone is not reachable — reconnecting… Buttons work again once it is back.',
  notSent: 'Not sent: the phone is not reachable. Press again once it is back.',
  lost: 'Not sent: the phone went away before it answered. Press again once it is back.',
} as const;

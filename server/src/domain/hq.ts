// The humour quotient (HQ): how much laughter a joker's jokes draw from others.
//
//   HQ = likes + 2 × comments + 3 × shares
//
// counting what the joker's jokes still on the network have received. A comment costs
// more effort than a like, and a share puts the joke in front of new people, so they weigh more. The
// figure only grows with appreciation; it falls only when a like, comment or joke is withdrawn.

export interface Appreciation {
  likes: number;
  comments: number;
  shares: number;
}

export const HQ_WEIGHTS: Appreciation = { likes: 1, comments: 2, shares: 3 };

export function humourQuotient(received: Appreciation): number {
  return (
    received.likes * HQ_WEIGHTS.likes +
    received.comments * HQ_WEIGHTS.comments +
    received.shares * HQ_WEIGHTS.shares
  );
}

/** True when the HQ rose since the joker last asked; the first asking counts as a rise from 0. */
export function hqRose(current: number, lastSeen: number | null | undefined): boolean {
  return current > (lastSeen ?? 0);
}

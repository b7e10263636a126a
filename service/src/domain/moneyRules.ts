/** The rules of the money in one place: each rate with where it comes from. All amounts in cents. */

/** A member tasker gets 90 % of the unit price; the other 10 % is the platform's fee. */
export const memberRewardPercent = 90

/** An ordinary tasker gets the member reward divided by 1.15 (written as 115/100), so the membership pays 15 % more. */
export const ordinaryRewardDivisorPercent = 115

/** Commission on a friend's task reward, by level (8 % first, 2 % second); paid by the platform, never taken from the friend. */
export const commissionPercent = [8, 2]

/** A withdrawal costs a 2 % fee, except for members and the free first withdrawal. */
export const withdrawalFeePercent = 2

/** The smallest withdrawal is 1 yuan; a user's first withdrawal of exactly that amount is free. */
export const minWithdrawalCents = 100

/** The member reward and the ordinary one of a unit price, each step rounded down to the cent. */
export function rewardsOf(price: number): { vip: number; ordinary: number } {
  const vip = Math.floor((price * memberRewardPercent) / 100)
  return { vip, ordinary: Math.floor((vip * 100) / ordinaryRewardDivisorPercent) }
}

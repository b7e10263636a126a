/**
 * Runs a step that follows a commit and only tells of the change (a message, a record beside it): a fault there is
 * logged, and the answer still says the change was made, since it was.
 */
export async function afterCommit<T>(step: () => Promise<T>, otherwise: T, log: (e: unknown) => void): Promise<T> {
  try {
    return await step()
  } catch (e) {
    log(e)
    return otherwise
  }
}

// Each account's persistent partition is named after its id, which therefore becomes a folder name.

export const PARTITION_PREFIX = 'acc_';

/** Account ids become folder names of the partitions, so only plain identifiers are accepted. */
const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export function isValidAccountId(id: unknown): id is string {
  return typeof id === 'string' && ACCOUNT_ID.test(id);
}

/** The persistent partition of an account. */
export function partitionOf(accountId: string): string {
  if (!isValidAccountId(accountId)) throw new Error('The account id is not valid.');
  return PARTITION_PREFIX + accountId;
}

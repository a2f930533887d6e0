// Row shapes shared by both databases (same column names) and their mapping to records.
import type { AccountRecord, SessionRecord } from './storage';

/**
 * toAccount copies these columns one by one into camelCase fields and converts no value, so a new
 * column reaches the service only once it is added there as well.
 */
export interface AccountRow {
  id: string;
  email: string;
  salt: string;
  auth_hash: string;
  wrapped_key: string;
  recovery_wrapped: string;
  recovery_hash: string;
  /**
   * The service hands this number back with later writes to the account, so that one based on an
   * outdated row is refused.
   */
  key_version: number;
  created: number;
}

export interface SessionRow {
  id: string;
  account_id: string;
  secret_hash: string;
  device: string;
  created: number;
  last_seen: number;
}

export function toAccount(r: AccountRow): AccountRecord {
  return {
    id: r.id,
    email: r.email,
    salt: r.salt,
    authHash: r.auth_hash,
    wrappedKey: r.wrapped_key,
    recoveryWrapped: r.recovery_wrapped,
    recoveryHash: r.recovery_hash,
    keyVersion: r.key_version,
    created: r.created,
  };
}

export function toSession(r: SessionRow): SessionRecord {
  return { id: r.id, accountId: r.account_id, secretHash: r.secret_hash, device: r.device, created: r.created, lastSeen: r.last_seen };
}

import { ChangeStatement, type Rule } from './rule';

/** One entry of the operators' audit log, as a change writes it. */
export interface NewAuditEntry {
  operator: string;
  address: string;
  action: string;
  target: string | null;
  before: unknown;
  after: unknown;
}

const INSERT_AUDIT = new ChangeStatement(
  'INSERT INTO admin_audit (at, operator, address, action, target, before_state, after_state) VALUES (?, ?, ?, ?, ?, ?, ?)',
);

const json = (value: unknown): string | null => (value === null || value === undefined ? null : JSON.stringify(value));

/** Writes one audit entry in the caller's unit of work. */
export function* auditEntry(entry: NewAuditEntry, now: number): Rule<void> {
  yield* INSERT_AUDIT.run(now, entry.operator, entry.address, entry.action, entry.target, json(entry.before), json(entry.after));
}

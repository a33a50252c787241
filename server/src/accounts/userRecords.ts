import type { MemberRecord, SpendSummary, UserRecord } from '../../../contract/records';
import type { AiService } from '../ai/index';
import { userStatus, type UserRow } from './AccountStore';
import { defaultModelFor } from './permissions';

export function userRecord(user: UserRow, ai: AiService): UserRecord {
  return {
    name: user.name,
    email: user.email,
    role: user.role,
    defaultModel: defaultModelFor(user, ai),
    instructions: user.instructions,
    termsAccepted: user.termsAccepted,
  };
}

export function memberRecord(user: UserRow, spend: SpendSummary): MemberRecord {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    role: user.role,
    status: userStatus(user),
    isNew: user.isNew,
    dailyLimitUsd: user.dailyLimitUsd,
    allowOpus: user.allowOpus,
    allowOpenai: user.allowOpenai,
    paid: user.paid,
    spend,
  };
}

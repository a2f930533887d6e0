// Operations whose feature is not in this build yet: their arguments are checked, and they answer
// nothing.
import type { Operation } from './operation';

export const PENDING_OPERATION_ENTRIES: readonly (readonly [string, Operation])[] = [];

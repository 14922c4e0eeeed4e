// The PJe login action as the dispatcher runs it.
import type { CourtActionTable } from '../../dispatcher';
import { pjeLogin } from './login';

export const PJE_LOGIN_ACTIONS = {
  pjeLogin: { run: pjeLogin },
} as const satisfies CourtActionTable;

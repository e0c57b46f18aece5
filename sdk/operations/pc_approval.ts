// PC logins that wait for this phone's approval, and the player's answer to one.
import { AppMgr, type OpResult } from '../app_mgr';
import { readPcApprovals, type PcApprovalBean } from '../models/pc_approval_bean';
import type { RequestOptions } from '../services/api/api_service';

/** The waiting PC logins; `quiet` for the poll, whose failures show no toast. */
export function pcApprovalPending(
  options: RequestOptions = {},
): Promise<OpResult<PcApprovalBean[]>> {
  return AppMgr.getInstance().run(
    'pcApprovalPending',
    (api) => api._accountAuthentitionApi.pcApprovalPending(options),
    readPcApprovals,
  );
}

export function answerPcApproval(requestId: string, approve: boolean): Promise<OpResult<void>> {
  return AppMgr.getInstance().run(
    'answerPcApproval',
    (api) =>
      api._accountAuthentitionApi.pcApprovalAnswer(requestId, approve ? 'approve' : 'refuse'),
    () => undefined,
  );
}

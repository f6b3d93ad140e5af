// A referral code entered at sign-up is kept in the local store until the service has accepted it;
// each harvester load tries to claim it. A failed claim never fails the load: the code stays and is
// tried again at the next one.

import type { InitRefResponse } from '../../shared/records/init_ref.ts';
import { LogLevel, type Logger } from '../logs/log_line.ts';
import type { BoxClient } from '../storage/box_client.ts';

export interface ReferralClaimOptions {
  initRef: (code: string) => Promise<InitRefResponse>;
  boxClient: BoxClient;
  logger: Logger;
}

/** Claims `code`; forgets it once the service accepted it. Never throws. */
export async function claimRefCode(code: string, { initRef, boxClient, logger }: ReferralClaimOptions): Promise<void> {
  try {
    const response = await initRef(code);
    if (response.success) {
      await boxClient.deleteRefCode();
      logger.logThis(LogLevel.INFO, 'NetworkState', 'Init Ref Claim', 'Ref code claimed successfully');
    } else {
      if (response.message === undefined || response.message === null) throw new Error('the claim was refused without a message');
      logger.logThis(LogLevel.SEVERE, 'NetworkState', 'Init Ref Claim', response.message);
    }
  } catch (err) {
    logger.logThis(LogLevel.SEVERE, 'NetworkState', 'Init Ref Claim', 'Error occurred while doing initRef', err);
  }
}

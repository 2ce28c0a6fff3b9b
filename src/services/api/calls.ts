import { type JsonObject, isJsonObject } from '../../json_read';
import { ignore, optWholeNumber } from './answers';
import { ApiSection } from './section';

const CALL_REPORT_LIMIT_MS = 20_000;

/** Answers to calls and the reports of how a call went. */
export abstract class CallsApi extends ApiSection {
  declineCall(callerId: number): Promise<void> {
    return this._rest.request('POST', '/calls/decline', ignore, { json: true, body: { caller_id: callerId } });
  }

  /** The report id when the server gives one; fails with a TimeoutError after 20 s. */
  sendCallReport(appVersion: string, report: JsonObject, summary: string): Promise<number | undefined> {
    const body = { platform: 'android', app_version: appVersion, summary, report };
    return this._rest.request(
      'POST',
      '/calls/report',
      (v) => (isJsonObject(v) ? optWholeNumber(v['id'], 'id') : undefined),
      { json: true, body, timeoutMs: CALL_REPORT_LIMIT_MS },
    );
  }
}

import { jsonNumber } from '../models/money';
import { isJsonObject } from '../models/portfolio/holding';
import { PriceAlert, type PriceAlertRule } from '../models/stock/price_alert';
import { log } from '../platform/adapters';
import { BaseRequestService } from './base_request_service';
import type { HttpResponse } from './http_response';

/** What a change of an alert came to: the alert as the backend keeps it, or why it was refused. */
export type PriceAlertResult = { ok: true; alert: PriceAlert } | { ok: false; message: string };

/** The request layer turns every refusal into an error naming its status; 409 is the cap on alerts. */
function refusalText(error: unknown): string {
  if (/status code 409\b/.test(String(error))) return 'You have the most price alerts there can be (50). Delete one to set another.';
  if (/status code 4\d\d\b/.test(String(error))) return 'The backend refused this alert. Check the symbol and the value.';
  return 'The alert could not be saved. Check the connection and try again.';
}

function alertsOf(body: string): PriceAlert[] {
  const root: unknown = JSON.parse(body);
  if (!isJsonObject(root) || !Array.isArray(root.alerts)) throw new TypeError('The answer holds no list of alerts');
  return root.alerts.map((json) => PriceAlert.fromJson(json));
}

/**
 * The price alerts the signed-in user set on the backend, which checks them and sends the AI
 * alert when one fires. Failures are logged and come back as an empty answer or a message.
 */
export class PriceAlertService {
  private static _instance: PriceAlertService | undefined;

  static get instance(): PriceAlertService {
    return (PriceAlertService._instance ??= new PriceAlertService());
  }

  private readonly _requests = new BaseRequestService();

  /** The user's alerts, oldest first; undefined when they could not be read. */
  async getAlerts(): Promise<PriceAlert[] | undefined> {
    try {
      const response = await this._requests.get('/alerts');
      if (response.statusCode !== 200) return undefined;
      return alertsOf(response.body);
    } catch (error) {
      log('Failed to get price alerts: ', error);
      return undefined;
    }
  }

  createAlert(symbol: string, rule: PriceAlertRule, value: number): Promise<PriceAlertResult> {
    const body = `{"symbol":${JSON.stringify(symbol)},"rule":${JSON.stringify(rule)},"value":${jsonNumber(value)}}`;
    return this._save(() => this._requests.post('/alerts', body));
  }

  updateAlert(id: string, change: { rule?: PriceAlertRule; value?: number; paused?: boolean }): Promise<PriceAlertResult> {
    const fields = [
      change.rule === undefined ? null : `"rule":${JSON.stringify(change.rule)}`,
      change.value === undefined ? null : `"value":${jsonNumber(change.value)}`,
      change.paused === undefined ? null : `"paused":${change.paused}`,
    ].filter((f) => f !== null);
    return this._save(() => this._requests.put(`/alerts/${encodeURIComponent(id)}`, `{${fields.join(',')}}`));
  }

  async deleteAlert(id: string): Promise<boolean> {
    try {
      return (await this._requests.delete(`/alerts/${encodeURIComponent(id)}`)).statusCode === 200;
    } catch (error) {
      log('Failed to delete price alert: ', error);
      return false;
    }
  }

  private async _save(send: () => Promise<HttpResponse>): Promise<PriceAlertResult> {
    try {
      const response = await send();
      return { ok: true, alert: PriceAlert.fromJson(JSON.parse(response.body)) };
    } catch (error) {
      log('Failed to save price alert: ', error);
      return { ok: false, message: refusalText(error) };
    }
  }
}

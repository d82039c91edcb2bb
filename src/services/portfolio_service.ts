import { jsonNumber } from '../models/money';
import { isJsonObject } from '../models/portfolio/holding';
import { Portfolio } from '../models/portfolio/portfolio';
import { log } from '../platform/adapters';
import { BaseRequestService } from './base_request_service';

/**
 * Letters, digits and - _ . ~ stay; everything else is escaped so a symbol stays one path segment.
 * "", "." and ".." cannot be one (URL parsers fold dot segments, escaped or not, and an empty one
 * would name the whole collection), so they are refused.
 */
function pathSegment(text: string): string {
  if (text === '' || text === '.' || text === '..') throw new Error(`Not a usable symbol: "${text}"`);
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * The backend's portfolio of the signed-in user (the request layer's headers tell who). The
 * backend computes every figure; this client only reads them. No failure reaches the caller.
 */
export class PortfolioService {
  private static _instance: PortfolioService | undefined;

  static get instance(): PortfolioService {
    return (PortfolioService._instance ??= new PortfolioService());
  }

  private readonly _requests = new BaseRequestService();

  async getPortfolio(): Promise<Portfolio | undefined> {
    try {
      const response = await this._requests.get('/portfolio');
      if (response.statusCode !== 200) return undefined;
      const root: unknown = JSON.parse(response.body);
      if (!isJsonObject(root)) throw new TypeError('The portfolio is not a JSON object');
      return Portfolio.fromJson(root);
    } catch (error) {
      log('Failed to get portfolio: ', error);
      return undefined;
    }
  }

  async addHolding(symbol: string, shares: number, price: number): Promise<boolean> {
    try {
      // Written by hand: JSON.stringify drops the ".0" the backend expects on whole numbers.
      const body = `{"symbol":${JSON.stringify(symbol)},"shares":${jsonNumber(shares)},"price":${jsonNumber(price)}}`;
      const response = await this._requests.post('/portfolio/holdings', body);
      return response.statusCode === 200 || response.statusCode === 201;
    } catch (error) {
      log('Failed to add holding: ', error);
      return false;
    }
  }

  /** Sets the holding's shares and average price to these (an edit, not a purchase). */
  async updateHolding(symbol: string, shares: number, price: number): Promise<boolean> {
    try {
      const body = `{"shares":${jsonNumber(shares)},"price":${jsonNumber(price)}}`;
      const response = await this._requests.put(`/portfolio/holdings/${pathSegment(symbol)}`, body);
      return response.statusCode === 200;
    } catch (error) {
      log('Failed to update holding: ', error);
      return false;
    }
  }

  async deleteHolding(symbol: string): Promise<boolean> {
    try {
      // The symbol is outside input: escaped, it cannot reach another path such as "x/../../user".
      const response = await this._requests.delete(`/portfolio/holdings/${pathSegment(symbol)}`);
      return response.statusCode === 200;
    } catch (error) {
      log('Failed to delete holding: ', error);
      return false;
    }
  }

  async resetPortfolio(): Promise<boolean> {
    try {
      const response = await this._requests.delete('/portfolio/holdings');
      return response.statusCode === 200;
    } catch (error) {
      log('Failed to reset portfolio: ', error);
      return false;
    }
  }
}

/*
 * Loads one fee's receipt by id and offers its amount through capitalAmount; open ends with either
 * receipt or error set and the other cleared, and capital is empty while there is no receipt.
 */
import type { Receipt } from '@tellmara/contract';
import type { AdminClient } from '../../api';
import { capitalAmount } from './capital';

/** One printable receipt. */
export class ReceiptModel {
  receipt: Receipt | null = null;
  loading = false;
  error = '';

  constructor(private readonly api: AdminClient) {}

  get capital(): string {
    return this.receipt ? capitalAmount(this.receipt.amountFen) : '';
  }

  async open(id: number): Promise<void> {
    this.loading = true;
    const reply = await this.api.call('GET /api/admin/fees/:id/receipt', { id });
    this.loading = false;
    if (!reply.ok) {
      this.error = reply.msg;
      this.receipt = null;
      return;
    }
    this.error = '';
    this.receipt = reply.data;
  }
}

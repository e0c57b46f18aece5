import type { Db } from './db_types';

export type OrderChannel = 'alipay' | 'wxpay';
export type OrderState = 'created' | 'paid' | 'cancelled';

export interface OrderRow {
  order_no: string;
  uid: number;
  device_id: string;
  game_id: number;
  zone_id: number;
  /** Whole yuan. */
  amount: number;
  channel: OrderChannel;
  state: OrderState;
  /** Shown only to the payment app that takes this order; proves a confirmation came from it. */
  pay_token: string;
  created_at: number;
  settled_at: number | null;
}

export type NewOrder = Omit<OrderRow, 'state' | 'settled_at'>;

/** Recharge orders made on the publisher's recharge page and settled by a payment app. */
export class OrderStore {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      insert: db.prepare<[string, number, string, number, number, number, string, string, number]>(
        `INSERT INTO orders (order_no, uid, device_id, game_id, zone_id, amount, channel, pay_token,
           created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      get: db.prepare<[string], OrderRow>('SELECT * FROM orders WHERE order_no = ?'),
      settle: db.prepare<[string, number, string]>(
        "UPDATE orders SET state = ?, settled_at = ? WHERE order_no = ? AND state = 'created'",
      ),
    };
  }

  create(order: NewOrder): OrderRow {
    this.q.insert.run(
      order.order_no,
      order.uid,
      order.device_id,
      order.game_id,
      order.zone_id,
      order.amount,
      order.channel,
      order.pay_token,
      order.created_at,
    );
    const row = this.q.get.get(order.order_no);
    if (!row) throw new Error('order vanished after insert');
    return row;
  }
  get(orderNo: string): OrderRow | undefined {
    return this.q.get.get(orderNo);
  }
  /** Settles an open order once; false when it was settled already. */
  settle(orderNo: string, state: 'paid' | 'cancelled', at: number): boolean {
    return this.q.settle.run(state, at, orderNo).changes > 0;
  }
}

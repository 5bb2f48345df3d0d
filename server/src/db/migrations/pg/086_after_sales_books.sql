-- After-sales as the books need it: a case can be refused by the merchant, a refund gives back
-- the points of its goods beside their cash, and an order refunded in full says so.

-- what was paid for these goods in points, and what is refunded in points on approval
ALTER TABLE after_sales ADD COLUMN paid_points BIGINT NOT NULL DEFAULT 0 CHECK (paid_points >= 0);
ALTER TABLE after_sales ADD COLUMN refund_points BIGINT NOT NULL DEFAULT 0 CHECK (refund_points >= 0);

-- submitted → returning (waybill posted) → approved; submitted → withdrawn; open → refused
ALTER TABLE after_sales DROP CONSTRAINT after_sales_status_check;
ALTER TABLE after_sales ADD CONSTRAINT after_sales_status_check
  CHECK (status IN ('submitted', 'returning', 'approved', 'withdrawn', 'refused'));

-- when and why the merchant refused the case
ALTER TABLE after_sales ADD COLUMN refused_at BIGINT;
ALTER TABLE after_sales ADD COLUMN refuse_reason TEXT;

-- an order whose every piece was refunded
ALTER TABLE orders ADD COLUMN refunded_at BIGINT;

-- cases approved before refunds went out told the shopper the money was on its way: it goes now
INSERT INTO pay_outbox (kind, order_id, out_trade_no, trade_no, out_request_no, amount_cents,
                        after_sale_id, reason, next_at, created_at)
SELECT 'refund', a.order_id, p.out_trade_no, p.trade_no, 'RF' || a.code, a.refund_cents, a.id,
       '售后退款 ' || a.code, 0, coalesce(a.approved_at, a.created_at)
  FROM after_sales a JOIN payments p ON p.order_id = a.order_id
 WHERE a.status = 'approved' AND a.refund_cents > 0 AND p.trade_no IS NOT NULL AND a.refunded_at IS NULL
ON CONFLICT DO NOTHING;

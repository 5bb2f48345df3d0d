// Orders as the server sends them, for the order screens' tests.
import type { OrderRecord } from './orders'

/**
 * `order(3, 3, 2)` gives code LV20240003, products 301 and 302 and a total of 119.8. `extra` is
 * spread last, so its fields replace the computed ones.
 */
export function order(id: number, status: number | string, products = 1, extra: Partial<OrderRecord> = {}) {
  return {
    OrderID: id,
    OrderInnerCode: `LV2024${String(id).padStart(4, '0')}`,
    OrderStatus: status,
    Remark: '',
    TotalNum: products,
    TotalAmount: 59.9 * products,
    TotalPoint: 0,
    ProductInfo: Array.from({ length: products }, (_, i) => ({
      ProductID: id * 100 + i + 1,
      ProcuctPicUrl: `http://img.test/${id}-${i + 1}.png`,
      ProductName: `商品${id}-${i + 1}`,
      count: 5,
    })),
    ...extra,
  } satisfies OrderRecord
}

/**
 * A successful reply envelope; pass null as `data` when only the message matters.
 */
export const ok = (data: unknown, msg = '成功') => ({ code: 200, msg, data })

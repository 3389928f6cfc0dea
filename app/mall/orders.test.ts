/*
 * Checks the pure functions for orders and payments, with no page or service involved. Raw records
 * pass through the normalising functions before a text or an amount is made from them, so those
 * cases cover both steps together. The expiry cases hand in the current time, which keeps them
 * independent of when they run.
 */
import { describe, expect, it } from 'vitest';
import {
  checkMallReceiver,
  formatMallCountdown,
  formatMallOrderStatus,
  mallLogisticsText,
  mallOrderAmountText,
  mallOrderItemsText,
  mallPaymentAmountFen,
  normaliseMallOrder,
  normaliseMallOrders,
  normaliseMallPayment,
  shouldOfferNewMallQr,
  type MallOrder,
} from './orders';

/**
 * The other two fields have valid defaults, so a row can spoil just the one it is about.
 */
const receiver = (phone: string, name = '张师傅', address = '深圳市福田区') => ({
  receiverName: name,
  receiverPhone: phone,
  receiverAddress: address,
});

describe('receiver checks', () => {
  it.each([
    ['eleven digits', receiver('13800138000'), null],
    ['with +, brackets, dash and blanks', receiver(' +86 (755) 8888-1234 '), null],
    ['five digits', receiver('12345'), null],
    ['four digits', receiver('1234'), 'receiverPhone'],
    ['a letter', receiver('1380013800a'), 'receiverPhone'],
    ['31 characters', receiver('1'.repeat(31)), 'receiverPhone'],
    ['no digit at all', receiver('-----'), 'receiverPhone'],
    ['blank name', receiver('13800138000', '  '), 'receiverName'],
    ['blank address', receiver('13800138000', '张师傅', ' '), 'receiverAddress'],
  ])('%s', (_label, input, failing) => {
    const result = checkMallReceiver(input);
    // Turns an accepted receiver into null, so one column can hold either the failing field or
    // success.
    expect(result.ok ? null : result.field).toBe(failing);
  });

  it('trims what it accepts', () => {
    expect(checkMallReceiver(receiver(' 13800138000 ', ' 李工 ', ' 福田区 '))).toEqual({
      ok: true,
      receiver: { receiverName: '李工', receiverPhone: '13800138000', receiverAddress: '福田区' },
    });
  });
});

describe('status labels', () => {
  it.each([
    ['pending_payment', '待付款'],
    ['pending_shipment', '待发货'],
    ['shipped', '已发货'],
    ['completed', '已完成'],
    ['closed', '已关闭'],
    ['refunded', '已退款'],
    ['on_hold', 'on_hold'],
    ['', '--'],
    [null, '--'],
    ['constructor', 'constructor'],
  ])('%s reads %s', (status, label) => {
    // "constructor" is a name every plain object inherits, so a bare lookup in the label table
    // would return a function; the own-property test lets it through as an unknown status.
    expect(formatMallOrderStatus(status)).toBe(label);
  });
});

describe('order rows', () => {
  // Supplies an order number, without which normalising gives null; that is what makes the cast
  // hold.
  const order = (raw: Record<string, unknown>) => normaliseMallOrder({ orderNo: 'HV1', ...raw }) as MallOrder;

  it.each([
    ['cash in yuan from fen', order({ amount: 59.7, amountFen: 5970 }), '¥59.70'],
    ['cash from yuan alone', order({ amount: 0.3 }), '¥0.30'],
    ['points order', order({ saleType: 'points', pointsAmount: 300, amount: 0 }), '300积分'],
  ])('amount: %s', (_label, o, text) => {
    // The sale type picks the unit, so a points order reads 300积分 although its amount is 0.
    expect(mallOrderAmountText(o)).toBe(text);
  });

  it.each([
    [
      order({
        items: [
          { productId: 1, name: '焊锡', quantity: 2 },
          { productId: 2, name: '胶', quantity: 1 },
        ],
      }),
      '焊锡 x2 / 胶 x1',
    ],
    [order({}), '--'],
  ])('items of %#', (o, text) => {
    expect(mallOrderItemsText(o)).toBe(text);
  });

  it.each([
    [order({ logisticsCompany: '顺丰速运', logisticsNo: 'SF123' }), '顺丰速运：SF123'],
    [order({ logisticsNo: 'X9' }), '物流：X9'],
    [order({ logisticsCompany: '顺丰速运' }), null],
  ])('logistics of %#', (o, text) => {
    // The number decides: without one there is no text even if a company is given, while a missing
    // company is replaced by 物流.
    expect(mallLogisticsText(o)).toBe(text);
  });

  it('a list reply that is not a list gives none; entries without a number are dropped', () => {
    expect(normaliseMallOrders({ orders: [] })).toEqual([]);
    expect(normaliseMallOrders([{ orderNo: 'A' }, { status: 'closed' }]).map((o) => o.orderNo)).toEqual([
      'A',
    ]);
  });

  it.each([
    ['the payment amount', { qrCode: 'q', amount: 12.3 }, 1230],
    ['the order amount without one', { qrCode: 'q' }, 5970],
  ])('payment dialog shows %s', (_label, payment, fen) => {
    // A payment of 12.3 yuan gives 1230 and wins over the order's 5970. Without an amount it has
    // to be null, not 0, for the order's amount to be used.
    expect(mallPaymentAmountFen(order({ amountFen: 5970 }), normaliseMallPayment(payment))).toBe(fen);
  });
});

describe('payment expiry', () => {
  // It is 12:00, the code expires at 12:05 and the order closes at 12:10; each row changes only
  // what its case needs.
  const base = {
    nowMs: Date.parse('2026-05-30T12:00:00Z'),
    orderStatus: 'pending_payment',
    closeAt: '2026-05-30T12:10:00Z',
    expiresAt: '2026-05-30T12:05:00Z',
    serviceSaysExpired: false,
  };
  it.each([
    ['still valid', {}, false],
    ['the service says expired', { serviceSaysExpired: true }, true],
    ['the expiry has passed', { nowMs: Date.parse('2026-05-30T12:05:00Z') }, true],
    [
      'the order reached its close',
      { nowMs: Date.parse('2026-05-30T12:10:00Z'), serviceSaysExpired: true },
      false,
    ],
    ['the order was paid', { orderStatus: 'pending_shipment', serviceSaysExpired: true }, false],
    ['the order closed', { orderStatus: 'closed', serviceSaysExpired: true }, false],
  ])('%s: %s', (_label, over, offer) => {
    // Both limits count as reached at their exact time. At 12:10 the close is tested before the
    // expiry, so no code is offered even though the service reports it expired.
    expect(shouldOfferNewMallQr({ ...base, ...over })).toBe(offer);
  });

  it.each([
    [0, '00:00'],
    [-5000, '00:00'],
    [1, '00:01'],
    [59_001, '01:00'],
    [15 * 60_000, '15:00'],
    [3_600_000 + 61_000, '1:01:01'],
  ])('%i ms reads %s', (ms, text) => {
    // Rounds up, so 59,001 ms counts as 60 s and reads 01:00, and 1 ms still reads 00:01.
    // 3,661,000 ms is one hour and 61 s, hence 1:01:01.
    expect(formatMallCountdown(ms)).toBe(text);
  });
});

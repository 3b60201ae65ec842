// The billing service as the routers see it: `billing` (the ledger, the payment provider, Pix, card checkout,
// subscriptions and provider sync) and `coupons`. Routers import only these two.
import * as card from './card.js';
import * as couponService from './coupons.js';
import * as ledger from './ledger.js';
import * as pix from './pix.js';
import * as provider from './provider.js';

export const billing = { ...ledger, ...provider, ...pix, ...card };
export const coupons = couponService;

export { CouponError } from './coupons.js';
export { BillingError, ProviderError, describeFailure } from './errors.js';
export type { Coupon } from './coupons.js';
export type { CouponPreview, HistoryEntry, Payment, PaymentStatus, PendingPix, Purchase } from './ledger.js';
export type { PixStart } from './pix.js';

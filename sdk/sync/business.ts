// The page's registry of business callbacks: one event per business id, so that the number 84
// and the text "84" name the same business.
import { EventEmitter, type Listener } from './transport/emitter';

export type BusinessId = number | string | { toString(): string };

export function getUniqKey(business: BusinessId): string {
  return `sync_biz_${String(business)}`;
}

export class BusinessManager extends EventEmitter {
  registerBusiness(business: BusinessId, callback: Listener): void {
    this.on(getUniqKey(business), callback);
  }

  remove(business: BusinessId): void {
    this.off(getUniqKey(business));
  }

  /** Hands one record to the business's callbacks, in registration order. */
  deliver(business: BusinessId, record: unknown): void {
    this.emit(getUniqKey(business), record);
  }
}

// What the request-payout page knows: the payout-method description (a tree of method, option and
// amount entries, kept as the service sent it), the user's picks along it, the typed text, and the
// request those make. Immutable: every change is a new record made by `copyWith`.

import type { JsonObject } from '../../../../src/shared/records/json_decode.ts';
import { dollars, floorToCents, MINIMUM_PAYOUT } from '../../widgets/payout_amounts.ts';

/** The request worked out from the picks. */
export interface PayoutDataModel {
  /** The picks make a complete request. */
  readonly isValid: boolean;
  /** A fixed amount picked on the third level, else 0. */
  readonly amount: number;
  /** The available balance the model was worked out with. */
  readonly availableBalance: number;
  readonly paymentMethod: string;
  readonly paymentInformation: string;
}

export interface RequestPayoutDynamicStateFields {
  readonly userId: string;
  readonly availablePayoutBalance: number;
  readonly isLoading?: boolean;
  readonly errorOccurred?: boolean;
  readonly errorMessage?: string;
  readonly payoutMetaData?: readonly JsonObject[];
  readonly selectedItems?: readonly string[];
  readonly inputValue?: string;
}

export type RequestPayoutDynamicStateChanges = Partial<
  Pick<RequestPayoutDynamicStateFields, 'errorMessage' | 'errorOccurred' | 'inputValue' | 'isLoading' | 'payoutMetaData' | 'selectedItems'>
>;

/** The description's values are read as texts, whatever the service sent. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function has(entry: JsonObject, key: string): boolean {
  return Object.hasOwn(entry, key) && entry[key] !== undefined && entry[key] !== null;
}

/** The entries under "methods", objects only (anything else there is no entry). */
export function entriesOf(entry: JsonObject | undefined): readonly JsonObject[] {
  const list = entry?.['methods'];
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is JsonObject => typeof item === 'object' && item !== null && !Array.isArray(item));
}

export const nameOf = (entry: JsonObject): string => text(entry['name']);
export const taglineOf = (entry: JsonObject): string => text(entry['tagline']);
/** The hint of an entry's text field: the "name" of its "input". */
export function inputHintOf(entry: JsonObject): string {
  const input = entry['input'];
  return typeof input === 'object' && input !== null && !Array.isArray(input) ? text((input as JsonObject)['name']) : text(input);
}
export const hasMethods = (entry: JsonObject): boolean => has(entry, 'methods');
export const hasInput = (entry: JsonObject): boolean => has(entry, 'input');

export class RequestPayoutDynamicState {
  /** Sent as "harvesterId". */
  readonly userId: string;
  /** What may be withdrawn, in dollars. */
  readonly availablePayoutBalance: number;
  /** A fetch of the description or a request is running. */
  readonly isLoading: boolean;
  /** The last fetch of the description failed. */
  readonly errorOccurred: boolean;
  readonly errorMessage: string;
  readonly payoutMetaData: readonly JsonObject[];
  /** One pick per level: method name, option name, amount name. */
  readonly selectedItems: readonly string[];
  readonly inputValue: string;

  constructor(fields: RequestPayoutDynamicStateFields) {
    this.userId = fields.userId;
    this.availablePayoutBalance = fields.availablePayoutBalance;
    this.isLoading = fields.isLoading ?? false;
    this.errorOccurred = fields.errorOccurred ?? false;
    this.errorMessage = fields.errorMessage ?? '';
    this.payoutMetaData = Object.freeze([...(fields.payoutMetaData ?? [])]);
    this.selectedItems = Object.freeze([...(fields.selectedItems ?? [])]);
    this.inputValue = fields.inputValue ?? '';
    Object.freeze(this);
  }

  /** A value not given keeps the old one; the user id and the balance never change. */
  copyWith(changes: RequestPayoutDynamicStateChanges): RequestPayoutDynamicState {
    return new RequestPayoutDynamicState({
      userId: this.userId,
      availablePayoutBalance: this.availablePayoutBalance,
      isLoading: changes.isLoading ?? this.isLoading,
      errorOccurred: changes.errorOccurred ?? this.errorOccurred,
      errorMessage: changes.errorMessage ?? this.errorMessage,
      payoutMetaData: changes.payoutMetaData ?? this.payoutMetaData,
      selectedItems: changes.selectedItems ?? this.selectedItems,
      inputValue: changes.inputValue ?? this.inputValue,
    });
  }

  /** The position of the picked method's entry, or -1 when nothing is picked or no entry matches. */
  findParentIndex(): number {
    if (this.selectedItems.length === 0) return -1;
    const pick = this.selectedItems[0];
    return this.payoutMetaData.findIndex((entry) => has(entry, 'name') && nameOf(entry) === pick);
  }

  /** The picked method's entry, if any. */
  methodEntry(): JsonObject | undefined {
    const index = this.findParentIndex();
    return index === -1 ? undefined : this.payoutMetaData[index];
  }

  /** The position of the picked option within the method's "methods", or -1. */
  childIndex(): number {
    if (this.selectedItems.length < 2) return -1;
    const pick = this.selectedItems[1];
    return entriesOf(this.methodEntry()).findIndex((option) => nameOf(option) === pick);
  }

  /** The picked option's entry, if any. */
  optionEntry(): JsonObject | undefined {
    const index = this.childIndex();
    return index === -1 ? undefined : entriesOf(this.methodEntry())[index];
  }

  /** The request the picks make, worked out against the available balance `balance`. */
  _getPayoutMetaDataInfo(balance: number): PayoutDataModel {
    const nothing: PayoutDataModel = { isValid: false, amount: 0, availableBalance: balance, paymentMethod: '', paymentInformation: '' };
    const picks = this.selectedItems;
    if (picks.length === 0) return nothing;
    for (const method of this.payoutMetaData) {
      if (!has(method, 'name') || nameOf(method) !== picks[0]) continue;
      if (hasMethods(method)) {
        if (picks.length < 2) {
          return { isValid: false, amount: 0, availableBalance: balance, paymentMethod: nameOf(method), paymentInformation: '' };
        }
        for (const option of entriesOf(method)) {
          if (nameOf(option) !== picks[1]) continue;
          if (hasInput(option) && this.inputValue !== '') {
            return {
              isValid: true,
              amount: 0,
              availableBalance: balance,
              paymentMethod: nameOf(option),
              paymentInformation: this.inputValue,
            };
          }
          if (hasMethods(option) && picks.length > 2) {
            const amount = entriesOf(option).find((entry) => nameOf(entry) === picks[2]);
            // An amount whose name is no number cannot be requested (it would not say how much).
            const value = amount === undefined ? Number.NaN : readDecimal(nameOf(amount));
            if (Number.isFinite(value)) {
              return {
                isValid: true,
                amount: value,
                availableBalance: balance,
                paymentMethod: nameOf(method),
                paymentInformation: nameOf(option),
              };
            }
          }
        }
      } else if (this.inputValue !== '') {
        return { isValid: true, amount: 0, availableBalance: balance, paymentMethod: nameOf(method), paymentInformation: this.inputValue };
      }
    }
    return nothing;
  }

  getPayoutMethod(): string {
    return this._getPayoutMetaDataInfo(this.availablePayoutBalance).paymentMethod;
  }

  getPaymentInformation(): string {
    return this._getPayoutMetaDataInfo(this.availablePayoutBalance).paymentInformation;
  }

  /** The amount the request carries, with two decimals: a picked fixed amount, else the balance cut to cents. */
  getAmount(): string {
    const model = this._getPayoutMetaDataInfo(this.availablePayoutBalance);
    const amount = model.amount > 0 ? model.amount : floorToCents(this.availablePayoutBalance);
    return amount.toFixed(2);
  }

  /** A complete request, a balance of at least the minimum, and no fixed amount above the balance. */
  canRequestPayout(): boolean {
    if (this.availablePayoutBalance < MINIMUM_PAYOUT) return false;
    if (this.selectedItems.length === 0) return false;
    const model = this._getPayoutMetaDataInfo(this.availablePayoutBalance);
    if (model.amount > 0 && model.amount > this.availablePayoutBalance) return false;
    return model.isValid;
  }

  /**
   * Why the request cannot be sent now, in the user's words, in the order `canRequestPayout` looks;
   * null when it can.
   */
  whyNotRequestable(): string | null {
    const balance = this.availablePayoutBalance;
    if (balance < MINIMUM_PAYOUT) {
      return `The balance available for withdrawal, ${dollars(balance)}, is below the minimum payout of ${dollars(MINIMUM_PAYOUT)}.`;
    }
    if (this.selectedItems.length === 0) return 'Choose a payment method.';
    const model = this._getPayoutMetaDataInfo(balance);
    if (model.amount > 0 && model.amount > balance)
      return `${dollars(model.amount)} is more than the balance available for withdrawal, ${dollars(balance)}.`;
    if (model.isValid) return null;
    const method = this.methodEntry();
    const option = this.optionEntry();
    if (method !== undefined && hasMethods(method) && option === undefined) return 'Choose a payment option.';
    if (option !== undefined && hasInput(option) && this.inputValue === '') return `Fill in "${inputHintOf(option)}".`;
    if (option !== undefined && hasMethods(option)) return 'Choose an amount.';
    if (method !== undefined && hasInput(method) && this.inputValue === '') return `Fill in "${inputHintOf(method)}".`;
    return 'The payment method chosen is not complete.';
  }
}

/** An amount entry's name read as a decimal number; NaN when it is none. */
function readDecimal(name: string): number {
  const trimmed = name.trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return Number.NaN;
  return Number(trimmed);
}
